// commit: up to 500 writes applied atomically, with preconditions, field
// transforms, transaction checks, Firestore's size limits and the rules.
import { execute } from './query.mjs';
import { checkReads } from './transactions.mjs';
import {
  firestoreError,
  INT64_MAX,
  INT64_MIN,
  MAX_DEPTH,
  arrayHas,
  canonicalFieldPath,
  compareNumbers,
  documentSize,
  getAtPath,
  invalid,
  isNaNValue,
  normaliseFields,
  normaliseValue,
  numberOf,
  parseTimestamp,
  setAtPath,
  storedDouble,
  writableFieldPath,
} from './values.mjs';

/**
 * @typedef {import('./values.mjs').Value} Value
 * @typedef {import('./values.mjs').Fields} Fields
 * @typedef {{ kind: string, segments: string[], operand?: Value, elements?: Value[] }} Transform
 *   `operand` for the numeric transforms, `elements` for the array ones
 * @typedef {object} WritePlan one checked write
 * @property {'update' | 'delete' | 'transform' | 'verify'} kind
 * @property {string} path
 * @property {Fields} [fields] what an update writes
 * @property {string[][]} [mask] the field paths an update mask names
 * @property {Transform[]} transforms
 * @property {{ exists?: boolean, updateTime?: string }} [precondition]
 */

export const MAX_WRITES = 500;
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

const NUMERIC = ['increment', 'maximum', 'minimum'];
const ARRAY_OPS = ['appendMissingElements', 'removeAllFromArray'];

/** @param {string} text @param {string} where */
function fieldPathOf(text, where) {
  const segments = writableFieldPath(text);
  if (segments.length > MAX_DEPTH) throw invalid(`${where}: the field path '${text.slice(0, 80)}' is deeper than ${MAX_DEPTH} levels`);
  return segments;
}

/**
 * @param {any} t a transform from the wire
 * @param {string} where
 * @returns {Transform}
 */
function parseTransform(t, where) {
  const keys = Object.keys(t ?? {});
  if (keys.length !== 2 || !keys.includes('fieldPath')) throw invalid(`${where} is a malformed transform`);
  const kind = /** @type {string} */ (keys.find((k) => k !== 'fieldPath'));
  const segments = fieldPathOf(t.fieldPath, where);
  if (kind === 'setToServerValue') {
    if (t.setToServerValue !== 'REQUEST_TIME') throw invalid(`${where}: unknown server value '${t.setToServerValue}'`);
    return { kind, segments };
  }
  if (NUMERIC.includes(kind)) {
    const operand = normaliseValue(t[kind], `${where}.${kind}`);
    if (!('integerValue' in operand) && !('doubleValue' in operand)) throw invalid(`${where}: '${kind}' needs a number`);
    return { kind, segments, operand };
  }
  if (ARRAY_OPS.includes(kind)) {
    const arr = normaliseValue({ arrayValue: t[kind] ?? {} }, `${where}.${kind}`);
    return { kind, segments, elements: arr.arrayValue?.values ?? [] };
  }
  throw invalid(`${where}: unknown transform '${kind}'`);
}

const isNumber = (/** @type {Value | undefined} */ v) => v !== undefined && ('integerValue' in v || 'doubleValue' in v);

/**
 * A transform's new value from the current one, as Firestore computes it.
 * Each transform holds the operand or elements its kind needs.
 * @param {Transform} t
 * @param {Value | undefined} current
 * @param {string} commitTime
 * @returns {Value}
 */
function applyTransform(t, current, commitTime) {
  const operand = /** @type {Value} */ (t.operand);
  const elements = t.elements ?? [];
  switch (t.kind) {
    case 'setToServerValue':
      return { timestampValue: commitTime };
    case 'increment': {
      if (!isNumber(current)) return operand;
      const a = numberOf(/** @type {Value} */ (current));
      const b = numberOf(operand);
      if (typeof a === 'bigint' && typeof b === 'bigint') {
        // Integer sums saturate at the ends of the 64-bit range.
        let s = a + b;
        if (s > INT64_MAX) s = INT64_MAX;
        if (s < INT64_MIN) s = INT64_MIN;
        return { integerValue: s.toString() };
      }
      return { doubleValue: storedDouble(Number(a) + Number(b)) };
    }
    case 'maximum':
    case 'minimum': {
      if (!isNumber(current)) return operand;
      const now = /** @type {Value} */ (current);
      if (isNaNValue(now)) return now;
      if (isNaNValue(operand)) return operand;
      const c = compareNumbers(operand, now);
      // Equal values (3 and 3.0, 0 and -0) keep what is stored.
      return (t.kind === 'maximum' ? c > 0 : c < 0) ? operand : now;
    }
    case 'appendMissingElements': {
      const out = [...(current?.arrayValue?.values ?? [])];
      for (const e of elements) if (!arrayHas(out, e)) out.push(e);
      return { arrayValue: { values: out } };
    }
    default: {
      const out = (current?.arrayValue?.values ?? []).filter((v) => !arrayHas(elements, v));
      return { arrayValue: { values: out } };
    }
  }
}

