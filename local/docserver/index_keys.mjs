// Index keys: byte strings whose order never contradicts compareValues.
//
// Keys may map different values to one key (long strings are cut, all arrays
// share one key) but never order two values against compareValues. A lookup by
// key therefore finds a superset of the matching documents, and the query
// engine checks each candidate against the real filter.

import { Buffer } from 'node:buffer';
import { doubleOf, isVector, parseTimestamp, typeOf } from './value_codec.mjs';

/** @typedef {import('./values.mjs').Value} Value */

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
