// Firestore's order and equality of typed values, as its indexes see them.
import { Buffer } from 'node:buffer';
import { doubleOf, isVector, parseTimestamp, typeOf } from './value_codec.mjs';

/**
 * @typedef {import('./values.mjs').Value} Value
 * @typedef {import('./values.mjs').Fields} Fields
 */
/** @typedef {import('./values.mjs').ValueType} ValueType */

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

/**
 * Firestore's type order: null < bool < number < timestamp < string < bytes < reference < geopoint < array < vector < map.
 * @param {Value} value
 */
export function typeOrder(value) {
  const t = typeOf(value);
  if (t === 'mapValue' && isVector(value)) return 9;
  return TYPE_ORDER[t];
}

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
