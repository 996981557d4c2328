// Firestore's typed values in one place: checking and normalising what
// arrives on the wire, comparing and ordering them as Firestore does, sizing
// them against its limits, and encoding them as index keys for SQLite.
import { Buffer } from 'node:buffer';
import { ApiError } from '../../common/api_error.mjs';

/**
 * A typed value as Firestore's REST surface carries it: exactly one member is
 * present. Normalised values hold integers as text and doubles as numbers or,
 * where JSON cannot hold them, as 'NaN', 'Infinity', '-Infinity' or '-0'.
 * @typedef {object} Value
 * @property {null} [nullValue]
 * @property {boolean} [booleanValue]
 * @property {string} [integerValue]
 * @property {number | string} [doubleValue]
 * @property {string} [timestampValue]
 * @property {string} [stringValue]
 * @property {string} [bytesValue]
 * @property {string} [referenceValue]
 * @property {{ latitude: number, longitude: number }} [geoPointValue]
 * @property {{ values?: Value[] }} [arrayValue]
 * @property {{ fields?: Fields }} [mapValue]
 */
/** @typedef {Record<string, Value>} Fields */
/** @typedef {keyof Value} ValueType */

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

const utf8Length = (/** @type {string} */ s) => Buffer.byteLength(s, 'utf8');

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
function checkText(s, where) {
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

/**
 * Checks one typed value and returns it normalised; throws INVALID_ARGUMENT otherwise.
 * `pathBytes` is the length of the field path that reaches it (0 where none
 * does, as inside arrays), so nested map keys keep to the path limit.
 */
/**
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
  const v = value[type];
  switch (type) {
    case 'nullValue':
      if (v !== null && v !== 'NULL_VALUE') throw invalid(`Invalid nullValue at '${where}'`);
      return { nullValue: null };
    case 'booleanValue':
      if (typeof v !== 'boolean') throw invalid(`Invalid booleanValue at '${where}'`);
      return { booleanValue: v };
    case 'integerValue': {
      let n;
      if (typeof v === 'string' && /^[+-]?\d+$/.test(v)) n = BigInt(v);
      else if (typeof v === 'number' && Number.isSafeInteger(v)) n = BigInt(v);
      else throw invalid(`Invalid integerValue at '${where}'`);
      if (n < INT64_MIN || n > INT64_MAX) throw invalid(`integerValue out of range at '${where}'`);
      return { integerValue: n.toString() };
    }
    case 'doubleValue': {
      let n;
      if (typeof v === 'number') n = v;
      else if (v === 'NaN' || v === 'Infinity' || v === '-Infinity') n = Number(v);
      else if (typeof v === 'string' && DOUBLE_TEXT_RE.test(v)) n = Number(v);
      else throw invalid(`Invalid doubleValue at '${where}'`);
      return { doubleValue: storedDouble(n) };
    }
    case 'timestampValue': {
      const micros = parseTimestamp(v);
      if (micros === null) throw invalid(`Invalid timestampValue at '${where}'`);
      return { timestampValue: formatMicros(micros) };
    }
    case 'stringValue':
      if (typeof v !== 'string') throw invalid(`Invalid stringValue at '${where}'`);
      checkText(v, where);
      if (utf8Length(v) > MAX_VALUE_BYTES) throw invalid(`The value at '${where.slice(0, 200)}' is longer than ${MAX_VALUE_BYTES} bytes`);
      return { stringValue: v };
    case 'bytesValue':
      if (typeof v !== 'string' || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(v)) throw invalid(`Invalid bytesValue at '${where}'`);
      if (Buffer.byteLength(v, 'base64') > MAX_VALUE_BYTES) throw invalid(`The value at '${where.slice(0, 200)}' is longer than ${MAX_VALUE_BYTES} bytes`);
      return { bytesValue: Buffer.from(v, 'base64').toString('base64') };
    case 'referenceValue':
      if (typeof v !== 'string' || !/^projects\/[^/]+\/databases\/[^/]+\/documents\/[^/]+(\/[^/]+)*$/.test(v)) {
        throw invalid(`Invalid referenceValue at '${where}'`);
      }
      checkText(v, where);
      return { referenceValue: v };
    case 'geoPointValue': {
      const lat = v?.latitude ?? 0;
      const lng = v?.longitude ?? 0;
      if (typeof v !== 'object' || v === null || typeof lat !== 'number' || typeof lng !== 'number' || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
        throw invalid(`Invalid geoPointValue at '${where}'`);
      }
      return { geoPointValue: { latitude: lat, longitude: lng } };
    }
    case 'arrayValue': {
      if (typeof v !== 'object' || v === null || Array.isArray(v)) throw invalid(`Invalid arrayValue at '${where}'`);
      if (depth > MAX_DEPTH) throw invalid(`Value at '${where}' is nested deeper than ${MAX_DEPTH} levels`);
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
    case 'mapValue': {
      if (typeof v !== 'object' || v === null || Array.isArray(v)) throw invalid(`Invalid mapValue at '${where}'`);
      if (depth > MAX_DEPTH) throw invalid(`Value at '${where}' is nested deeper than ${MAX_DEPTH} levels`);
      const vector = v.fields?.__type__?.stringValue === '__vector__';
      return { mapValue: { fields: normaliseFields(v.fields ?? {}, where, depth + 1, vector, pathBytes) } };
    }
    default:
      throw invalid(`Unknown value type '${type}' at '${where}'`);
  }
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

// ---- Ordering and equality, as Firestore's indexes see them ----

/** @type {Record<ValueType, number>} */
const TYPE_ORDER = {
  nullValue: 0,
  booleanValue: 1,
  integerValue: 2,
  doubleValue: 2,
  timestampValue: 3,
  stringValue: 4,
  bytesValue: 5,
  referenceValue: 6,
  geoPointValue: 7,
  arrayValue: 8,
  mapValue: 10,
};

const typeOf = (/** @type {Value} */ value) => /** @type {ValueType} */ (Object.keys(value)[0]);
export const isVector = (/** @type {Value} */ value) => value.mapValue?.fields?.__type__?.stringValue === '__vector__';

/**
 * Firestore's type order: null < bool < number < timestamp < string < bytes < reference < geopoint < array < vector < map.
 * @param {Value} value
 */
export function typeOrder(value) {
  const t = typeOf(value);
  if (t === 'mapValue' && isVector(value)) return 9;
  return TYPE_ORDER[t];
}

const doubleOf = (/** @type {number | string | undefined} */ v) => (typeof v === 'number' ? v : Number(v));
export const isNaNValue = (/** @type {Value | undefined} */ value) => value !== undefined && 'doubleValue' in value && Number.isNaN(doubleOf(value.doubleValue));

/** The number in a value: a BigInt for integers, a number for doubles. */
export const numberOf = (/** @type {Value} */ value) => (value.integerValue !== undefined ? BigInt(value.integerValue) : doubleOf(value.doubleValue));

const sign = (/** @type {number} */ x) => (x < 0 ? -1 : x > 0 ? 1 : 0);

/**
 * Exact comparison of an integer with a double (no rounding of large integers).
 * @param {bigint} i
 * @param {number} d
 */
function compareIntDouble(i, d) {
  if (Number.isNaN(d)) return 1;
  if (d === Infinity) return -1;
  if (d === -Infinity) return 1;
  const f = Math.floor(d);
  const fi = BigInt(f);
  if (i < fi) return -1;
  if (i > fi) return 1;
  return f === d ? 0 : -1;
}

/** @param {Value} a @param {Value} b */
export function compareNumbers(a, b) {
  const x = numberOf(a);
  const y = numberOf(b);
  if (typeof x === 'bigint' && typeof y === 'bigint') return x < y ? -1 : x > y ? 1 : 0;
  if (typeof x === 'bigint') return compareIntDouble(x, /** @type {number} */ (y));
  if (typeof y === 'bigint') return -compareIntDouble(y, x);
  // NaN sorts before every other number; -0 equals 0.
  if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
  if (Number.isNaN(y)) return 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Strings in UTF-8 byte order (which is code point order, not UTF-16 unit order).
 * @param {string} a
 * @param {string} b
 */
export function compareStrings(a, b) {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) {
      const sx = x >= 0xd800 && x <= 0xdfff;
      const sy = y >= 0xd800 && y <= 0xdfff;
      if (sx === sy) return x < y ? -1 : 1;
      return sx ? 1 : -1;
    }
  }
  return sign(a.length - b.length);
}

