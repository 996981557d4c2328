// Checking a structured query from the wire and turning it into the form the
// engine runs: its collection, its filter tree, the whole order (explicit,
// implicit inequality fields, then the name), cursors, offset, limit, projection.
import { canonicalFieldPath, invalid, isReservedName, normaliseValue, splitFieldPath, unimplemented, valueSize } from './values.mjs';

/**
 * @typedef {import('./values.mjs').Value} Value
 * @typedef {import('./query.mjs').FieldRef} FieldRef
 * @typedef {import('./query.mjs').FieldFilter} FieldFilter
 * @typedef {import('./query.mjs').UnaryFilter} UnaryFilter
 * @typedef {import('./query.mjs').CompositeFilter} CompositeFilter
 * @typedef {import('./query.mjs').Filter} Filter
 * @typedef {import('./query.mjs').Order} Order
 * @typedef {import('./query.mjs').Cursor} Cursor
 * @typedef {import('./query.mjs').Query} Query
 * @typedef {(v: any, where: string) => string} RefPath a reference value -> the path of a document in the query's scope
 * @typedef {{ refPath: RefPath, disjunctions: number }} FilterContext what parsing a filter tree carries along
 */

const NAME = '__name__';
const NAME_REF = () => ({ segments: [NAME], key: true, text: NAME });
const KNOWN = ['select', 'from', 'where', 'orderBy', 'startAt', 'endAt', 'offset', 'limit', 'findNearest'];
const FIELD_OPS = new Set(['LESS_THAN', 'LESS_THAN_OR_EQUAL', 'GREATER_THAN', 'GREATER_THAN_OR_EQUAL', 'EQUAL', 'NOT_EQUAL', 'ARRAY_CONTAINS', 'IN', 'ARRAY_CONTAINS_ANY', 'NOT_IN']);
const UNARY_OPS = new Set(['IS_NAN', 'IS_NULL', 'IS_NOT_NAN', 'IS_NOT_NULL']);
const LIST_OPS = new Set(['IN', 'NOT_IN', 'ARRAY_CONTAINS_ANY']);
export const RANGE_OPS = new Set(['LESS_THAN', 'LESS_THAN_OR_EQUAL', 'GREATER_THAN', 'GREATER_THAN_OR_EQUAL']);
const INEQUALITY_OPS = new Set([...RANGE_OPS, 'NOT_EQUAL', 'NOT_IN', 'IS_NOT_NAN', 'IS_NOT_NULL']);
const MAX_LIST = 30;
const MAX_NOT_IN = 10;
const MAX_DISJUNCTIONS = 30;
// Firestore indexes at most this much of a value, and refuses filters on more.
const MAX_FILTER_VALUE_BYTES = 1500;
const ARRAY_OPS = new Set(['ARRAY_CONTAINS', 'ARRAY_CONTAINS_ANY']);

/**
 * @param {any} ref a field reference from the wire
 * @param {string} where
 * @returns {FieldRef}
 */
function fieldOf(ref, where) {
  const fieldPath = ref?.fieldPath;
  if (typeof fieldPath !== 'string') throw invalid(`${where} needs a field path`);
  if (fieldPath === NAME) return NAME_REF();
  const segments = splitFieldPath(fieldPath);
  const reserved = segments.find(isReservedName);
  if (reserved !== undefined) throw invalid(`${where}: the field name '${reserved}' is reserved`);
  return { segments, key: false, text: canonicalFieldPath(segments) };
}

/**
 * The one collection a query reads.
 * @param {any} q
 * @param {string} parentPath
 */
function parseFrom(q, parentPath) {
  const from = q.from;
  if (!Array.isArray(from) || from.length !== 1 || typeof from[0]?.collectionId !== 'string' || from[0].collectionId === '') {
    throw invalid('A query reads exactly one collection (from: [{collectionId}])');
  }
  const group = from[0].allDescendants === true;
  /** @type {string} */
  const collectionId = from[0].collectionId;
  const collection = parentPath ? `${parentPath}/${collectionId}` : collectionId;
  return { group, collectionId, collection };
}

