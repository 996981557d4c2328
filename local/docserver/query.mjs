// Structured queries: checking them, planning which documents to read through
// the field index, and matching, ordering and cutting with Firestore's meaning.
// runQuery and runAggregationQuery share all of it.
import { Buffer } from 'node:buffer';
import { KIND_ELEMENT, KIND_VALUE } from './store.mjs';
import {
  TYPE_KEY_RANGE,
  arrayHas,
  canonicalFieldPath,
  compareNames,
  compareValues,
  getAtPath,
  indexKey,
  invalid,
  isNaNValue,
  isReservedName,
  normaliseValue,
  splitFieldPath,
  typeOrder,
  unimplemented,
  valueSize,
  valuesEqual,
} from './values.mjs';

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

const NAME = '__name__';
const FIELD_OPS = new Set(['LESS_THAN', 'LESS_THAN_OR_EQUAL', 'GREATER_THAN', 'GREATER_THAN_OR_EQUAL', 'EQUAL', 'NOT_EQUAL', 'ARRAY_CONTAINS', 'IN', 'ARRAY_CONTAINS_ANY', 'NOT_IN']);
const UNARY_OPS = new Set(['IS_NAN', 'IS_NULL', 'IS_NOT_NAN', 'IS_NOT_NULL']);
const LIST_OPS = new Set(['IN', 'NOT_IN', 'ARRAY_CONTAINS_ANY']);
const RANGE_OPS = new Set(['LESS_THAN', 'LESS_THAN_OR_EQUAL', 'GREATER_THAN', 'GREATER_THAN_OR_EQUAL']);
const INEQUALITY_OPS = new Set([...RANGE_OPS, 'NOT_EQUAL', 'NOT_IN', 'IS_NOT_NAN', 'IS_NOT_NULL']);
const MAX_LIST = 30;
const MAX_NOT_IN = 10;
const MAX_DISJUNCTIONS = 30;
// Firestore indexes at most this much of a value, and refuses filters on more.
const MAX_FILTER_VALUE_BYTES = 1500;
const ARRAY_OPS = new Set(['ARRAY_CONTAINS', 'ARRAY_CONTAINS_ANY']);
// NaN and null sort among the values but never satisfy a comparison or a membership test.
const unmatchable = (/** @type {Value} */ v) => 'nullValue' in v || isNaNValue(v);

/**
 * @param {any} ref a field reference from the wire
 * @param {string} where
 * @returns {FieldRef}
 */
function fieldOf(ref, where) {
  const fieldPath = ref?.fieldPath;
  if (typeof fieldPath !== 'string') throw invalid(`${where} needs a field path`);
  if (fieldPath === NAME) return { segments: [NAME], key: true, text: NAME };
  const segments = splitFieldPath(fieldPath);
  const reserved = segments.find(isReservedName);
  if (reserved !== undefined) throw invalid(`${where}: the field name '${reserved}' is reserved`);
  return { segments, key: false, text: canonicalFieldPath(segments) };
}

/**
 * Checks a structuredQuery and returns it in the form the engine runs.
 * `parentPath` is the path below `documents/` it was sent to ('' for the root);
 * `nameToPath` turns a full document name into such a path (or throws).
 * @param {any} q the structuredQuery from the wire
 * @param {string} parentPath
 * @param {(name: string) => string} nameToPath
 * @returns {Query}
 */
