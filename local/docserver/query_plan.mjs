// Planning a query: which documents to read, through the field index when one
// condition allows it. Every plan reads a superset of the results; the engine
// checks each document it reads against the whole filter.
import { Buffer } from 'node:buffer';
import { RANGE_OPS } from './query_parse.mjs';
import { KIND_ELEMENT, KIND_VALUE } from './store.mjs';
import { TYPE_KEY_RANGE, indexKey, typeOrder } from './values.mjs';

/**
 * @typedef {import('./values.mjs').Value} Value
 * @typedef {import('./store.mjs').Doc} Doc
 * @typedef {import('./store.mjs').DocumentDb} DocumentDb
 * @typedef {import('./query.mjs').FieldRef} FieldRef
 * @typedef {import('./query.mjs').FieldFilter} FieldFilter
 * @typedef {import('./query.mjs').UnaryFilter} UnaryFilter
 * @typedef {import('./query.mjs').Filter} Filter
 * @typedef {import('./query.mjs').Query} Query
 */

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
 * The documents an id filter names.
 * @param {DocumentDb} store
 * @param {FieldFilter} key
 * @returns {Doc[]}
 */
function byIds(store, key) {
  const paths = key.paths ?? [/** @type {string} */ (key.path)];
  return [...new Set(paths)].flatMap((p) => {
    const d = store.get(p);
    return d ? [{ path: p, ...d }] : [];
  });
}

/**
 * The documents with an index entry of `kind` under `field` for any of `values`.
 * @param {DocumentDb} store
 * @param {string} parent
 * @param {FieldRef} field
 * @param {number} kind
 * @param {Value[]} values
 */
function byPoints(store, parent, field, kind, values) {
  /** @type {Map<string, Doc>} */
  const seen = new Map();
  for (const v of values) for (const d of store.byKey(parent, field.text, kind, indexKey(v))) seen.set(d.path, d);
  return [...seen.values()];
}

/**
 * A range filter's documents: from its key to the end of its value's type class, or from the class's start to its key.
 * @param {DocumentDb} store
 * @param {string} parent
 * @param {FieldFilter} range
 */
function byRange(store, parent, range) {
  const k = indexKey(range.value);
  const up = range.op === 'GREATER_THAN' || range.op === 'GREATER_THAN_OR_EQUAL';
  const lo = up ? k : CLASS_START(range.value);
  const hi = up ? CLASS_END(range.value) : Buffer.concat([k, Buffer.from([0])]);
  return store.byRange(parent, range.field.text, lo, hi);
}

/**
 * Reads a superset of the query's results: through the index when one top-level
 * condition allows it, else null (the whole collection).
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
  if (key) return byIds(store, key);
  const eq = /** @type {FieldFilter | UnaryFilter | undefined} */ (conds.find((c) => (c.kind === 'field' && !c.field.key && c.op === 'EQUAL') || (c.kind === 'unary' && (c.op === 'IS_NULL' || c.op === 'IS_NAN'))));
  if (eq) {
    const v = eq.kind === 'unary' ? (eq.op === 'IS_NULL' ? { nullValue: null } : { doubleValue: 'NaN' }) : eq.value;
    return byPoints(store, parent, eq.field, KIND_VALUE, [v]);
  }
  const multi = fieldCond((c) => !c.field.key && ['IN', 'ARRAY_CONTAINS', 'ARRAY_CONTAINS_ANY'].includes(c.op));
  if (multi) {
    if (multi.op === 'IN') return byPoints(store, parent, multi.field, KIND_VALUE, multi.values ?? []);
    return byPoints(store, parent, multi.field, KIND_ELEMENT, multi.op === 'ARRAY_CONTAINS' ? [multi.value] : (multi.values ?? []));
  }
  const range = fieldCond((c) => !c.field.key && RANGE_OPS.has(c.op));
  if (range) return byRange(store, parent, range);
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
 * The documents that pass, in no particular order: the candidates the plan
 * reads, or with a limit and no condition to look up by, enough of the ordered
 * scan, or else the whole collection.
 * @param {DocumentDb} store
 * @param {Query} q
 * @param {(d: Doc) => boolean} passes
 * @returns {Doc[]}
 */
export function readPassing(store, q, passes) {
  const read = candidates(store, q);
  if (read) return read.filter(passes);
  const rows = orderedScan(store, q);
  if (!rows) return store.list(q.collection).filter(passes);
  const need = q.offset + q.limit;
  /** @type {Doc[]} */
  const docs = [];
  /** @type {Buffer | string | null} */
  let tie = null;
  for (const row of rows) {
    if (docs.length >= need && !sameTie(row.tie, tie)) break;
    tie = row.tie;
    if (passes(row)) docs.push(row);
  }
  return docs;
}