/**
 * Document ids in filters and cursors must name documents the query can read.
 * @param {{ group: boolean, collection: string }} from
 * @param {string} parentPath
 * @param {(name: string) => string} nameToPath
 * @returns {RefPath}
 */
function scopedRefPath({ group, collection }, parentPath, nameToPath) {
  return (v, where) => {
    if (!v || typeof v.referenceValue !== 'string') throw invalid(`${where}: a document id filter or cursor needs a reference value`);
    const p = nameToPath(v.referenceValue);
    const inScope = group ? p.startsWith(parentPath ? `${parentPath}/` : '') : p.slice(0, p.lastIndexOf('/')) === collection;
    if (!inScope) throw invalid(`${where}: ${v.referenceValue} is not a document of the queried collection`);
    return p;
  };
}

/**
 * The list of an IN / NOT_IN / ARRAY_CONTAINS_ANY filter; counts the disjunctions it makes.
 * @param {FieldFilter} node
 * @param {string} where
 * @param {FilterContext} ctx
 */
function checkListValues(node, where, ctx) {
  const { op, value } = node;
  const values = value.arrayValue?.values;
  if (!values) throw invalid(`${where}: '${op}' needs an array value`);
  if (values.length === 0) throw invalid(`${where}: '${op}' needs a non-empty array`);
  const max = op === 'NOT_IN' ? MAX_NOT_IN : MAX_LIST;
  if (values.length > max) throw invalid(`${where}: '${op}' takes at most ${max} values`);
  node.values = values;
  if (op !== 'NOT_IN') ctx.disjunctions *= values.length;
}

/**
 * @param {any} f the fieldFilter from the wire
 * @param {string} where
 * @param {FilterContext} ctx
 * @returns {FieldFilter}
 */
function parseFieldFilter(f, where, ctx) {
  const { op } = f;
  if (!FIELD_OPS.has(op)) throw invalid(`${where}: unknown operator '${op}'`);
  const field = fieldOf(f.field, where);
  const value = normaliseValue(f.value, `${where}.value`);
  for (const v of value.arrayValue && LIST_OPS.has(op) ? (value.arrayValue.values ?? []) : [value]) {
    if (valueSize(v) > MAX_FILTER_VALUE_BYTES) throw invalid(`${where}: a filter value is larger than ${MAX_FILTER_VALUE_BYTES} bytes`);
  }
  /** @type {FieldFilter} */
  const node = { kind: 'field', op, field, value };
  if (LIST_OPS.has(op)) checkListValues(node, where, ctx);
  if (field.key) {
    if (op === 'ARRAY_CONTAINS' || op === 'ARRAY_CONTAINS_ANY') throw invalid(`${where}: '${op}' cannot be used on the document id`);
    if (node.values) node.paths = node.values.map((v, i) => ctx.refPath(v, `${where}[${i}]`));
    else node.path = ctx.refPath(value, where);
  }
  return node;
}

/**
 * @param {any} f the unaryFilter from the wire
 * @param {string} where
 * @returns {UnaryFilter}
 */
function parseUnaryFilter(f, where) {
  const { op } = f;
  if (!UNARY_OPS.has(op)) throw invalid(`${where}: unknown operator '${op}'`);
  const field = fieldOf(f.field, where);
  if (field.key) throw invalid(`${where}: '${op}' cannot be used on the document id`);
  return { kind: 'unary', op, field };
}

/**
 * @param {any} f a filter from the wire
 * @param {string} where
 * @param {FilterContext} ctx
 * @returns {Filter}
 */