export function parseQuery(q, parentPath, nameToPath) {
  if (!q || typeof q !== 'object' || Array.isArray(q)) throw invalid('A structuredQuery is needed');
  const known = ['select', 'from', 'where', 'orderBy', 'startAt', 'endAt', 'offset', 'limit', 'findNearest'];
  for (const k of Object.keys(q)) if (!known.includes(k)) throw invalid(`Unknown field '${k}' in a structuredQuery`);
  if (q.findNearest !== undefined) throw unimplemented('Vector search (findNearest) is not served locally');
  const from = q.from;
  if (!Array.isArray(from) || from.length !== 1 || typeof from[0]?.collectionId !== 'string' || from[0].collectionId === '') {
    throw invalid('A query reads exactly one collection (from: [{collectionId}])');
  }
  const group = from[0].allDescendants === true;
  const collectionId = from[0].collectionId;
  const collection = parentPath ? `${parentPath}/${collectionId}` : collectionId;

  const refPath = (/** @type {any} */ v, /** @type {string} */ where) => {
    if (!v || typeof v.referenceValue !== 'string') throw invalid(`${where}: a document id filter or cursor needs a reference value`);
    const p = nameToPath(v.referenceValue);
    const inScope = group ? p.startsWith(parentPath ? `${parentPath}/` : '') : p.slice(0, p.lastIndexOf('/')) === collection;
    if (!inScope) throw invalid(`${where}: ${v.referenceValue} is not a document of the queried collection`);
    return p;
  };

  let disjunctions = 1;
  /** @type {(f: any, where: string) => Filter} */
  const parseFilter = (f, where) => {
    if (!f || typeof f !== 'object') throw invalid(`${where} is not a filter`);
    const kinds = Object.keys(f);
    if (kinds.length !== 1) throw invalid(`${where} holds exactly one filter`);
    if (f.compositeFilter) {
      const c = f.compositeFilter;
      if (c.op !== 'AND' && c.op !== 'OR') throw invalid(`${where}: unknown composite operator '${c.op}'`);
      if (!Array.isArray(c.filters) || c.filters.length === 0) throw invalid(`${where} needs at least one filter`);
      const filters = c.filters.map((/** @type {any} */ x, /** @type {number} */ i) => parseFilter(x, `${where}.filters[${i}]`));
      return { kind: c.op === 'AND' ? 'and' : 'or', filters };
    }
    if (f.fieldFilter) {
      const { op } = f.fieldFilter;
      if (!FIELD_OPS.has(op)) throw invalid(`${where}: unknown operator '${op}'`);
      const field = fieldOf(f.fieldFilter.field, where);
      const value = normaliseValue(f.fieldFilter.value, `${where}.value`);
      for (const v of value.arrayValue && LIST_OPS.has(op) ? (value.arrayValue.values ?? []) : [value]) {
        if (valueSize(v) > MAX_FILTER_VALUE_BYTES) throw invalid(`${where}: a filter value is larger than ${MAX_FILTER_VALUE_BYTES} bytes`);
      }
      /** @type {FieldFilter} */
      const node = { kind: 'field', op, field, value };
      if (LIST_OPS.has(op)) {
        const values = value.arrayValue?.values;
        if (!values) throw invalid(`${where}: '${op}' needs an array value`);
        if (values.length === 0) throw invalid(`${where}: '${op}' needs a non-empty array`);
        const max = op === 'NOT_IN' ? MAX_NOT_IN : MAX_LIST;
        if (values.length > max) throw invalid(`${where}: '${op}' takes at most ${max} values`);
        node.values = values;
        if (op !== 'NOT_IN') disjunctions *= values.length;
      }
      if (field.key) {
        if (op === 'ARRAY_CONTAINS' || op === 'ARRAY_CONTAINS_ANY') throw invalid(`${where}: '${op}' cannot be used on the document id`);
        if (node.values) node.paths = node.values.map((v, i) => refPath(v, `${where}[${i}]`));
        else node.path = refPath(value, where);
      }
      return node;
    }
    if (f.unaryFilter) {
      const { op } = f.unaryFilter;
      if (!UNARY_OPS.has(op)) throw invalid(`${where}: unknown operator '${op}'`);
      const field = fieldOf(f.unaryFilter.field, where);
      if (field.key) throw invalid(`${where}: '${op}' cannot be used on the document id`);
      return { kind: 'unary', op, field };
    }
    throw invalid(`${where} is not a known kind of filter`);
  };
  const where = q.where === undefined ? null : parseFilter(q.where, 'where');
  if (where) disjunctions = Math.max(disjunctions, countDisjunctions(where));
  if (where && arrayFilters(where) > 1) throw invalid('A query may hold only one array-contains or array-contains-any filter in each disjunction');
  if (disjunctions > MAX_DISJUNCTIONS) throw invalid(`A query may hold at most ${MAX_DISJUNCTIONS} disjunctions`);

  // Explicit order, then inequality fields not yet ordered, then the name, in the last given direction.
  if (q.orderBy !== undefined && !Array.isArray(q.orderBy)) throw invalid('orderBy must be a list');
  /** @type {Order[]} */
  const orderBy = (q.orderBy ?? []).map((/** @type {any} */ o, /** @type {number} */ i) => {
    const dir = o?.direction ?? 'ASCENDING';
    if (!['ASCENDING', 'DESCENDING', 'DIRECTION_UNSPECIFIED'].includes(dir)) throw invalid(`orderBy[${i}]: unknown direction '${dir}'`);
    return { field: fieldOf(o?.field, `orderBy[${i}]`), desc: dir === 'DESCENDING' };
  });
  /** @type {Set<string>} */
  const ordered = new Set();
  for (const o of orderBy) {
    if (ordered.has(o.field.text)) throw invalid(`orderBy names '${o.field.text}' twice`);
    ordered.add(o.field.text);
  }
  const explicitOrder = [...orderBy];
  const lastDesc = orderBy.length ? orderBy[orderBy.length - 1].desc : false;
  /** @type {Map<string, FieldRef>} */
  const inequalities = new Map();
  collectInequalities(where, inequalities);
  const implicit = [...inequalities.values()].filter((f) => !ordered.has(f.text)).sort((a, b) => compareSegments(a.segments, b.segments));
  for (const f of implicit) orderBy.push({ field: f, desc: lastDesc });
  if (!ordered.has(NAME)) orderBy.push({ field: { segments: [NAME], key: true, text: NAME }, desc: lastDesc });

  /** @type {(c: any, where: string) => Cursor | null} */
  const cursor = (c, where) => {
    if (c === undefined) return null;
    if (!c || !Array.isArray(c.values ?? [])) throw invalid(`${where} needs a list of values`);
    const values = c.values ?? [];
    if (values.length > orderBy.length) throw invalid(`${where} holds more values than the query orders by`);
    return {
      before: c.before === true,
      values: values.map((/** @type {any} */ v, /** @type {number} */ i) => {
        const value = normaliseValue(v, `${where}.values[${i}]`);
        return orderBy[i].field.key ? { path: refPath(value, `${where}.values[${i}]`) } : { value };
      }),
    };
  };

  const offset = q.offset ?? 0;
  const rawLimit = typeof q.limit === 'object' && q.limit !== null ? q.limit.value : q.limit;
  const limit = rawLimit === undefined ? Infinity : Number(rawLimit);
  if (!Number.isInteger(offset) || offset < 0) throw invalid('offset must be a whole number, 0 or more');
  if (limit !== Infinity && (!Number.isInteger(limit) || limit < 0 || limit > 2 ** 31 - 1)) throw invalid('limit must be a whole number, 0 or more');

  /** @type {FieldRef[] | null} */
  let select = null;
  if (q.select !== undefined) {
    if (!Array.isArray(q.select?.fields ?? [])) throw invalid('select needs a list of fields');
    select = (q.select.fields ?? []).map((/** @type {any} */ f, /** @type {number} */ i) => fieldOf(f, `select.fields[${i}]`)).filter((/** @type {FieldRef} */ f) => !f.key);
  }

  return {
    group,
    collectionId,
    parentPath,
    collection,
    where,
    orderBy,
    explicitOrder,
    startAt: cursor(q.startAt, 'startAt'),
    endAt: cursor(q.endAt, 'endAt'),
    offset,
    limit,
    select,
  };
}

