// The access rules of firestore.rules, with the same meaning, for the local
// document server. Anything not allowed below is denied.

/**
 * A document's fields as a write or a read carries them. `any`: their names and types are what
 * these rules check (hasExactly), so a rule reads a member only after the check.
 * @typedef {Record<string, any>} Fields
 * @typedef {Record<string, string>} Shape each field's name and the one type it must have
 */

/** @type {Shape} */
const USER_RECORD = {
  uid: 'stringValue',
  email: 'stringValue',
  deviceId: 'stringValue',
  deviceModel: 'stringValue',
  platform: 'stringValue',
  osVersion: 'stringValue',
  lastLogin: 'timestampValue',
  createdAt: 'stringValue',
};

/** @type {Shape} */
const DELETION_MARKER = { timestamp: 'timestampValue' };

/** @type {Shape} */
const AI_OUTPUT = { uid: 'stringValue', response: 'stringValue', timestamp: 'timestampValue' };

/** @type {Shape} */
const REPORT = {
  uid: 'stringValue',
  outputId: 'stringValue',
  response: 'stringValue',
  reason: 'stringValue',
  note: 'stringValue',
  timestamp: 'timestampValue',
};

/** The longest reply copy, in characters: a 1000-token answer stays well below it. */
export const RESPONSE_LIMIT = 20_000;
/** The longest note of a report, in characters. */
export const NOTE_LIMIT = 1_000;
export const REPORT_REASONS = ['offensive', 'wrong', 'other'];
const DAY_MS = 86_400_000;

/** True when `fields` has exactly the names of `shape`, each of its type.
 * @param {Fields | undefined} fields
 * @param {Shape} shape
 * @returns {fields is Fields}
 */
function hasExactly(fields, shape) {
  const given = /** @type {Fields} */ (fields);
  const names = Object.keys(given);
  if (names.length !== Object.keys(shape).length) return false;
  return names.every((n) => shape[n] !== undefined && Object.keys(given[n])[0] === shape[n]);
}

// Firestore's string size() counts characters, not UTF-16 units.
/** @param {string} text */
const size = (text) => [...text].length;

/** @typedef {{filters: {field: string, op: string, value: import('./docserver/values.mjs').Value}[]}} Query */

/**
 * True when the query can only return documents whose `field` equals `value`:
 * an equality filter on it among the AND-joined filters. Firestore checks list
 * rules against the query, not against the documents it finds.
 * @param {Query | undefined} query
 * @param {string} field
 * @param {string} value
 */
function queryPins(query, field, value) {
  return (query?.filters ?? []).some((f) => f.field === field && f.op === 'EQUAL' && f.value?.stringValue === value);
}

/**
 * One request as a collection's rule sees it.
 * @typedef {object} RuleRequest
 * @property {'get'|'list'|'create'|'update'|'delete'} op
 * @property {string} id the document's id
 * @property {{uid: string, token: Record<string, any>} | null} auth
 * @property {Fields | undefined} before
 * @property {Fields | undefined} after
 * @property {Query | undefined} query
 * @property {string} requestTime
 * @property {(path: string) => Fields | undefined} lookup
 * @property {(uid: string) => boolean} deletionUnderWay written first by an account deletion: from then on nothing of that account may be written
 */

/** @param {RuleRequest} r */
function deletedRule({ op, id, auth, after, requestTime }) {
  const own = auth !== null && auth.uid === id;
  if (op === 'get') return own;
  return op === 'create' && own && hasExactly(after, DELETION_MARKER) && after.timestamp.timestampValue === requestTime;
}

/** @param {RuleRequest} r */
function usersRule({ op, id, auth, after, requestTime, deletionUnderWay }) {
  if (auth === null) return false;
  const own = auth.uid === id;
  if (op === 'get' || op === 'delete') return own;
  if (op !== 'create' && op !== 'update') return false;
  return (
    own &&
    !deletionUnderWay(id) &&
    hasExactly(after, USER_RECORD) &&
    after.uid.stringValue === id &&
    typeof auth.token.email === 'string' &&
    after.email.stringValue.toLowerCase() === auth.token.email.toLowerCase() &&
    after.lastLogin.timestampValue === requestTime
  );
}