/** @param {string} a @param {string} b */
function compareMicros(a, b) {
  // Stored timestamps all have one fixed-width form, where text order is time order.
  if (a.length === b.length && a.endsWith('Z') && b.endsWith('Z')) return a < b ? -1 : a > b ? 1 : 0;
  // Both were checked as they arrived.
  const x = /** @type {bigint} */ (parseTimestamp(a));
  const y = /** @type {bigint} */ (parseTimestamp(b));
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Document names compare segment by segment.
 * @param {string} a
 * @param {string} b
 */
export function compareNames(a, b) {
  const x = a.split('/');
  const y = b.split('/');
  for (let i = 0; i < x.length && i < y.length; i++) {
    const c = compareStrings(x[i], y[i]);
    if (c) return c;
  }
  return sign(x.length - y.length);
}

/**
 * @param {Value[]} x
 * @param {Value[]} y
 * @returns {number}
 */
function compareArrays(x, y) {
  for (let i = 0; i < x.length && i < y.length; i++) {
    const c = compareValues(x[i], y[i]);
    if (c) return c;
  }
  return sign(x.length - y.length);
}

/**
 * @param {Fields} a
 * @param {Fields} b
 * @returns {number}
 */
function compareMaps(a, b) {
  const ka = Object.keys(a).sort(compareStrings);
  const kb = Object.keys(b).sort(compareStrings);
  for (let i = 0; i < ka.length && i < kb.length; i++) {
    const c = compareStrings(ka[i], kb[i]) || compareValues(a[ka[i]], b[kb[i]]);
    if (c) return c;
  }
  return sign(ka.length - kb.length);
}

/**
 * Firestore's total order of values. Each value holds the member its type
 * order names, so the members read below are present.
 * @param {any} a
 * @param {any} b
 * @returns {number}
 */
export function compareValues(a, b) {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return sign(ta - tb);
  switch (ta) {
    case 0:
      return 0;
    case 1:
      return sign(Number(a.booleanValue) - Number(b.booleanValue));
    case 2:
      return compareNumbers(a, b);
    case 3:
      return compareMicros(a.timestampValue, b.timestampValue);
    case 4:
      return compareStrings(a.stringValue, b.stringValue);
    case 5:
      return Buffer.compare(Buffer.from(a.bytesValue, 'base64'), Buffer.from(b.bytesValue, 'base64'));
    case 6:
      return compareNames(a.referenceValue, b.referenceValue);
    case 7:
      return sign(a.geoPointValue.latitude - b.geoPointValue.latitude) || sign(a.geoPointValue.longitude - b.geoPointValue.longitude);
    case 8:
      return compareArrays(a.arrayValue.values ?? [], b.arrayValue.values ?? []);
    case 9: {
      const va = a.mapValue.fields.value?.arrayValue?.values ?? [];
      const vb = b.mapValue.fields.value?.arrayValue?.values ?? [];
      return sign(va.length - vb.length) || compareArrays(va, vb);
    }
    default:
      return compareMaps(a.mapValue.fields ?? {}, b.mapValue.fields ?? {});
  }
}

/** Equality by value: 1 equals 1.0, maps equal whatever the order of their members, NaN equals NaN. */
export const valuesEqual = (/** @type {Value} */ a, /** @type {Value} */ b) => compareValues(a, b) === 0;

export const arrayHas = (/** @type {Value[]} */ values, /** @type {Value} */ needle) => values.some((v) => valuesEqual(v, needle));

// ---- Sizes, as Firestore counts them against its limits ----

/** Storage size of a document name: each segment's bytes + 1, plus 16. */
/** @param {string} docPath */
export function nameSize(docPath) {
  return docPath.split('/').reduce((n, s) => n + utf8Length(s) + 1, 16);
}

/**
 * @param {Value} value
 * @returns {number}
 */
export function valueSize(value) {
  const t = typeOf(value);
  /** @type {any} */
  const v = value[t];
  switch (t) {
    case 'nullValue':
    case 'booleanValue':
      return 1;
    case 'integerValue':
    case 'doubleValue':
    case 'timestampValue':
      return 8;
    case 'stringValue':
      return utf8Length(v) + 1;
    case 'bytesValue':
      return Buffer.byteLength(v, 'base64');
    case 'referenceValue':
      return nameSize(v.split('/documents/').slice(1).join('/documents/'));
    case 'geoPointValue':
      return 16;
    case 'arrayValue':
      return (v.values ?? []).reduce((/** @type {number} */ n, /** @type {Value} */ x) => n + valueSize(x), 0);
    default:
      return fieldsSize(v.fields ?? {});
  }
}

/** @param {Fields} fields */
export function fieldsSize(fields) {
  let n = 0;
  for (const [k, v] of Object.entries(fields)) n += utf8Length(k) + 1 + valueSize(v);
  return n;
}

/** A document's storage size: name + fields + 32. */
export const documentSize = (/** @type {string} */ docPath, /** @type {Fields} */ fields) => nameSize(docPath) + fieldsSize(fields) + 32;

// ---- Index keys: byte strings whose order never contradicts compareValues ----
//
// Keys may map different values to one key (long strings are cut, all arrays
// share one key) but never order two values against compareValues. A lookup by
// key therefore finds a superset of the matching documents, and the query
// engine checks each candidate against the real filter.

const KEY_PREFIX = {
  null: 0x10,
  boolean: 0x20,
  nan: 0x30,
  number: 0x31,
  timestamp: 0x40,
  string: 0x50,
  bytes: 0x60,
  reference: 0x70,
  geoPoint: 0x80,
  array: 0x90,
  vector: 0x98,
  map: 0xa0,
};
const KEY_TEXT_BYTES = 128;
/** The range of keys each type-order class occupies: [start, end). */
export const TYPE_KEY_RANGE = [
  [0x10, 0x11],
  [0x20, 0x22],
  [0x30, 0x32],
  [0x40, 0x41],
  [0x50, 0x51],
  [0x60, 0x61],
  [0x70, 0x71],
  [0x80, 0x81],
  [0x90, 0x91],
  [0x98, 0x99],
  [0xa0, 0xa1],
].map(([a, b]) => [Buffer.from([a]), Buffer.from([b])]);

/** @param {number} n */
function doubleKey(n) {
  const b = Buffer.alloc(9);
  b[0] = KEY_PREFIX.number;
  b.writeDoubleBE(n === 0 ? 0 : n, 1);
  // Flip so that unsigned byte order is numeric order.
  if (b[1] & 0x80) for (let i = 1; i < 9; i++) b[i] = ~b[i] & 0xff;
  else b[1] |= 0x80;
  return b;
}

/**
 * @param {Value} value
 * @returns {Buffer}
 */
export function indexKey(value) {
  const t = typeOf(value);
  /** @type {any} */
  const v = value[t];
  switch (t) {
    case 'nullValue':
      return Buffer.from([KEY_PREFIX.null]);
    case 'booleanValue':
      return Buffer.from([KEY_PREFIX.boolean, v ? 1 : 0]);
    case 'integerValue':
      return doubleKey(Number(v));
    case 'doubleValue': {
      const n = doubleOf(v);
      return Number.isNaN(n) ? Buffer.from([KEY_PREFIX.nan]) : doubleKey(n);
    }
    case 'timestampValue': {
      const b = Buffer.alloc(9);
      b[0] = KEY_PREFIX.timestamp;
      b.writeBigUInt64BE(BigInt.asUintN(64, /** @type {bigint} */ (parseTimestamp(v)) + 2n ** 63n), 1);
      return b;
    }
    case 'stringValue':
      return Buffer.concat([Buffer.from([KEY_PREFIX.string]), Buffer.from(v, 'utf8').subarray(0, KEY_TEXT_BYTES)]);
    case 'bytesValue':
      return Buffer.concat([Buffer.from([KEY_PREFIX.bytes]), Buffer.from(v, 'base64').subarray(0, KEY_TEXT_BYTES)]);
    case 'referenceValue':
      return Buffer.from([KEY_PREFIX.reference]);
    case 'geoPointValue':
      return Buffer.from([KEY_PREFIX.geoPoint]);
    case 'arrayValue':
      return Buffer.from([KEY_PREFIX.array]);
    default:
      return Buffer.from([isVector(value) ? KEY_PREFIX.vector : KEY_PREFIX.map]);
  }
}

// ---- Plain JavaScript, for seeding and assertions ----

/**
 * Typed value -> plain JavaScript (timestamps become Dates, integers numbers).
 * @param {Value} value
 * @returns {any}
 */
export function toPlain(value) {
  const type = typeOf(value);
  /** @type {any} */
  const v = value[type];
  switch (type) {
    case 'nullValue':
      return null;
    case 'integerValue':
      return Number(v);
    case 'doubleValue':
      return doubleOf(v);
    case 'timestampValue':
      return new Date(Number(/** @type {bigint} */ (parseTimestamp(v)) / 1000n));
    case 'arrayValue':
      return (v.values ?? []).map(toPlain);
    case 'mapValue':
      return fieldsToPlain(v.fields ?? {});
    default:
      return v;
  }
}

/**
 * @param {Fields} fields
 * @returns {Record<string, any>}
 */
export function fieldsToPlain(fields) {
  /** @type {Record<string, any>} */
  const out = {};
  for (const [k, v] of Object.entries(fields)) out[k] = toPlain(v);
  return out;
}

/**
 * Plain JavaScript -> typed value, for seeding.
 * @param {unknown} v
 * @returns {Value}
 */
export function fromPlain(v) {
  if (v === null || v === undefined) return { nullValue: null };
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') return Number.isSafeInteger(v) ? { integerValue: String(v) } : { doubleValue: storedDouble(v) };
  if (v instanceof Date) return { timestampValue: formatMicros(BigInt(v.getTime()) * 1000n) };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(fromPlain) } };
  if (typeof v === 'object') return { mapValue: { fields: fieldsFromPlain(v) } };
  throw new Error(`Cannot store a ${typeof v}`);
}