/**
 * @param {Filter} f
 * @returns {number}
 */
function countDisjunctions(f) {
  if (f.kind === 'or') return f.filters.reduce((n, x) => n + countDisjunctions(x), 0);
  if (f.kind === 'and') return f.filters.reduce((n, x) => n * countDisjunctions(x), 1);
  return f.kind === 'field' && f.values && f.op !== 'NOT_IN' ? f.values.length : 1;
}

/**
 * The most array-contains(-any) filters that any one disjunct of `f` holds.
 * @param {Filter} f
 * @returns {number}
 */
function arrayFilters(f) {
  if (f.kind === 'and') return f.filters.reduce((n, x) => n + arrayFilters(x), 0);
  if (f.kind === 'or') return Math.max(...f.filters.map(arrayFilters));
  return f.kind === 'field' && ARRAY_OPS.has(f.op) ? 1 : 0;
}

/**
 * @param {Filter | null} f
 * @param {Map<string, FieldRef>} out
 */
function collectInequalities(f, out) {
  if (!f) return;
  if (f.kind === 'field' || f.kind === 'unary') {
    if (INEQUALITY_OPS.has(f.op) && !f.field.key) out.set(f.field.text, f.field);
  } else for (const x of f.filters) collectInequalities(x, out);
}

/** @param {string[]} a @param {string[]} b */
function compareSegments(a, b) {
  for (let i = 0; i < a.length && i < b.length; i++) {
    if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  }
  return a.length - b.length;
}

// ---- Matching ----

/**
 * @param {FieldFilter} f
 * @param {Doc} doc
 */
