// Usage counted in Firestore, so every instance sees the same counts: each
// user's analyses in the last minute and today (UTC), and the day's global cap
// spread over shards (one document takes about one write a second; N shards
// take N). One transaction per analysis reads the user's document and one
// shard and writes both, or refuses.
//
// It speaks Firestore's REST API (batchGet with newTransaction, commit,
// rollback) rather than the Admin SDK's Firestore client: that client talks to
// an emulator only with the emulators' `owner` token, and the local document
// server serves the REST surface alone. In production the bearer is an OAuth
// token of the service's account (the Admin SDK's application default
// credential); locally, the document server's admin secret.
import { randomInt } from 'node:crypto';
import { applicationDefault } from 'firebase-admin/app';
import { ApiError } from '../../common/api_error.mjs';

export const USAGE_COLLECTION = 'relay_usage';
export const GLOBAL_COLLECTION = 'relay_daily';

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
const CALL_TIMEOUT_MS = 5_000;
const ATTEMPTS = 5;
// Usage documents carry this, so a Firestore TTL policy on `expireAt` can drop old days.
const KEEP_MS = 8 * DAY_MS;

/**
 * @typedef {{ perMinute: number, perDay: number, dailyCap: number, shards: number }} UsageLimits
 * @typedef {{ url: string, secret: string } | null} LocalStore the local document server, or null for Firestore itself
 * @typedef {{ ok: boolean, scope?: 'minute' | 'day' | 'global', retryAfter?: number }} Admission
 */

const seconds = (/** @type {number} */ ms) => Math.max(1, Math.ceil(ms / 1000));
const dayOf = (/** @type {number} */ t) => new Date(t).toISOString().slice(0, 10);

/** The part of the daily cap shard `i` holds: together exactly the cap. */
export const shardBudget = (/** @type {number} */ cap, /** @type {number} */ shards, /** @type {number} */ i) => Math.floor(cap / shards) + (i < cap % shards ? 1 : 0);

/** @typedef {Record<string, any> | undefined} Fields a document's fields in Firestore's REST form */
const int = (/** @type {Fields} */ fields, /** @type {string} */ name) => Number(fields?.[name]?.integerValue ?? 0);
const str = (/** @type {Fields} */ fields, /** @type {string} */ name) => fields?.[name]?.stringValue ?? null;

class Aborted extends Error {}

/** Bearer tokens for Firestore: the local secret, or the service account's OAuth token, renewed before it expires. */
function bearer(/** @type {LocalStore} */ local) {
  if (local) return async () => local.secret;
  const credential = applicationDefault();
  /** @type {string | null} */
  let token = null;
  let until = 0;
  return async () => {
    if (!token || Date.now() > until) {
      const t = await credential.getAccessToken();
      token = t.access_token;
      until = Date.now() + (t.expires_in - 60) * 1000;
    }
    return /** @type {string} */ (token);
  };
}

/**
 * Firestore's REST calls, each within CALL_TIMEOUT_MS; a transaction Firestore aborted is thrown as Aborted.
 * @param {string} base
 * @param {() => Promise<string>} token
 */
