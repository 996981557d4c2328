// Typed values to plain JavaScript and back, for seeding and assertions.
import { doubleOf, formatMicros, parseTimestamp, storedDouble, typeOf } from './value_codec.mjs';

/**
 * @typedef {import('./values.mjs').Value} Value
 * @typedef {import('./values.mjs').Fields} Fields
 */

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
