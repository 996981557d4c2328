// Signals measured over the messages, per side, and the interest score and
// tone read from them.
import { chatFacts, hedgeWord } from '../chat_facts.mjs';
import { LAUGH, NUMBER_WORDS, POSITIVE, count, dayName, mood, phraseHits, quote, words } from './wording.mjs';

/** @typedef {import('../facts/shapes.mjs').Facts} Facts */
/** @typedef {import('../facts/shapes.mjs').ChatFacts} ChatFacts */
/** @typedef {import('../facts/shapes.mjs').Plan} Plan */
/** @typedef {import('../facts/shapes.mjs').Speaker} Speaker */

/**
 * What one side wrote, measured.
 * @typedef {object} Side
 * @property {number} count messages
 * @property {number} words
 * @property {string[]} questions
 * @property {{ text: string, words: string[], at: number }[]} hedges
 * @property {{ text: string, romantic: boolean, at: number }[]} refusals
 * @property {{ text: string, at: number }[]} agreements the messages that said yes to a plan
 * @property {string[]} plans the messages that proposed one
 * @property {number} emoji
 * @property {number} doubleTexts
 * @property {number} sentiment
 * @property {{ text: string, mood: number }[]} positive
 * @property {string[]} negative
 * @property {string[]} sarcasm
 * @property {number} short messages of one or two words
 * @property {number} laughs
 */
/**
 * @template {Facts} [F=Facts]
 * @typedef {object} Signals
 * @property {Side} them
 * @property {Side} me
 * @property {F} facts
 * @property {import('../facts/shapes.mjs').FactMessage[]} messages
 * @property {number} total
 * @property {Speaker | null} opener
 * @property {F['last']} last
 * @property {number} lengthRatio their average length over yours
 * @property {number} avgThem
 * @property {number} avgMe
 */
/** @typedef {Signals<ChatFacts>} ChatSignals */
/** @typedef {{ score: number, reasons: { n: number, why: string }[] }} Rated */
/** @typedef {{ mentioned: false, state: null, activity: null, day: null, time: null, agreed: false, by?: undefined, answer?: undefined, plan?: undefined }} NoPlan the members of the others, absent, so that code checked without strictNullChecks reads them too */
/**
 * @template {Plan} P
 * @typedef {{ mentioned: true, state: P['state'], activity: string | null, day: string | null, time: string | null, agreed: boolean, by: Speaker, answer: P['answer'], plan: P }} PlanViewOf
 */
/**
 * The latest plan as a sentence can carry it.
 * @typedef {NoPlan | PlanViewOf<import('../facts/shapes.mjs').SettledPlan> | PlanViewOf<import('../facts/shapes.mjs').OpenPlan>} PlanView
 */

/** @returns {Side} */
const emptySide = () => ({
  count: 0,
  words: 0,
  questions: [],
  hedges: [],
  refusals: [],
  agreements: [],
  plans: [],
  emoji: 0,
  doubleTexts: 0,
  sentiment: 0,
  positive: [],
  negative: [],
  sarcasm: [],
  short: 0,
  laughs: 0,
});

/**
 * Every measured signal, per side, from the chat's facts. Exported for the tests and the benchmark.
 * @template {Facts} [F=Facts]
 * @param {import('../facts/shapes.mjs').ChatMessage[] | null} messages
 * @param {F} [facts]
 * @returns {Signals<F>}
 */
