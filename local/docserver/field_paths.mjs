// Field paths: their text form, and reading and writing a document's fields along one.
import { MAX_NAME_BYTES, checkText, invalid, isReservedName, utf8Length } from './value_codec.mjs';

/**
 * @typedef {import('./values.mjs').Value} Value
 * @typedef {import('./values.mjs').Fields} Fields
 */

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
