// Checking and normalising the typed values that arrive on the wire, Firestore's
// refusals, and the few readings of a value the other value modules share.
import { Buffer } from 'node:buffer';
import { ApiError } from '../../common/api_error.mjs';

/**
 * @typedef {import('./values.mjs').Value} Value
 * @typedef {import('./values.mjs').Fields} Fields
 * @typedef {import('./values.mjs').ValueType} ValueType
 */

/** A refusal in Firestore's terms: HTTP status, Firestore's status name, message. */
export const firestoreError = (/** @type {number} */ httpCode, /** @type {string} */ status, /** @type {string} */ message) => new ApiError(httpCode, message, { code: status });

export const invalid = (/** @type {string} */ message) => firestoreError(400, 'INVALID_ARGUMENT', message);
export const unimplemented = (/** @type {string} */ message) => firestoreError(501, 'UNIMPLEMENTED', message);

const TIMESTAMP_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;
const DOUBLE_TEXT_RE = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;
/** Maps and arrays may nest this deep, counting the document's own fields as level 1. */
export const MAX_DEPTH = 20;
/** Longest field name, field path and document id, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 1500;
/** Firestore's largest field value: 1 MiB less 89 bytes. */
export const MAX_VALUE_BYTES = 1_048_487;

export const utf8Length = (/** @type {string} */ s) => Buffer.byteLength(s, 'utf8');

/**
 * Microseconds since the epoch -> RFC 3339 with six fractional digits, as Firestore answers.
 * @param {bigint} micros
 */
export function formatMicros(micros) {
  const ms = Number(micros / 1000n) - (micros % 1000n < 0n ? 1 : 0);
  const iso = new Date(ms).toISOString(); // 2026-01-02T03:04:05.678Z
  const frac = String(((micros % 1_000_000n) + 1_000_000n) % 1_000_000n).padStart(6, '0');
  return `${iso.slice(0, 19)}.${frac}Z`;
}

/**
 * RFC 3339 text -> microseconds since the epoch, or null when it is not a timestamp.
 * @param {unknown} text
 * @returns {bigint | null}
 */
export function parseTimestamp(text) {
  if (typeof text !== 'string') return null;
  const m = TIMESTAMP_RE.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac = '', zone] = m;
  const base = Date.parse(`${y}-${mo}-${d}T${h}:${mi}:${s}${zone === 'Z' ? 'Z' : zone}`);
  if (Number.isNaN(base)) return null;
  const micros = BigInt(base) * 1000n + BigInt((frac + '000000').slice(0, 6));
  // Firestore's range: 0001-01-01 to 9999-12-31.
  if (micros < -62135596800000000n || micros > 253402300799999999n) return null;
  return micros;
}

/** True for names Firestore keeps for itself: `__anything__`. */
export const isReservedName = (/** @type {string} */ name) => name.length >= 4 && name.startsWith('__') && name.endsWith('__');

/** @param {string} s @param {string} where */
export function checkText(s, where) {
  if (!s.isWellFormed()) throw invalid(`Invalid UTF-8 at '${where}'`);
}

/**
 * A double as stored: a number, or text for the values JSON cannot hold (NaN, infinities, -0).
 * @param {number} n
 * @returns {number | string}
 */
export function storedDouble(n) {
  if (Number.isNaN(n)) return 'NaN';
  if (n === Infinity) return 'Infinity';
  if (n === -Infinity) return '-Infinity';
  if (Object.is(n, -0)) return '-0';
  return n;
}

export const typeOf = (/** @type {Value} */ value) => /** @type {ValueType} */ (Object.keys(value)[0]);
export const isVector = (/** @type {Value} */ value) => value.mapValue?.fields?.__type__?.stringValue === '__vector__';
export const doubleOf = (/** @type {number | string | undefined} */ v) => (typeof v === 'number' ? v : Number(v));

const tooLong = (/** @type {string} */ where) => invalid(`The value at '${where.slice(0, 200)}' is longer than ${MAX_VALUE_BYTES} bytes`);

/** @param {any} v @param {string} where */
function normaliseInteger(v, where) {
  let n;
  if (typeof v === 'string' && /^[+-]?\d+$/.test(v)) n = BigInt(v);
  else if (typeof v === 'number' && Number.isSafeInteger(v)) n = BigInt(v);
  else throw invalid(`Invalid integerValue at '${where}'`);
  if (n < INT64_MIN || n > INT64_MAX) throw invalid(`integerValue out of range at '${where}'`);
  return { integerValue: n.toString() };
}

/** @param {any} v @param {string} where */
function normaliseDouble(v, where) {
  let n;
  if (typeof v === 'number') n = v;
  else if (v === 'NaN' || v === 'Infinity' || v === '-Infinity') n = Number(v);
  else if (typeof v === 'string' && DOUBLE_TEXT_RE.test(v)) n = Number(v);
  else throw invalid(`Invalid doubleValue at '${where}'`);
  return { doubleValue: storedDouble(n) };
}

/** @param {any} v @param {string} where */
function normaliseGeoPoint(v, where) {
  const lat = v?.latitude ?? 0;
  const lng = v?.longitude ?? 0;
  if (typeof v !== 'object' || v === null || typeof lat !== 'number' || typeof lng !== 'number' || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw invalid(`Invalid geoPointValue at '${where}'`);
  }
  return { geoPointValue: { latitude: lat, longitude: lng } };
}