function firestoreCaller(base, token) {
  /**
   * @param {string} method
   * @param {object} body
   * @returns {Promise<any>}
   */
  return async function call(method, body) {
    const res = await fetch(`${base}:${method}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await token()}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
    const json = await res.json().catch(() => null);
    if (res.status === 409 || json?.error?.status === 'ABORTED') throw new Aborted();
    if (!res.ok) throw new Error(`Firestore ${method} answered ${res.status} ${json?.error?.status ?? ''}`.trim());
    return json;
  };
}

/**
 * A user's own limits against their usage document at `t`: the refusal, or today's count and the times within the last minute.
 * @param {Fields} user
 * @param {string} day
 * @param {number} t
 * @param {UsageLimits} limits
 * @returns {{ refusal: Admission } | { refusal: null, dayCount: number, recent: number[] }}
 */
function checkUser(user, day, t, limits) {
  const sameDay = str(user, 'day') === day;
  const dayCount = sameDay ? int(user, 'count') : 0;
  if (limits.perDay > 0 && dayCount >= limits.perDay) {
    return { refusal: { ok: false, scope: 'day', retryAfter: seconds((Math.floor(t / DAY_MS) + 1) * DAY_MS - t) } };
  }
  /** @type {{ integerValue: string }[]} */
  const times = user?.recent?.arrayValue?.values ?? [];
  const recent = times.map((v) => Number(v.integerValue)).filter((at) => t - at < MINUTE_MS && at <= t);
  if (limits.perMinute > 0 && recent.length >= limits.perMinute) {
    return { refusal: { ok: false, scope: 'minute', retryAfter: seconds(Math.min(...recent) + MINUTE_MS - t) } };
  }
  return { refusal: null, dayCount, recent };
}

/**
 * The write of a user's usage document with one more analysis at `t`.
 * @param {string} userName
 * @param {{ day: string, t: number, expireAt: { timestampValue: string } }} at
 * @param {{ dayCount: number, recent: number[] }} counted
 * @param {UsageLimits} limits
 */
function userUpdate(userName, { day, t, expireAt }, { dayCount, recent }, limits) {
  return {
    update: {
      name: userName,
      fields: {
        day: { stringValue: day },
        count: { integerValue: String(dayCount + 1) },
        // Only as many times as the minute's limit needs.
        recent: { arrayValue: { values: [...recent, t].slice(-Math.max(1, limits.perMinute)).map((at) => ({ integerValue: String(at) })) } },
        expireAt,
      },
    },
  };
}

/**
 * @typedef {object} UsageStore what one transaction of the counters stands on
 * @property {string} root the documents' root name
 * @property {ReturnType<typeof firestoreCaller>} call
 * @property {UsageLimits} limits
 * @property {Set<number>} full the shards found full today
 */

/**
 * One transaction: null when a shard turned out full (try another), else the admission.
 * @param {UsageStore} store
 * @returns {Promise<Admission | null>}
 */
async function attempt({ root, call, limits, full }, /** @type {string} */ uid, /** @type {number} */ t, /** @type {string} */ day, /** @type {number} */ shard) {
  const userName = `${root}/${USAGE_COLLECTION}/${uid}`;
  const shardName = shard < 0 ? null : `${root}/${GLOBAL_COLLECTION}/${day}-${shard}`;
  const found = await call('batchGet', { documents: shardName ? [userName, shardName] : [userName], newTransaction: { readWrite: {} } });
  /** @type {{ transaction?: string, found?: { name: string, fields: Fields } }[]} */
  const rows = found;
  const transaction = rows.find((r) => r.transaction)?.transaction;
  const fieldsOf = (/** @type {string} */ name) => rows.find((r) => r.found?.name === name)?.found?.fields;
  const rollback = () => call('rollback', { transaction }).catch(() => {});

  const counted = checkUser(fieldsOf(userName), day, t, limits);
  if (counted.refusal !== null) {
    await rollback();
    return counted.refusal;
  }
  const expireAt = { timestampValue: new Date(t + KEEP_MS).toISOString() };
  /** @type {object[]} */
  const writes = [userUpdate(userName, { day, t, expireAt }, counted, limits)];
  if (shardName) {
    const shardFields = fieldsOf(shardName);
    const used = int(shardFields, 'count');
    if (used >= shardBudget(limits.dailyCap, limits.shards, shard)) {
      await rollback();
      full.add(shard);
      return null;
    }
    writes.push({ update: { name: shardName, fields: { count: { integerValue: String(used + 1) }, expireAt } } });
  }
  await call('commit', { writes, transaction });
  return { ok: true };
}

/**
 * @param {{ projectId: string, local: LocalStore, limits: UsageLimits, now?: () => number }} options
 */
export function makeUsage({ projectId, local, limits, now = Date.now }) {
  const root = `projects/${projectId}/databases/(default)/documents`;
  const base = `${local ? local.url : 'https://firestore.googleapis.com'}/v1/${root}`;
  const token = bearer(local);
  // Shards found full today are skipped until the day changes.
  let fullDay = '';
  /** @type {Set<number>} */
  const full = new Set();
  /** @type {UsageStore} */
  const store = { root, call: firestoreCaller(base, token), limits, full };

  function pickShard(/** @type {string} */ day) {
    if (day !== fullDay) {
      fullDay = day;
      full.clear();
    }
    const open = [];
    for (let i = 0; i < limits.shards; i += 1) if (!full.has(i) && shardBudget(limits.dailyCap, limits.shards, i) > 0) open.push(i);
    return open.length === 0 ? -1 : open[randomInt(open.length)];
  }

  /**
   * Counts one analysis of `uid` when every limit allows it.
   * @returns {Promise<Admission>}
   */
  async function admit(/** @type {string} */ uid) {
    for (let tries = 0; tries < ATTEMPTS + limits.shards; tries += 1) {
      const t = now();
      const day = dayOf(t);
      const shard = limits.dailyCap > 0 ? pickShard(day) : -1;
      if (limits.dailyCap > 0 && shard < 0) return { ok: false, scope: 'global', retryAfter: seconds((Math.floor(t / DAY_MS) + 1) * DAY_MS - t) };
      try {
        const outcome = await attempt(store, uid, t, day, shard);
        if (outcome) return outcome;
      } catch (err) {
        // Two calls of one user at once, or a busy shard: Firestore aborts one; it goes again.
        if (!(err instanceof Aborted)) throw err;
      }
    }
    throw new Error('Firestore kept aborting the usage transaction.');
  }

  /** `admit`, with a store that cannot be reached refused (the relay never spends uncounted). */
  /** @returns {Promise<Admission>} */
  async function admitOrRefuse(/** @type {string} */ uid) {
    try {
      return await admit(uid);
    } catch {
      throw new ApiError(503, 'The relay cannot count usage right now. Try again in a moment.', { type: 'server_error', code: 'usage_unavailable', headers: { 'retry-after': '5' } });
    }
  }

  return { admit: admitOrRefuse };
}
