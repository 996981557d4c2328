// Firestore's typed values, one module per concern, gathered here for the
// document server's operations: checking and normalising what arrives on the
// wire (value_codec), order and equality (value_order), sizes against
// Firestore's limits (value_size), index keys for SQLite (index_keys), plain
// JavaScript for seeding (plain_values) and field paths (field_paths).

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

export {
  INT64_MAX,
  INT64_MIN,
  MAX_DEPTH,
  MAX_NAME_BYTES,
  MAX_VALUE_BYTES,
  firestoreError,
  formatMicros,
  invalid,
  isReservedName,
  isVector,
  normaliseFields,
  normaliseValue,
  parseTimestamp,
  storedDouble,
  unimplemented,
} from './value_codec.mjs';
export { arrayHas, compareNames, compareNumbers, compareStrings, compareValues, isNaNValue, numberOf, typeOrder, valuesEqual } from './value_order.mjs';
export { documentSize, fieldsSize, nameSize, valueSize } from './value_size.mjs';
export { TYPE_KEY_RANGE, indexKey } from './index_keys.mjs';
export { fieldsFromPlain, fieldsToPlain, fromPlain, toPlain } from './plain_values.mjs';
export { canonicalFieldPath, getAtPath, setAtPath, splitFieldPath, writableFieldPath } from './field_paths.mjs';
