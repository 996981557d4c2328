// Sizes, as Firestore counts them against its limits.
import { Buffer } from 'node:buffer';
import { typeOf, utf8Length } from './value_codec.mjs';

/**
 * @typedef {import('./values.mjs').Value} Value
 * @typedef {import('./values.mjs').Fields} Fields
 */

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