/** A map or array's own checks before its members': an object, within the nesting limit. */
function checkContainer(/** @type {any} */ v, /** @type {string} */ type, /** @type {string} */ where, /** @type {number} */ depth) {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw invalid(`Invalid ${type} at '${where}'`);
  if (depth > MAX_DEPTH) throw invalid(`Value at '${where}' is nested deeper than ${MAX_DEPTH} levels`);
}

/** @param {any} v @param {string} where @param {number} depth */
function normaliseArray(v, where, depth) {
  checkContainer(v, 'arrayValue', where, depth);
  const values = v.values ?? [];
  if (!Array.isArray(values)) throw invalid(`Invalid arrayValue at '${where}'`);
  return {
    arrayValue: {
      values: values.map((/** @type {any} */ item, /** @type {number} */ i) => {
        if (item && typeof item === 'object' && 'arrayValue' in item) throw invalid(`Arrays cannot hold arrays at '${where}[${i}]'`);
        return normaliseValue(item, `${where}[${i}]`, depth + 1);
      }),
    },
  };
}

/** @param {any} v @param {string} where @param {number} depth @param {number} pathBytes */
function normaliseMap(v, where, depth, pathBytes) {
  checkContainer(v, 'mapValue', where, depth);
  const vector = v.fields?.__type__?.stringValue === '__vector__';
  return { mapValue: { fields: normaliseFields(v.fields ?? {}, where, depth + 1, vector, pathBytes) } };
}

/**
 * One checker per value type: the member's content, where it is, its nesting depth and path length -> the normalised value.
 * @type {Record<string, (v: any, where: string, depth: number, pathBytes: number) => Value>}
 */
const NORMALISERS = {
  nullValue(v, where) {
    if (v !== null && v !== 'NULL_VALUE') throw invalid(`Invalid nullValue at '${where}'`);
    return { nullValue: null };
  },
  booleanValue(v, where) {
    if (typeof v !== 'boolean') throw invalid(`Invalid booleanValue at '${where}'`);
    return { booleanValue: v };
  },
  integerValue: normaliseInteger,
  doubleValue: normaliseDouble,
  timestampValue(v, where) {
    const micros = parseTimestamp(v);
    if (micros === null) throw invalid(`Invalid timestampValue at '${where}'`);
    return { timestampValue: formatMicros(micros) };
  },
  stringValue(v, where) {
    if (typeof v !== 'string') throw invalid(`Invalid stringValue at '${where}'`);
    checkText(v, where);
    if (utf8Length(v) > MAX_VALUE_BYTES) throw tooLong(where);
    return { stringValue: v };
  },
  bytesValue(v, where) {
    if (typeof v !== 'string' || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(v)) throw invalid(`Invalid bytesValue at '${where}'`);
    if (Buffer.byteLength(v, 'base64') > MAX_VALUE_BYTES) throw tooLong(where);
    return { bytesValue: Buffer.from(v, 'base64').toString('base64') };
  },
  referenceValue(v, where) {
    if (typeof v !== 'string' || !/^projects\/[^/]+\/databases\/[^/]+\/documents\/[^/]+(\/[^/]+)*$/.test(v)) {
      throw invalid(`Invalid referenceValue at '${where}'`);
    }
    checkText(v, where);
    return { referenceValue: v };
  },
  geoPointValue: normaliseGeoPoint,
  arrayValue: normaliseArray,
  mapValue: normaliseMap,
};

/**
 * Checks one typed value and returns it normalised; throws INVALID_ARGUMENT otherwise.
 * `pathBytes` is the length of the field path that reaches it (0 where none
 * does, as inside arrays), so nested map keys keep to the path limit.
 * @param {any} value what arrived on the wire
 * @param {string} where
 * @returns {Value}
 */
export function normaliseValue(value, where, depth = 1, pathBytes = 0) {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw invalid(`Invalid value at '${where}': expected a typed value object`);
  }
  const keys = Object.keys(value);
  if (keys.length !== 1) throw invalid(`Invalid value at '${where}': a value holds exactly one type`);
  const [type] = keys;
  // Own members only: a type named `toString` or `__proto__` is unknown, not Object's.
  if (!Object.hasOwn(NORMALISERS, type)) throw invalid(`Unknown value type '${type}' at '${where}'`);
  return NORMALISERS[type](value[type], where, depth, pathBytes);
}

/** Checks a `fields` map (name -> typed value); `pathBytes` as for normaliseValue. */
/**
 * @param {any} fields what arrived on the wire
 * @returns {Fields}
 */
export function normaliseFields(fields, where = 'fields', depth = 1, vector = false, pathBytes = 0) {
  if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) throw invalid(`Invalid fields at '${where}'`);
  /** @type {Fields} */
  const out = {};
  for (const [name, value] of Object.entries(fields)) {
    const at = where === 'fields' ? name : `${where}.${name}`;
    if (name === '') throw invalid(`Empty field name at '${where}'`);
    checkText(name, at);
    if (utf8Length(name) > MAX_NAME_BYTES) throw invalid(`Field name at '${where}' is longer than ${MAX_NAME_BYTES} bytes`);
    if (isReservedName(name) && !(vector && name === '__type__')) throw invalid(`Field name '${name}' is reserved`);
    const bytes = (pathBytes ? pathBytes + 1 : 0) + utf8Length(name);
    if (bytes > MAX_NAME_BYTES) throw invalid(`The field path to '${at.slice(0, 80)}…' is longer than ${MAX_NAME_BYTES} bytes`);
    out[name] = normaliseValue(value, at, depth, bytes);
  }
  return out;
}