function parseFilter(f, where, ctx) {
  if (!f || typeof f !== 'object') throw invalid(`${where} is not a filter`);
  const kinds = Object.keys(f);
  if (kinds.length !== 1) throw invalid(`${where} holds exactly one filter`);
  if (f.compositeFilter) {
    const c = f.compositeFilter;
    if (c.op !== 'AND' && c.op !== 'OR') throw invalid(`${where}: unknown composite operator '${c.op}'`);
    if (!Array.isArray(c.filters) || c.filters.length === 0) throw invalid(`${where} needs at least one filter`);
    const filters = c.filters.map((/** @type {any} */ x, /** @type {number} */ i) => parseFilter(x, `${where}.filters[${i}]`, ctx));
    return { kind: c.op === 'AND' ? 'and' : 'or', filters };
  }
  if (f.fieldFilter) return parseFieldFilter(f.fieldFilter, where, ctx);
  if (f.unaryFilter) return parseUnaryFilter(f.unaryFilter, where);
  throw invalid(`${where} is not a known kind of filter`);
}

/**
 * The filter tree, within Firestore's limits on disjunctions and array filters.
 * @param {any} q
 * @param {RefPath} refPath
 * @returns {Filter | null}
 */
function parseWhere(q, refPath) {
  if (q.where === undefined) return null;
  /** @type {FilterContext} */
  const ctx = { refPath, disjunctions: 1 };
  const where = parseFilter(q.where, 'where', ctx);
  const disjunctions = Math.max(ctx.disjunctions, countDisjunctions(where));
  if (arrayFilters(where) > 1) throw invalid('A query may hold only one array-contains or array-contains-any filter in each disjunction');
  if (disjunctions > MAX_DISJUNCTIONS) throw invalid(`A query may hold at most ${MAX_DISJUNCTIONS} disjunctions`);
  return where;
}

/**
 * Explicit order, then inequality fields not yet ordered, then the name, in the last given direction.
 * @param {any} q
 * @param {Filter | null} where
 * @returns {{ orderBy: Order[], explicitOrder: Order[] }}
 */
function parseOrder(q, where) {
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
  if (!ordered.has(NAME)) orderBy.push({ field: NAME_REF(), desc: lastDesc });
  return { orderBy, explicitOrder };
}

/**
 * @param {any} c a cursor from the wire
 * @param {string} where
 * @param {Order[]} orderBy
 * @param {RefPath} refPath
 * @returns {Cursor | null}
 */
function parseCursor(c, where, orderBy, refPath) {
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
}

/** @param {any} q */
function parseOffsetLimit(q) {
  const offset = q.offset ?? 0;
  const rawLimit = typeof q.limit === 'object' && q.limit !== null ? q.limit.value : q.limit;
  const limit = rawLimit === undefined ? Infinity : Number(rawLimit);
  if (!Number.isInteger(offset) || offset < 0) throw invalid('offset must be a whole number, 0 or more');
  if (limit !== Infinity && (!Number.isInteger(limit) || limit < 0 || limit > 2 ** 31 - 1)) throw invalid('limit must be a whole number, 0 or more');
  return { offset, limit };
}

/**
 * @param {any} q
 * @returns {FieldRef[] | null}
 */
function parseSelect(q) {
  if (q.select === undefined) return null;
  if (!Array.isArray(q.select?.fields ?? [])) throw invalid('select needs a list of fields');
  return (q.select.fields ?? []).map((/** @type {any} */ f, /** @type {number} */ i) => fieldOf(f, `select.fields[${i}]`)).filter((/** @type {FieldRef} */ f) => !f.key);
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
  for (const k of Object.keys(q)) if (!KNOWN.includes(k)) throw invalid(`Unknown field '${k}' in a structuredQuery`);
  if (q.findNearest !== undefined) throw unimplemented('Vector search (findNearest) is not served locally');
  const from = parseFrom(q, parentPath);
  const refPath = scopedRefPath(from, parentPath, nameToPath);
  const where = parseWhere(q, refPath);
  const { orderBy, explicitOrder } = parseOrder(q, where);
  const { offset, limit } = parseOffsetLimit(q);
  const select = parseSelect(q);
  // Cursors after the limits and the projection: the order in which a query's faults are reported.
  const startAt = parseCursor(q.startAt, 'startAt', orderBy, refPath);
  const endAt = parseCursor(q.endAt, 'endAt', orderBy, refPath);
  const { group, collectionId, collection } = from;
  return { group, collectionId, parentPath, collection, where, orderBy, explicitOrder, startAt, endAt, offset, limit, select };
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