export function measureSignals(messages, facts = /** @type {F} */ (chatFacts({ messages }))) {
  const s = { them: emptySide(), me: emptySide() };
  const fm = facts.messages;
  const started = new Set(facts.plans.map((p) => p.at));
  const accepted = new Set(facts.plans.filter((p) => p.state === 'accepted' && p.settledAt !== null).map((p) => p.settledAt));
  fm.forEach((m, i) => {
    const who = s[m.speaker];
    const n = words(m.text).length;
    who.count += 1;
    who.words += n;
    who.emoji += m.emoji;
    // A voice message has no words to count, but it is no curt reply.
    if (n <= 2 && m.kind !== 'voice') who.short += 1;
    if (LAUGH.test(m.text)) who.laughs += 1;
    const refusal = m.acts.has('refuse');
    const hedge = !refusal && m.acts.has('hedge');
    const sarcastic = m.acts.has('sarcasm');
    if (refusal) who.refusals.push({ text: m.text, romantic: m.acts.has('romanticNo'), at: i });
    if (hedge) who.hedges.push({ text: m.text, words: [hedgeWord(m.text)], at: i });
    if (sarcastic) who.sarcasm.push(m.text);
    // Warmth only from what is no hedge, no no and no sarcasm: "lol maybe" and "wow, great, another…" are not warm.
    const feeling = refusal || hedge || sarcastic ? Math.min(0, mood(m.text, m.emoji)) - (sarcastic ? 1 : 0) : mood(m.text, m.emoji);
    who.sentiment += feeling;
    // A one- or two-word reply ("Cool") is no warm moment, whatever the word.
    if (feeling >= 1 && n >= 3) who.positive.push({ text: m.text, mood: feeling });
    if (feeling <= -1 || refusal) who.negative.push(m.text);
    if (m.question) who.questions.push(m.text);
    if (started.has(i)) who.plans.push(m.text);
    if (accepted.has(i)) who.agreements.push({ text: m.text, at: i });
    if (i > 0 && fm[i - 1].speaker === m.speaker) who.doubleTexts += 1;
  });
  const avg = (/** @type {Side} */ x) => (x.count ? x.words / x.count : 0);
  return {
    ...s,
    facts,
    messages: fm,
    total: fm.length,
    opener: facts.opener,
    last: facts.last,
    lengthRatio: avg(s.me) > 0 ? avg(s.them) / avg(s.me) : avg(s.them) > 0 ? 2 : 1,
    avgThem: avg(s.them),
    avgMe: avg(s.me),
  };
}

/**
 * The plan as a sentence can carry it: what, when, and where it stands.
 * @param {Signals} sig
 * @returns {PlanView}
 */
export function planOf(sig) {
  const p = sig.facts.plan;
  if (!p) return { mentioned: false, state: null, activity: null, day: null, time: null, agreed: false };
  const what = p.what?.name ?? null;
  return /** @type {PlanView} */ ({ mentioned: true, state: p.state, activity: what, day: dayName(p.day), time: p.time, agreed: p.state === 'accepted', by: p.proposedBy, answer: p.answer, plan: p });
}

/**
 * Interest of the other person, 1 to 10, with the reasons that moved it.
 * @param {Signals} sig
 * @returns {Rated}
 */
