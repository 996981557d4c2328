// Firestore's typed values as they travel on the wire: checking, normalising,
// and turning them into plain JavaScript for seeding and assertions.

export class ApiError extends Error {
  constructor(httpCode, status, message) {
    super(message);
    this.httpCode = httpCode;
    this.status = status;
  }
}

/**
 * Only builds the error, so callers have to write `throw invalid(...)`; a bare call would let the
 * bad value through.
 */
export const invalid = (message) => new ApiError(400, 'INVALID_ARGUMENT', message);

const TIMESTAMP_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;
/**
 * BigInt, because a JavaScript number is exact only up to 2^53 - 1 and would blur both ends of the
 * 64-bit range.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Microseconds since the epoch -> RFC 3339 with six fractional digits, as Firestore answers. */
export function formatMicros(micros) {
  const ms = Number(micros / 1000n);
  const iso = new Date(ms).toISOString(); // 2026-01-02T03:04:05.678Z
  const frac = String(((micros % 1_000_000n) + 1_000_000n) % 1_000_000n).padStart(6, '0');
  // The Date supplies the text up to the seconds and the micros supply the whole fraction, since a
  // Date holds only milliseconds: 1500 micros gives '1970-01-01T00:00:00.001500Z'.
  return `${iso.slice(0, 19)}.${frac}Z`;
}

/** RFC 3339 text -> microseconds since the epoch, or null when it is not a timestamp. */
export function parseTimestamp(text) {
  if (typeof text !== 'string') return null;
  const m = TIMESTAMP_RE.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac = '', zone] = m;
  // The fraction is left out here and added below from its own digits; parsing it here as well
  // would count the milliseconds twice.
  const base = Date.parse(`${y}-${mo}-${d}T${h}:${mi}:${s}${zone === 'Z' ? 'Z' : zone}`);
  if (Number.isNaN(base)) return null;
  // Padding on the right keeps the place value: '5' becomes 500000 micros. Digits past the sixth
  // are cut, not rounded, so '123456789' gives 123456.
  const micros = BigInt(base) * 1000n + BigInt((frac + '000000').slice(0, 6));
  // Firestore's range: 0001-01-01 to 9999-12-31.
  if (micros < -62135596800000000n || micros > 253402300799999999n) return null;
  return micros;
}

/** Checks one typed value and returns it normalised; throws INVALID_ARGUMENT otherwise. */
export function normaliseValue(value, where) {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw invalid(`Invalid value at '${where}': expected a typed value object`);
  }
  const keys = Object.keys(value);
  // An empty object is refused here too, so the code below can rely on there being one key.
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
      // Text may carry a sign or leading zeros, which the BigInt round trip removes: '+007' is
      // stored as '7'. A number is taken only while it is a safe integer, because a larger one may
      // already have lost digits.
      if (typeof v === 'string' && /^[+-]?\d+$/.test(v)) n = BigInt(v);
      else if (typeof v === 'number' && Number.isSafeInteger(v)) n = BigInt(v);
      else throw invalid(`Invalid integerValue at '${where}'`);
      if (n < INT64_MIN || n > INT64_MAX) throw invalid(`integerValue out of range at '${where}'`);
      return { integerValue: n.toString() };
    }
    case 'doubleValue':
      if (typeof v === 'number') return { doubleValue: v };
      if (v === 'NaN' || v === 'Infinity' || v === '-Infinity') return { doubleValue: v };
      throw invalid(`Invalid doubleValue at '${where}'`);
    case 'timestampValue': {
      const micros = parseTimestamp(v);
      if (micros === null) throw invalid(`Invalid timestampValue at '${where}'`);
      // Rewriting in UTC with six digits gives equal instants equal text:
      // '2026-01-02T03:04:05+01:00' becomes '2026-01-02T02:04:05.000000Z'.
      return { timestampValue: formatMicros(micros) };
    }
    case 'stringValue':
      if (typeof v !== 'string') throw invalid(`Invalid stringValue at '${where}'`);
      return { stringValue: v };
    case 'bytesValue':
      if (typeof v !== 'string' || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(v)) throw invalid(`Invalid bytesValue at '${where}'`);
      return { bytesValue: v };
    case 'referenceValue':
      if (typeof v !== 'string' || !/^projects\/[^/]+\/databases\/[^/]+\/documents\/.+/.test(v)) {
        throw invalid(`Invalid referenceValue at '${where}'`);
      }
      return { referenceValue: v };
    case 'geoPointValue': {
      // A missing coordinate counts as 0. The optional chaining lets a null value reach the check
      // below, which reports it as INVALID_ARGUMENT instead of failing with a TypeError.
      const lat = v?.latitude ?? 0;
      const lng = v?.longitude ?? 0;
      if (typeof v !== 'object' || v === null || typeof lat !== 'number' || typeof lng !== 'number' || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
        throw invalid(`Invalid geoPointValue at '${where}'`);
      }
      return { geoPointValue: { latitude: lat, longitude: lng } };
    }
    case 'arrayValue': {
      if (typeof v !== 'object' || v === null || Array.isArray(v)) throw invalid(`Invalid arrayValue at '${where}'`);
      // An array may arrive without `values`; the normalised form always has the list, empty if
      // need be.
      const values = v.values ?? [];
      if (!Array.isArray(values)) throw invalid(`Invalid arrayValue at '${where}'`);
      return {
        arrayValue: {
          values: values.map((item, i) => {
            // Only an array directly inside an array is refused. One inside a map that is itself
            // an array item passes, as that item's key is mapValue.
            if (item && typeof item === 'object' && 'arrayValue' in item) throw invalid(`Arrays cannot hold arrays at '${where}[${i}]'`);
            return normaliseValue(item, `${where}[${i}]`);
          }),
        },
      };
    }
    case 'mapValue': {
      if (typeof v !== 'object' || v === null || Array.isArray(v)) throw invalid(`Invalid mapValue at '${where}'`);
      return { mapValue: { fields: normaliseFields(v.fields ?? {}, where) } };
    }
    default:
      throw invalid(`Unknown value type '${type}' at '${where}'`);
  }
}

