// Structured queries, which runQuery and runAggregationQuery share: checking
// them (query_parse), matching (query_match), which documents to read
// (query_plan), and here ordering, cursors, offset, limit and projection.
import { matches } from './query_match.mjs';
import { readPassing } from './query_plan.mjs';
import { compareNames, compareValues, getAtPath } from './values.mjs';

export { parseQuery } from './query_parse.mjs';
export { matches } from './query_match.mjs';
export { conjuncts } from './query_plan.mjs';

/**
 * @typedef {import('./values.mjs').Value} Value
 * @typedef {import('./values.mjs').Fields} Fields
 * @typedef {import('./store.mjs').Doc} Doc
 * @typedef {import('./store.mjs').DocumentDb} DocumentDb
 * @typedef {{ segments: string[], key: boolean, text: string }} FieldRef a field, or the document id (`key`)
 * @typedef {{ kind: 'field', op: string, field: FieldRef, value: Value, values?: Value[], path?: string, paths?: string[] }} FieldFilter
 *   `values` for the list operators; `path`/`paths`, the documents named, for filters on the id
 * @typedef {{ kind: 'unary', op: string, field: FieldRef }} UnaryFilter
 * @typedef {{ kind: 'and' | 'or', filters: Filter[] }} CompositeFilter
 * @typedef {FieldFilter | UnaryFilter | CompositeFilter} Filter
 * @typedef {{ field: FieldRef, desc: boolean }} Order
 * @typedef {{ before: boolean, values: { path?: string, value?: Value }[] }} Cursor
 * @typedef {object} Query a checked structured query
 * @property {boolean} group a collection group query
 * @property {string} collectionId
 * @property {string} parentPath
 * @property {string} collection
 * @property {Filter | null} where
 * @property {Order[]} orderBy the whole order: explicit, implicit inequality fields, then the name
 * @property {Order[]} explicitOrder
 * @property {Cursor | null} startAt
 * @property {Cursor | null} endAt
 * @property {number} offset
 * @property {number} limit Infinity for none
 * @property {FieldRef[] | null} select
 */

// ---- Ordering and cursors ----

/** The value a document is ordered by under `o` (unused for the id). */
const orderValue = (/** @type {Doc} */ doc, /** @type {Order} */ o) => /** @type {Value} */ (o.field.key ? null : getAtPath(doc.fields, o.field.segments));

/**
 * @param {Order[]} orderBy
 * @returns {(a: Doc, b: Doc) => number}
 */
function compareBy(orderBy) {
  return (a, b) => {
    for (const o of orderBy) {
      const c = o.field.key ? compareNames(a.path, b.path) : compareValues(orderValue(a, o), orderValue(b, o));
      if (c) return o.desc ? -c : c;
    }
    return 0;
  };
}

/**
 * @param {Doc} doc
 * @param {Order[]} orderBy
 * @param {Cursor} cursor
 */
function compareToCursor(doc, orderBy, cursor) {
  for (let i = 0; i < cursor.values.length; i++) {
    const o = orderBy[i];
    const p = cursor.values[i];
    const c = o.field.key ? compareNames(doc.path, /** @type {string} */ (p.path)) : compareValues(orderValue(doc, o), p.value);
    if (c) return o.desc ? -c : c;
  }
  return 0;
}

/**
 * Runs a parsed query: the matching documents in order, cut by the cursors,
 * the offset and the limit. `orderBy` is the order used for existence and
 * sorting (aggregations pass only the explicit one).
 */
/**
 * @param {DocumentDb} store
 * @param {Query} q
 * @returns {Doc[]}
 */
export function execute(store, q, { orderBy = q.orderBy } = {}) {
  const passes = (/** @type {Doc} */ d) => {
    if (!matches(q.where, d) || !orderBy.every((o) => o.field.key || orderValue(d, o) !== undefined)) return false;
    if (q.startAt) {
      const c = compareToCursor(d, q.orderBy, q.startAt);
      if (!(c > 0 || (c === 0 && q.startAt.before))) return false;
    }
    if (q.endAt) {
      const c = compareToCursor(d, q.orderBy, q.endAt);
      if (!(c < 0 || (c === 0 && !q.endAt.before))) return false;
    }
    return true;
  };
  const docs = readPassing(store, q, passes);
  docs.sort(compareBy(q.orderBy));
  return docs.slice(q.offset, q.limit === Infinity ? undefined : q.offset + q.limit);
}

/**
 * The fields a projection keeps.
 * @param {Fields} fields
 * @param {{ segments: string[], field?: { segments: string[] } }[] | null} select
 * @returns {Fields}
 */
export function project(fields, select) {
  if (!select) return fields;
  /** @type {Fields} */
  const out = {};
  for (const f of select) {
    const v = getAtPath(fields, f.field?.segments ?? f.segments);
    if (v === undefined) continue;
    let cur = out;
    const segs = f.segments;
    for (let i = 0; i < segs.length - 1; i++) {
      const next = (cur[segs[i]] ??= { mapValue: { fields: {} } });
      // Made here as a map with fields, so both are present.
      cur = /** @type {Fields} */ (next.mapValue?.fields);
    }
    cur[segs[segs.length - 1]] = v;
  }
  return out;
}
