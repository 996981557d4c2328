// Silences from the dates and times shown on the screen, and the run of
// messages one side sent at the end.

/** @typedef {import('./shapes.mjs').ChatMessage} ChatMessage */
/** @typedef {import('./shapes.mjs').FactMessage} FactMessage */
/** @typedef {import('./shapes.mjs').Silence} Silence */
/**
 * A shown time: hours into the week when a weekday is shown, days from today for "yesterday" and
 * "today", and the clock in hours when one is shown.
 * @typedef {{ week?: number, rel?: number, clock: number | null }} Stamp
 */

// Times shown on the screen, as hours since the start of a week (Monday 0:00),
// or within one day when only a clock is shown.
const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
/** @param {string} text */
function clockHours(text) {
  const m = /(\d{1,2})[:.](\d{2})\s*([ap])?\.?\s*m?/i.exec(text);
  if (!m) return null;
  let h = Number(m[1]) % 24;
  if (m[3] && /p/i.test(m[3]) && h < 12) h += 12;
  if (m[3] && /a/i.test(m[3]) && h === 12) h = 0;
  return h + Number(m[2]) / 60;
}
/** @param {string} text @returns {Stamp | null} */
function stampOf(text) {
  const t = String(text).toLowerCase();
  const day = WEEKDAYS.findIndex((d) => new RegExp(`\\b${d}`).test(t));
  const clock = clockHours(t);
  if (day >= 0) return { week: day * 24 + (clock ?? 0), clock };
  if (/\byesterday\b/.test(t)) return { rel: -1, clock };
  if (/\btoday\b/.test(t)) return { rel: 0, clock };
  if (clock !== null) return { clock };
  return null;
}
// Hours from one shown time to the next, when the screen says enough to know.
/** @param {Stamp | null} a @param {Stamp | null} b */
function hoursBetween(a, b) {
  if (!a || !b) return null;
  if (a.week !== undefined && b.week !== undefined) {
    let d = b.week - a.week;
    if (d <= 0) d += 7 * 24;
    return d;
  }
  if (a.rel !== undefined && b.rel !== undefined) return (b.rel - a.rel) * 24 + ((b.clock ?? 0) - (a.clock ?? 0));
  if (a.clock !== null && a.clock !== undefined && b.clock !== null && b.clock !== undefined && a.week === undefined && b.week === undefined && a.rel === undefined && b.rel === undefined) {
    const d = b.clock - a.clock;
    return d >= 0 ? d : null;
  }
  return null;
}

/** Gaps of a day or more between messages, from the dates and times on the screen. */
/**
 * @param {ChatMessage[]} shown the messages as read, `ui` parts and all
 * @param {import('./shapes.mjs').Separator[]} separators
 * @param {ChatMessage[]} raw the ones kept, in order
 * @param {FactMessage[]} messages the kept ones as facts
 * @returns {Silence[]}
 */
export function silencesOf(shown, separators, raw, messages) {
  /** @type {((Stamp & { text: string }) | null)[]} */
  const stamps = new Array(messages.length).fill(null);
  const keptIndex = new Map(raw.map((m, i) => [shown.indexOf(m), i]));
  for (const s of separators) {
    const stamp = stampOf(s.text);
    // A separator belongs to the first kept message at or after its place.
    /** @type {number | null} */
    let at = null;
    for (let k = s.before; k < shown.length; k += 1) {
      const kept = keptIndex.get(k);
      if (kept !== undefined) {
        at = kept;
        break;
      }
    }
    if (stamp && at !== null) stamps[at] = { ...stamp, text: s.text };
  }
  // A bubble's own clock is on the day of the date line above it ("TODAY", then "07:45").
  /** @type {(Stamp & { text: string }) | null} */
  let day = null;
  messages.forEach((m, i) => {
    if (stamps[i]) day = stamps[i];
    const st = m.time ? stampOf(m.time) : null;
    if (!m.time || !st) return;
    if (st.week !== undefined || st.rel !== undefined || st.clock === null || !day) {
      if (!stamps[i]) stamps[i] = { ...st, text: m.time };
      return;
    }
    const text = `${day.text.replace(/[\d:.\s]+(am|pm)?\s*$/i, '')} ${m.time}`;
    stamps[i] = day.week !== undefined ? { week: day.week - (day.clock ?? 0) + st.clock, clock: st.clock, text } : { rel: day.rel, clock: st.clock, text };
  });
  /** @type {Silence[]} */
  const silences = [];
  /** @type {Stamp | null} */
  let prev = null;
  let prevAt = -1;
  stamps.forEach((st, i) => {
    if (!st) return;
    const h = prev ? hoursBetween(prev, st) : null;
    if (h !== null && h >= 12 && prevAt >= 0) silences.push({ after: i - 1, before: i, hours: Math.round(h), text: st.text });
    prev = st;
    prevAt = i;
  });
  return silences;
}

/** @param {FactMessage[]} messages at least one @param {Silence[]} silences @returns {import('./shapes.mjs').Trailing} */
export function trailingOf(messages, silences) {
  const last = messages[messages.length - 1];
  let k = messages.length - 1;
  while (k > 0 && messages[k - 1].speaker === last.speaker) k -= 1;
  const count = messages.length - k;
  const gaps = silences.filter((s) => s.before > k);
  return { speaker: last.speaker, count, from: k, unanswered: count >= 2, spanHours: gaps.length ? gaps.reduce((n, s) => n + s.hours, 0) : null };
}