/** @type {(a: string[], b: string[]) => boolean} */
const overlaps = (a, b) => (a.length <= b.length ? a.every((s, i) => s === b[i]) : overlaps(b, a));

/**
 * Turns one write of a commit into a checked plan; throws before anything is stored.
 * @param {import('./operations.mjs').Ctx} ctx
 * @param {any} w a write from the wire
 * @param {number} i
 * @returns {WritePlan}
 */
function planWrite(ctx, w, i) {
  const at = `writes[${i}]`;
  if (!w || typeof w !== 'object' || Array.isArray(w)) throw invalid(`${at} is not an object`);
  const known = ['update', 'delete', 'verify', 'updateMask', 'updateTransforms', 'currentDocument', 'transform'];
  for (const k of Object.keys(w)) if (!known.includes(k)) throw invalid(`Unknown field '${k}' in ${at}`);
  const kinds = ['update', 'delete', 'transform', 'verify'].filter((k) => w[k] !== undefined);
  if (kinds.length !== 1) throw invalid(`${at} needs exactly one of update, delete, transform, verify`);
  /** @type {WritePlan} */
  const plan = { kind: /** @type {WritePlan['kind']} */ (kinds[0]), path: '', transforms: [] };
  if (w.update !== undefined) {
    if (typeof w.update !== 'object' || w.update === null) throw invalid(`${at}.update is not a document`);
    plan.path = ctx.pathOf(w.update.name);
    plan.fields = normaliseFields(w.update.fields ?? {});
    if (w.updateMask !== undefined) {
      if (!Array.isArray(w.updateMask?.fieldPaths)) throw invalid(`${at}.updateMask needs fieldPaths`);
      plan.mask = w.updateMask.fieldPaths.map((/** @type {string} */ f) => fieldPathOf(f, `${at}.updateMask`));
    }
  } else if (w.delete !== undefined) {
    plan.path = ctx.pathOf(w.delete);
  } else if (w.verify !== undefined) {
    plan.path = ctx.pathOf(w.verify);
  } else {
    plan.path = ctx.pathOf(w.transform?.document);
  }
  const transforms = w.updateTransforms ?? w.transform?.fieldTransforms ?? [];
  if (!Array.isArray(transforms)) throw invalid(`${at} transforms must be a list`);
  if (transforms.length && (plan.kind === 'delete' || plan.kind === 'verify')) throw invalid(`${at} cannot transform a ${plan.kind}`);
  transforms.forEach((/** @type {any} */ t, /** @type {number} */ j) => {
    const p = parseTransform(t, `${at}.updateTransforms[${j}]`);
    for (const q of plan.transforms) {
      if (overlaps(p.segments, q.segments)) throw invalid(`${at}: the field '${canonicalFieldPath(p.segments)}' is transformed twice`);
    }
    plan.transforms.push(p);
  });
  if (w.currentDocument !== undefined) {
    const c = w.currentDocument;
    const ck = Object.keys(c ?? {});
    if (ck.length !== 1 || !['exists', 'updateTime'].includes(ck[0])) throw invalid(`${at}.currentDocument is malformed`);
    if (ck[0] === 'exists' && typeof c.exists !== 'boolean') throw invalid(`${at}.currentDocument.exists must be true or false`);
    if (ck[0] === 'updateTime' && parseTimestamp(c.updateTime) === null) throw invalid(`${at}.currentDocument.updateTime is not a timestamp`);
    plan.precondition = c;
  }
  return plan;
}

/**
 * @param {import('./operations.mjs').Ctx} ctx
 * @param {WritePlan} p
 * @param {{ updateTime: string } | undefined} before
 */
function checkPrecondition(ctx, p, before) {
  const pre = p.precondition;
  if (pre?.exists === false && before) throw firestoreError(409, 'ALREADY_EXISTS', `Document already exists: ${ctx.nameOf(p.path)}`);
  if (pre?.exists === true && !before) throw firestoreError(404, 'NOT_FOUND', `No document to update: ${ctx.nameOf(p.path)}`);
  if (pre?.updateTime !== undefined && (!before || parseTimestamp(before.updateTime) !== parseTimestamp(pre.updateTime))) {
    throw firestoreError(400, 'FAILED_PRECONDITION', `The document's update time does not match: ${ctx.nameOf(p.path)}`);
  }
}

/**
 * A write's document as it will be: none for a delete, the sent fields, or with a mask the stored ones with the masked paths replaced.
 * @param {WritePlan} p
 * @param {{ fields: Fields } | undefined} before
 * @returns {Fields | undefined}
 */
