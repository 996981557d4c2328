// Whether a document satisfies a query's filter, with Firestore's meaning:
// NaN and null sort among the values but satisfy no comparison or membership.
import { arrayHas, compareNames, compareValues, getAtPath, isNaNValue, typeOrder, valuesEqual } from './values.mjs';

/**
 * @typedef {import('./values.mjs').Value} Value
 * @typedef {import('./store.mjs').Doc} Doc
 * @typedef {import('./query.mjs').FieldFilter} FieldFilter
 * @typedef {import('./query.mjs').UnaryFilter} UnaryFilter
 * @typedef {import('./query.mjs').Filter} Filter
 */

const unmatchable = (/** @type {Value} */ v) => 'nullValue' in v || isNaNValue(v);

/**
 * A filter on the document id: compares names, or looks them up in the filter's list.
 * @param {FieldFilter} f
 * @param {Doc} doc
 */
function matchKey(f, doc) {
  const c = compareNames(doc.path, f.path ?? '');
  switch (f.op) {
    case 'EQUAL':
      return c === 0;
    case 'NOT_EQUAL':
      return c !== 0;
    case 'LESS_THAN':
      return c < 0;
    case 'LESS_THAN_OR_EQUAL':
      return c <= 0;
    case 'GREATER_THAN':
      return c > 0;
    case 'GREATER_THAN_OR_EQUAL':
      return c >= 0;
    case 'IN':
      return (f.paths ?? []).includes(doc.path);
    case 'NOT_IN':
      return !(f.paths ?? []).includes(doc.path);
    default:
      return false;
  }
}

/**
 * A comparison: equality or a range.
 * @param {string} op
 * @param {Value} other the document's value
 * @param {Value} value the filter's
 */
function matchCompare(op, other, value) {
  if (op !== 'EQUAL' && (unmatchable(other) || unmatchable(value))) return false;
  // Range and equality filters only ever match values of the same type class.
  if (typeOrder(other) !== typeOrder(value)) return false;
  const c = compareValues(other, value);
  if (op === 'EQUAL') return c === 0;
  if (op === 'LESS_THAN') return c < 0;
  if (op === 'LESS_THAN_OR_EQUAL') return c <= 0;
  if (op === 'GREATER_THAN') return c > 0;
  return c >= 0;
}

/**
 * @param {FieldFilter} f
 * @param {Doc} doc
 */
function matchField(f, doc) {
  if (f.field.key) return matchKey(f, doc);
  // Set for list operators when the query was parsed.
  const values = f.values ?? [];
  const other = getAtPath(doc.fields, f.field.segments);
  if (other === undefined) return false;
  switch (f.op) {
    case 'NOT_EQUAL':
      return !('nullValue' in other) && !valuesEqual(other, f.value);
    case 'IN':
      return !unmatchable(other) && arrayHas(values, other);
    case 'NOT_IN':
      // A listed NaN excludes nothing: NaN equals no value, itself included.
      return (
        !values.some((v) => 'nullValue' in v) &&
        !('nullValue' in other) &&
        !arrayHas(
          values.filter((v) => !isNaNValue(v)),
          other,
        )
      );
    case 'ARRAY_CONTAINS':
      return !!other.arrayValue && !unmatchable(f.value) && arrayHas(other.arrayValue.values ?? [], f.value);
    case 'ARRAY_CONTAINS_ANY':
      return !!other.arrayValue && (other.arrayValue.values ?? []).some((v) => !unmatchable(v) && arrayHas(values, v));
    default:
      return matchCompare(f.op, other, f.value);
  }
}

/**
 * @param {UnaryFilter} f
 * @param {Doc} doc
 */
function matchUnary(f, doc) {
  const v = getAtPath(doc.fields, f.field.segments);
  if (v === undefined) return false;
  if (f.op === 'IS_NULL') return 'nullValue' in v;
  if (f.op === 'IS_NOT_NULL') return !('nullValue' in v);
  if (f.op === 'IS_NAN') return isNaNValue(v);
  return !('nullValue' in v) && !isNaNValue(v);
}

/**
 * @param {Filter | null} f
 * @param {Doc} doc
 * @returns {boolean}
 */
export function matches(f, doc) {
  if (!f) return true;
  if (f.kind === 'and') return f.filters.every((x) => matches(x, doc));
  if (f.kind === 'or') return f.filters.some((x) => matches(x, doc));
  if (f.kind === 'unary') return matchUnary(f, doc);
  return matchField(/** @type {FieldFilter} */ (f), doc);
}
