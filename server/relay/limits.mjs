// Per-instance limits: a sliding one-minute window per client address (before
// any token is looked at), and a ceiling on upstream calls in flight. Each
// check either admits (and counts) the request or says how many seconds to
// wait. A limit of 0 admits everything. Per-user and daily limits hold across
// instances and live in usage.mjs.

const MINUTE_MS = 60_000;

const seconds = (/** @type {number} */ ms) => Math.max(1, Math.ceil(ms / 1000));

/** At most `limit` admissions per key in any 60 s; keys with no recent admission are forgotten. */
export class MinuteWindow {
  /**
   * @param {number} limit
   * @param {() => number} now
   */
  constructor(limit, now) {
    this.limit = limit;
    this.now = now;
    /** @type {Map<string, number[]>} key -> admission times, oldest first */
    this.times = new Map();
  }

  /** Admits and counts, or returns the seconds until the oldest admission leaves the window. */
  admit(/** @type {string} */ key) {
    if (this.limit === 0) return { ok: true };
    const t = this.now();
    const recent = (this.times.get(key) ?? []).filter((at) => t - at < MINUTE_MS);
    if (recent.length >= this.limit) {
      this.times.set(key, recent);
      return { ok: false, retryAfter: seconds(recent[0] + MINUTE_MS - t) };
    }
    recent.push(t);
    this.times.set(key, recent);
    return { ok: true };
  }

  /** Drops keys whose window is empty, so memory follows the clients of the last minute. */
  sweep() {
    const t = this.now();
    for (const [key, times] of this.times) {
      if (times.length === 0 || t - times[times.length - 1] >= MINUTE_MS) this.times.delete(key);
    }
  }
}

/** At most `limit` holders at once; `release` gives a place back exactly once. */
export class Concurrency {
  constructor(/** @type {number} */ limit) {
    this.limit = limit;
    this.active = 0;
  }

  acquire() {
    if (this.limit !== 0 && this.active >= this.limit) return null;
    this.active += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.active -= 1;
    };
  }
}