function fieldsAfter(p, before) {
  if (p.kind === 'delete') return undefined;
  if (p.kind === 'update' && !p.mask) return structuredClone(p.fields);
  const after = structuredClone(before?.fields ?? {});
  for (const seg of p.mask ?? []) setAtPath(after, seg, getAtPath(p.fields ?? {}, seg));
  return after;
}

/**
 * Applies a write's transforms to `after` in place; gives what each answers (null for the array ones).
 * @param {WritePlan} p
 * @param {Fields | undefined} after
 * @param {string} commitTime
 */
function applyTransforms(p, after, commitTime) {
  /** @type {Value[]} */
  const transformResults = [];
  for (const tr of p.transforms) {
    // Deletes carry no transforms (refused when planned), so there is a document here.
    const fields = /** @type {Fields} */ (after);
    const v = applyTransform(tr, getAtPath(fields, tr.segments), commitTime);
    setAtPath(fields, tr.segments, v);
    transformResults.push(tr.kind === 'appendMissingElements' || tr.kind === 'removeAllFromArray' ? { nullValue: null } : v);
  }
  return transformResults;
}

/**
 * @param {import('./operations.mjs').Ctx} ctx
 * @param {string} path
 * @param {Fields} after
 */
function checkSize(ctx, path, after) {
  const size = documentSize(path, after);
  if (size > MAX_DOCUMENT_BYTES) {
    throw invalid(
      `Document '${ctx.nameOf(path)}' cannot be written because its size (${size.toLocaleString('en-US')} bytes) ` + `exceeds the maximum allowed size of ${MAX_DOCUMENT_BYTES.toLocaleString('en-US')} bytes.`,
    );
  }
}

/**
 * One planned write inside the commit's transaction: the rules, the precondition, then the store.
 * @param {import('./operations.mjs').Ctx} ctx
 * @param {import('./operations.mjs').Auth} auth
 * @param {WritePlan} p
 * @param {{ commitTime: string, lookup: (path: string) => Fields | undefined, original: Map<string, Fields | undefined> }} commitState
 * @returns {{ updateTime?: string, transformResults?: Value[] }}
 */
function applyWrite(ctx, auth, p, { commitTime, lookup, original }) {
  const before = ctx.store.get(p.path);
  if (!original.has(p.path)) original.set(p.path, before?.fields);
  if (p.kind === 'verify') {
    ctx.check(auth, { op: 'get', path: p.path, before: before?.fields, lookup });
    checkPrecondition(ctx, p, before);
    return {};
  }
  const after = fieldsAfter(p, before);
  const transformResults = applyTransforms(p, after, commitTime);
  if (after !== undefined) checkSize(ctx, p.path, after);
  const op = p.kind === 'delete' ? 'delete' : before ? 'update' : 'create';
  ctx.check(auth, { op, path: p.path, before: before?.fields, after, requestTime: commitTime, lookup });
  checkPrecondition(ctx, p, before);
  if (p.kind === 'delete') {
    ctx.store.delete(p.path);
    return { updateTime: commitTime };
  }
  ctx.store.put(p.path, /** @type {Fields} */ (after), commitTime, before ?? null);
  /** @type {{ updateTime: string, transformResults?: Value[] }} */
  const r = { updateTime: commitTime };
  if (transformResults.length) r.transformResults = transformResults;
  return r;
}

/** @type {import('./operations.mjs').Operation} */
export function commit(ctx, auth, body) {
  for (const k of Object.keys(body)) if (!['writes', 'transaction'].includes(k)) throw invalid(`Unknown field '${k}' in a commit`);
  const writes = body.writes ?? [];
  if (!Array.isArray(writes)) throw invalid('"writes" must be a list');
  if (writes.length > MAX_WRITES) throw invalid(`maximum ${MAX_WRITES} writes allowed per request`);
  const t = body.transaction === undefined ? null : ctx.transactions.get(body.transaction);
  if (t?.readOnly && writes.length) {
    ctx.transactions.end(body.transaction);
    throw invalid('A read-only transaction cannot write.');
  }
  const plans = writes.map((/** @type {any} */ w, /** @type {number} */ i) => planWrite(ctx, w, i));

  const done = ctx.store.grouped(() => {
    if (t)
      checkReads(t, ctx.store, (q) =>
        execute(ctx.store, q)
          .map((d) => `${d.path}@${d.updateTime}`)
          .join('\n'),
      );
    const commitTime = ctx.store.nextTime();
    // The rules read other documents as they were before the commit, as Firestore's get() does.
    /** @type {Map<string, Fields | undefined>} */
    const original = new Map();
    const lookup = (/** @type {string} */ path) => (original.has(path) ? original.get(path) : ctx.store.get(path)?.fields);
    const results = plans.map((p) => applyWrite(ctx, auth, p, { commitTime, lookup, original }));
    return { writeResults: results, commitTime };
  });
  return t ? done.finally(() => ctx.transactions.end(body.transaction)) : done;
}