/**
 * @param {object} obj
 * @returns {Fields}
 */
export function fieldsFromPlain(obj) {
  /** @type {Fields} */
  const out = {};
  for (const [k, v] of Object.entries(obj)) out[k] = fromPlain(v);
  return out;
}

// ---- Field paths ----

/**
 * Splits a field path ("a.b", "`odd.name`.c") into its segments.
 * @param {unknown} path
 * @returns {string[]}
 */
export function splitFieldPath(path) {
  if (typeof path !== 'string' || path === '') throw invalid('Empty field path');
  checkText(path, path);
  if (utf8Length(path) > MAX_NAME_BYTES) throw invalid(`Field path is longer than ${MAX_NAME_BYTES} bytes`);
  const segments = [];
  let i = 0;
  while (i < path.length) {
    let seg = '';
    if (path[i] === '`') {
      i++;
      while (i < path.length && path[i] !== '`') {
        if (path[i] === '\\' && i + 1 < path.length) i++;
        seg += path[i++];
      }
      if (path[i] !== '`') throw invalid(`Invalid field path '${path}'`);
      i++;
    } else {
      while (i < path.length && path[i] !== '.') seg += path[i++];
    }
    if (seg === '') throw invalid(`Invalid field path '${path}'`);
    segments.push(seg);
    if (i < path.length) {
      if (path[i] !== '.' || i === path.length - 1) throw invalid(`Invalid field path '${path}'`);
      i++;
    }
  }
  return segments;
}