export function interestScore(sig) {
  const facts = sig.facts ?? chatFacts({ messages: sig.messages ?? [] });
  let score = 5;
  /** @type {Rated['reasons']} */
  const reasons = [];
  const up = (/** @type {number} */ n, /** @type {string} */ why) => {
    score += n;
    reasons.push({ n, why });
  };
  if (sig.them.count === 0) return { score: 1, reasons: [{ n: -4, why: 'they have not written anything you can see' }] };
  const q = sig.them.questions.length;
  if (q >= 2) up(2, `they asked you ${count(q, 'question')}`);
  else if (q === 1) up(1, 'they asked you a question');
  else up(-1, 'they asked you nothing');
  if (sig.lengthRatio >= 0.9) up(1, 'their messages are as long as yours or longer');
  else if (sig.lengthRatio < 0.45) up(-2, 'their replies are much shorter than yours');
  const theirPlans = facts.plans.filter((p) => p.proposedBy === 'them' && p.state !== 'superseded').length;
  const theyAccepted = facts.plans.some((p) => p.state === 'accepted' && p.settledBy === 'them');
  const theyDeclined = facts.plans.filter((p) => (p.state === 'declined' || p.state === 'cancelled') && p.settledBy === 'them').length;
  // Only a hedge in answer to a plan holds the score back; "we'll see if the recipe works" does not.
  const answers = new Set(facts.plans.flatMap((p) => p.answers));
  const dated = (/** @type {{ text: string, at: number }} */ h) =>
    facts.plans.some((p) => p.state === 'deferred' && p.settledAt === h.at && /\b(monday|tuesday|wednesday|thursday|friday|saturday|sunday|tomorrow|tonight)\b/i.test(h.text));
  const planHedges = [...sig.them.hedges, ...sig.them.refusals.filter((r) => facts.messages[r.at].acts.has('hedge'))].filter((h) => answers.has(h.at) && !dated(h));
  const apology = facts.messages.some((m) => m.speaker === 'them' && m.acts.has('apology') && !m.acts.has('refuse'));
  if (sig.them.refusals.length) up(-2, `they turned things down (${quote(sig.them.refusals[sig.them.refusals.length - 1].text)})`);
  if (theyDeclined >= 2) up(-1, 'they said no more than once');
  if (theirPlans && theyAccepted) up(2, 'they make plans and say yes to them');
  else if (theyAccepted) up(1, 'they said yes to a plan');
  else if (theirPlans) up(1, 'they bring up plans themselves');
  // "Could be fun, I'm not sure yet" keeps the warmth it hedges.
  const coolHedges = planHedges.filter((h) => !phraseHits(h.text, POSITIVE).length);
  if (coolHedges.length >= 2) up(-2, `they hedge ${count(coolHedges.length, 'time')} about meeting`);
  else if (coolHedges.length === 1) up(-1, `they hedge about meeting (“${hedgeWord(coolHedges[0].text)}”)`);
  if (apology) up(1, 'they apologise for keeping you waiting');
  if (sig.them.hedges.some(dated)) up(1, 'they named a day to get back to you');
  if (sig.them.sarcasm.length) up(-1, 'they answer with sarcasm');
  if (sig.them.sentiment >= 2) up(1, 'their tone is warm');
  else if (sig.them.sentiment <= -1.5) up(-1, 'their tone is flat');
  if (sig.them.emoji >= 2) up(1, `they use emoji (${NUMBER_WORDS[sig.them.emoji] ?? sig.them.emoji})`);
  if (sig.them.doubleTexts >= 1 && sig.them.sentiment > 0) up(1, 'they write twice in a row');
  // An apology as their first line ("sorry I fell asleep") answers an earlier exchange; it opens nothing.
  const first = facts.messages[0];
  if (sig.opener === 'them' && !first.acts.has('apology')) up(1, 'they started the conversation');
  const trailing = facts.trailing;
  const unanswered = trailing && trailing.speaker === 'me' && trailing.unanswered;
  if (unanswered) up(-1, `your last ${count(trailing.count, 'message')} are unanswered`);
  else if (sig.me.doubleTexts >= 2 && sig.them.doubleTexts === 0) up(-1, 'you are doing more of the chasing');
  const quiet = facts.silences.filter((x) => facts.messages[x.after]?.speaker === 'me' && facts.messages[x.before]?.speaker !== 'them').length;
  if (quiet || (unanswered && trailing.spanHours)) up(-1, 'long silences follow your messages');
  let final = Math.max(1, Math.min(10, Math.round(score)));
  // A no to the person outweighs any warmth around it.
  if (sig.them.refusals.some((r) => r.romantic)) final = Math.min(final, 2);
  return { score: final, reasons };
}

/** How their side reads, from what they wrote. @param {Signals} sig */
export function toneOf(sig) {
  const t = sig.them;
  if (!t.count) return 'silent';
  const avg = t.sentiment / t.count;
  const shortShare = t.short / t.count;
  if (t.refusals.some((r) => r.romantic)) return 'kind but clear';
  if (t.refusals.length && avg < 0.5) return 'polite but distant';
  if (t.sarcasm.length) return 'sarcastic';
  if (shortShare >= 0.6 && avg < 0.5 && t.questions.length === 0) return 'dry';
  if (unansweredRun(sig)) return avg >= 0.2 ? 'friendly, then quiet' : 'quiet';
  if ((t.laughs > t.hedges.length || t.emoji >= 2) && avg >= 0.4) return 'playful and warm';
  if (avg >= 0.6) return 'warm';
  if (t.hedges.length) return 'friendly but guarded';
  if (avg >= 0.2) return 'friendly';
  return 'neutral';
}

export const unansweredRun = (/** @type {Signals} */ sig) => sig.facts.trailing?.speaker === 'me' && sig.facts.trailing.unanswered;

/** @param {Facts} facts */
export function silenceWords(facts) {
  const h = facts.trailing?.spanHours ?? facts.silences.reduce((n, s) => n + s.hours, 0);
  if (!h) return '';
  const days = Math.round(h / 24);
  return days >= 1 ? ` over ${count(days, 'day')}` : ` over ${count(Math.round(h), 'hour')}`;
}