function matchField(f, doc) {
  // Set for list operators when the query was parsed.
  const values = f.values ?? [];
  if (f.field.key) {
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
    default: {
      if (f.op !== 'EQUAL' && (unmatchable(other) || unmatchable(f.value))) return false;
      // Range and equality filters only ever match values of the same type class.
      if (typeOrder(other) !== typeOrder(f.value)) return false;
      const c = compareValues(other, f.value);
      if (f.op === 'EQUAL') return c === 0;
      if (f.op === 'LESS_THAN') return c < 0;
      if (f.op === 'LESS_THAN_OR_EQUAL') return c <= 0;
      if (f.op === 'GREATER_THAN') return c > 0;
      return c >= 0;
    }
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

// ---- Planning: which documents to read ----

/**
 * The conjuncts every result must satisfy (the top-level AND).
 * @param {Filter | null} where
 * @returns {Filter[]}
 */
export function conjuncts(where) {
  if (!where) return [];
  if (where.kind === 'and') return where.filters.flatMap(conjuncts);
  return [where];
}

const CLASS_START = (/** @type {Value} */ value) => TYPE_KEY_RANGE[typeOrder(value)][0];
const CLASS_END = (/** @type {Value} */ value) => TYPE_KEY_RANGE[typeOrder(value)][1];

/**
 * Reads a superset of the query's results: through the index when one top-level
 * condition allows it, else the whole collection.
 * @param {DocumentDb} store
 * @param {Query} q
 * @returns {Doc[] | null}
 */
function candidates(store, q) {
  if (q.group) {
    const prefix = q.parentPath ? `${q.parentPath}/` : '';
    return store.listGroup(q.collectionId).filter((d) => d.path.startsWith(prefix));
  }
  const parent = q.collection;
  const conds = conjuncts(q.where);
  const fieldCond = (/** @type {(c: FieldFilter) => boolean} */ rank) => /** @type {FieldFilter | undefined} */ (conds.find((c) => c.kind === 'field' && rank(c)));
  const key = fieldCond((c) => c.field.key && (c.op === 'EQUAL' || c.op === 'IN'));
  if (key) {
    const paths = key.paths ?? [/** @type {string} */ (key.path)];
    return [...new Set(paths)].flatMap((p) => {
      const d = store.get(p);
      return d ? [{ path: p, ...d }] : [];
    });
  }
  const points = (/** @type {FieldRef} */ field, /** @type {number} */ kind, /** @type {Value[]} */ values) => {
    /** @type {Map<string, Doc>} */
    const seen = new Map();
    for (const v of values) for (const d of store.byKey(parent, field.text, kind, indexKey(v))) seen.set(d.path, d);
    return [...seen.values()];
  };
  const eq = /** @type {FieldFilter | UnaryFilter | undefined} */ (conds.find((c) => (c.kind === 'field' && !c.field.key && c.op === 'EQUAL') || (c.kind === 'unary' && (c.op === 'IS_NULL' || c.op === 'IS_NAN'))));
  if (eq) {
    const v = eq.kind === 'unary' ? (eq.op === 'IS_NULL' ? { nullValue: null } : { doubleValue: 'NaN' }) : eq.value;
    return points(eq.field, KIND_VALUE, [v]);
  }
  const multi = fieldCond((c) => !c.field.key && ['IN', 'ARRAY_CONTAINS', 'ARRAY_CONTAINS_ANY'].includes(c.op));
  if (multi) {
    if (multi.op === 'IN') return points(multi.field, KIND_VALUE, multi.values ?? []);
    return points(multi.field, KIND_ELEMENT, multi.op === 'ARRAY_CONTAINS' ? [multi.value] : (multi.values ?? []));
  }
  const range = fieldCond((c) => !c.field.key && RANGE_OPS.has(c.op));
  if (range) {
    const k = indexKey(range.value);
    const up = range.op === 'GREATER_THAN' || range.op === 'GREATER_THAN_OR_EQUAL';
    const lo = up ? k : CLASS_START(range.value);
    const hi = up ? CLASS_END(range.value) : Buffer.concat([k, Buffer.from([0])]);
    return store.byRange(parent, range.field.text, lo, hi);
  }
  return null;
}

/**
 * With no condition to look up by, a query with a limit reads the collection
 * in the order of its first order field and stops once it has enough, plus
 * every document that shares the last index key read (keys can tie).
 */
/**
 * @param {DocumentDb} store
 * @param {Query} q
 */
function orderedScan(store, q) {
  if (q.group || q.limit === Infinity) return null;
  const first = q.orderBy[0];
  if (first.field.key) return store.scanByName(q.collection, first.desc);
  const seek = q.startAt?.values[0]?.value;
  let bound;
  if (first.desc) bound = seek ? Buffer.concat([indexKey(seek), Buffer.from([0])]) : Buffer.from([0xff]);
  else bound = seek ? indexKey(seek) : Buffer.alloc(0);
  return store.scanByField(q.collection, first.field.text, first.desc, bound);
}

const sameTie = (/** @type {Buffer | string} */ a, /** @type {Buffer | string | null} */ b) => (typeof a === 'string' ? a === b : b !== null && typeof b !== 'string' && Buffer.compare(a, b) === 0);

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
  /** @type {Doc[]} */
  let docs;
  const read = candidates(store, q);
  if (read) docs = read.filter(passes);
  else {
    const rows = orderedScan(store, q);
    if (!rows) docs = store.list(q.collection).filter(passes);
    else {
      const need = q.offset + q.limit;
      docs = [];
      /** @type {Buffer | string | null} */
      let tie = null;
      for (const row of rows) {
        if (docs.length >= need && !sameTie(row.tie, tie)) break;
        tie = row.tie;
        if (passes(row)) docs.push(row);
      }
    }
  }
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