/**
 * A field path for writing: no `__x__` segment.
 * @param {unknown} path
 */
export function writableFieldPath(path) {
  const segments = splitFieldPath(path);
  for (const s of segments) if (isReservedName(s)) throw invalid(`Field name '${s}' is reserved`);
  return segments;
}

/** Segments -> the one canonical text of a field path (the index's column). */
/** @param {string[]} segments */
export function canonicalFieldPath(segments) {
  return segments.map((s) => (/^[A-Za-z_][A-Za-z_0-9]*$/.test(s) ? s : `\`${s.replace(/[`\\]/g, '\\$&')}\``)).join('.');
}

/**
 * @param {Fields} fields
 * @param {string[]} segments
 * @returns {Value | undefined}
 */
export function getAtPath(fields, segments) {
  /** @type {Fields} */
  let cur = fields;
  for (let i = 0; i < segments.length; i++) {
    const v = cur?.[segments[i]];
    if (v === undefined) return undefined;
    if (i === segments.length - 1) return v;
    if (!v.mapValue) return undefined;
    cur = v.mapValue.fields ?? {};
  }
  return undefined;
}

/** Sets (or with `value` undefined, removes) the value at a path, creating maps on the way. */
/**
 * @param {Fields} fields
 * @param {string[]} segments
 * @param {Value | undefined} value
 */
export function setAtPath(fields, segments, value) {
  let cur = fields;
  for (let i = 0; i < segments.length - 1; i++) {
    const s = segments[i];
    let map = cur[s]?.mapValue;
    if (!map) {
      if (value === undefined) return;
      map = {};
      cur[s] = { mapValue: map };
    }
    map.fields ??= {};
    cur = map.fields;
  }
  const last = segments[segments.length - 1];
  if (value === undefined) delete cur[last];
  else cur[last] = value;
}