/** Checks a `fields` map (name -> typed value). */
export function normaliseFields(fields, where = 'fields') {
  if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) throw invalid(`Invalid fields at '${where}'`);
  const out = {};
  for (const [name, value] of Object.entries(fields)) {
    if (name === '') throw invalid(`Empty field name at '${where}'`);
    // Names at the top level stand alone in error messages, so field b in map a is reported as
    // 'a.b', not 'fields.a.b'.
    out[name] = normaliseValue(value, where === 'fields' ? name : `${where}.${name}`);
  }
  return out;
}

/** Typed value -> plain JavaScript (timestamps become Dates, integers numbers). */
export function toPlain(value) {
  const [type] = Object.keys(value);
  const v = value[type];
  switch (type) {
    case 'nullValue':
      return null;
    case 'integerValue':
      // Integers beyond 2^53 - 1 may be rounded here, so this form does not suit exact 64-bit
      // comparisons.
      return Number(v);
    case 'doubleValue':
      return typeof v === 'number' ? v : Number(v);
    case 'timestampValue':
      // A Date has no room for microseconds: a fraction of .123456 comes back as 123 ms.
      return new Date(Number(parseTimestamp(v) / 1000n));
    case 'arrayValue':
      return (v.values ?? []).map(toPlain);
    case 'mapValue':
      return fieldsToPlain(v.fields ?? {});
    default:
      return v;
  }
}

export function fieldsToPlain(fields) {
  const out = {};
  for (const [k, v] of Object.entries(fields)) out[k] = toPlain(v);
  return out;
}

/** Plain JavaScript -> typed value, for seeding. */
export function fromPlain(v) {
  // An undefined property is stored as an explicit null, not left out.
  if (v === null || v === undefined) return { nullValue: null };
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'boolean') return { booleanValue: v };
  // JavaScript does not tell 2 from 2.0, so both become integers; 1.5 and whole numbers beyond the
  // safe range become doubles.
  if (typeof v === 'number') return Number.isSafeInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  // Has to come before the general object case, which would turn a Date into an empty map.
  if (v instanceof Date) return { timestampValue: formatMicros(BigInt(v.getTime()) * 1000n) };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(fromPlain) } };
  if (typeof v === 'object') return { mapValue: { fields: fieldsFromPlain(v) } };
  throw new Error(`Cannot store a ${typeof v}`);
}

export function fieldsFromPlain(obj) {
  const out = {};
  for (const [k, v] of Object.entries(obj)) out[k] = fromPlain(v);
  return out;
}

/** Splits a field path ("a.b", "`odd.name`.c") into its segments. */
export function splitFieldPath(path) {
  if (typeof path !== 'string' || path === '') throw invalid('Empty field path');
  const segments = [];
  let i = 0;
  while (i < path.length) {
    let seg = '';
    if (path[i] === '`') {
      i++;
      while (i < path.length && path[i] !== '`') {
        // A backslash makes the next character literal, so a quoted name can hold a backtick or a
        // backslash.
        if (path[i] === '\\' && i + 1 < path.length) i++;
        seg += path[i++];
      }
      // Running off the end leaves path[i] undefined, so an unclosed quote is caught here.
      if (path[i] !== '`') throw invalid(`Invalid field path '${path}'`);
      i++;
    } else {
      while (i < path.length && path[i] !== '.') seg += path[i++];
    }
    // Refuses '.a', 'a..b' and an empty pair of backticks.
    if (seg === '') throw invalid(`Invalid field path '${path}'`);
    segments.push(seg);
    if (i < path.length) {
      // After a closing quote only a dot may follow, and a dot may not end the path, so 'a.' is
      // refused.
      if (path[i] !== '.' || i === path.length - 1) throw invalid(`Invalid field path '${path}'`);
      i++;
    }
  }
  return segments;
}

/**
 * Returns the typed value itself, not a copy, or undefined when a step is missing or a value on
 * the way is not a map.
 */
export function getAtPath(fields, segments) {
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
export function setAtPath(fields, segments, value) {
  let cur = fields;
  for (let i = 0; i < segments.length - 1; i++) {
    const s = segments[i];
    if (!cur[s] || !cur[s].mapValue) {
      // Removing something below a missing parent changes nothing, and no empty maps are created
      // for it.
      if (value === undefined) return;
      // A value of another type in the way is replaced: setting a.b while a is a string discards
      // the string.
      cur[s] = { mapValue: { fields: {} } };
    }
    // A map may lack `fields`; the new object is attached to it first, or the write below would be
    // lost.
    cur[s].mapValue.fields = cur[s].mapValue.fields ?? {};
    cur = cur[s].mapValue.fields;
  }
  const last = segments[segments.length - 1];
  // Only the last segment goes; a parent map stays even when this empties it.
  if (value === undefined) delete cur[last];
  else cur[last] = value;
}