/** @param {{uid: string, token: Record<string, any>} | null} auth */
const isVerified = (auth) => auth !== null && auth.token.email_verified === true;

/** @param {RuleRequest} r */
function settingsRule({ op, id, auth }) {
  return id === 'config' && op === 'get' && isVerified(auth);
}

/** @param {RuleRequest} r */
function aiOutputsRule({ op, auth, before, after, query, requestTime, deletionUnderWay }) {
  if (auth === null) return false;
  if (op === 'list') return queryPins(query, 'uid', auth.uid);
  if (op === 'get' || op === 'delete') return before !== undefined && before.uid?.stringValue === auth.uid;
  if (op !== 'create') return false;
  return (
    isVerified(auth) &&
    !deletionUnderWay(auth.uid) &&
    hasExactly(after, AI_OUTPUT) &&
    after.uid.stringValue === auth.uid &&
    size(after.response.stringValue) <= RESPONSE_LIMIT &&
    after.timestamp.timestampValue === requestTime
  );
}

/** @param {RuleRequest} r */
function reportsRule({ op, id, auth, before, after, requestTime, lookup, deletionUnderWay }) {
  if (auth === null) return false;
  // A missing one may be read too: that is how the app learns it has not been sent yet.
  if (op === 'get') return before === undefined || before.uid?.stringValue === auth.uid;
  if (op !== 'create') return false;
  const valid =
    isVerified(auth) &&
    !deletionUnderWay(auth.uid) &&
    hasExactly(after, REPORT) &&
    after.uid.stringValue === auth.uid &&
    size(after.response.stringValue) <= RESPONSE_LIMIT &&
    REPORT_REASONS.includes(after.reason.stringValue) &&
    size(after.note.stringValue) <= NOTE_LIMIT &&
    after.timestamp.timestampValue === requestTime;
  if (!valid) return false;
  const outputId = after.outputId.stringValue;
  // No stored copy: one report a day per account, under <uid>-<day>, the neighbouring days accepted.
  if (outputId === '') {
    const today = Math.floor(Date.parse(requestTime) / DAY_MS);
    return [-1, 0, 1].some((offset) => id === `${auth.uid}-${today + offset}`);
  }
  // One report per copy, the author's own, carrying exactly its text.
  const copy = lookup(`ai_outputs/${outputId}`);
  return id === outputId && copy?.uid?.stringValue === auth.uid && copy?.response?.stringValue === after.response.stringValue;
}

/** Each collection's rule; any other collection is denied. */
const RULES = new Map([
  ['deleted', deletedRule],
  ['users', usersRule],
  ['settings', settingsRule],
  ['ai_outputs', aiOutputsRule],
  ['reports', reportsRule],
]);

/**
 * @param {object} req
 * @param {'get'|'list'|'create'|'update'|'delete'} req.op
 * @param {string} req.path document path below `documents/`, e.g. "users/abc"; for a list, "<collection>/-"
 * @param {{uid: string, token: Record<string, any>} | null} req.auth the ID token's claims as sent
 * @param {Fields | undefined} req.before the stored document's fields, undefined when there is none
 * @param {Fields | undefined} req.after the document's fields as the write would leave them
 * @param {Query} [req.query] a list's AND-joined filters
 * @param {string} req.requestTime the commit's time, as written by REQUEST_TIME transforms
 * @param {(path: string) => Fields | undefined} [req.lookup] another document's fields as they
 *   were before the commit, read in the same transaction as the write (the rules' exists())
 */
export function isAllowed({ op, path, auth, before, after, query, requestTime, lookup = () => undefined }) {
  const seg = path.split('/');
  if (seg.length !== 2) return false;
  const [collection, id] = seg;
  // The relay's usage counts (relay_usage, relay_daily): only the relay (with the admin secret) reaches them.
  const rule = RULES.get(collection);
  if (!rule) return false;
  const deletionUnderWay = (/** @type {string} */ uid) => lookup(`deleted/${uid}`) !== undefined;
  return rule({ op, id, auth: auth ?? null, before, after, query, requestTime, lookup, deletionUnderWay });
}
