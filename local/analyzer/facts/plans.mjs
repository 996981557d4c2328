// Each plan the chat makes, and where it stands.
import { topicIn } from './topics.mjs';
import { whenOf } from './when.mjs';

/** @typedef {import('./shapes.mjs').FactMessage} FactMessage */
/** @typedef {import('./shapes.mjs').Speaker} Speaker */
/** @typedef {import('./shapes.mjs').Topic} Topic */
/**
 * A plan while the walk still changes it; the finished list holds each as a `Plan` of its state.
 * @typedef {import('./shapes.mjs').PlanBase & { state: import('./shapes.mjs').PlanState, settledBy: Speaker | null, settledAt: number | null, answer: string | null, hedgedBy: Speaker | null }} Draft
 */
/** @typedef {{ day: string | null, time: string | null, topic: Topic | null, proposes: boolean }} Offer */

/**
 * Each plan in order: proposed by whom, and then accepted, declined,
 * cancelled, deferred (they will tell you) or still open.
 * @param {FactMessage[]} messages
 * @returns {import('./shapes.mjs').Plan[]}
 */
export function plansOf(messages) {
  /** @type {Draft[]} */
  const plans = [];
  /** @type {Draft | null} */
  let current = null;
  for (const m of messages) current = planStep(plans, current, m, messages);
  return /** @type {import('./shapes.mjs').Plan[]} */ (plans);
}

/**
 * What one message says towards a plan: the day, time and thing it names, and whether it proposes.
 * @param {FactMessage} m
 * @returns {Offer}
 */
function offerIn(m) {
  const { day, time } = whenOf(m.plain);
  const topic = topicIn(m.plain);
  // "How was your weekend?" asks about what is past; it proposes nothing.
  const asked = m.plain.replace(/^( (hey|hi|so|okay|ok|yes|yeah|haha|oh|nice))+ /, ' ');
  const past = /^ ((how|what) (was|were|did)|did|how's|hows) /.test(asked) || / have you (been|done|seen|tried|ever) /.test(asked);
  const proposes = m.acts.has('propose') || Boolean(m.question && (day || time) && !past && !m.acts.has('refuse'));
  return { day, time, topic, proposes };
}

/** @param {Draft} plan @param {FactMessage} m @param {'accepted' | 'declined' | 'cancelled' | 'deferred'} state */
function settle(plan, m, state) {
  plan.state = state;
  plan.settledBy = m.speaker;
  plan.settledAt = m.i;
  plan.answer = m.text;
  plan.answers.push(m.i);
}

/**
 * One message of the walk: the plan it leaves current (a new one, the same, or none yet).
 * @param {Draft[]} plans @param {Draft | null} current @param {FactMessage} m @param {FactMessage[]} messages
 * @returns {Draft | null}
 */
function planStep(plans, current, m, messages) {
  const offer = offerIn(m);
  const { day, time, topic, proposes } = offer;
  if (current && current.state === 'accepted' && (m.acts.has('cancel') || (m.acts.has('refuse') && !m.acts.has('accept')))) {
    settle(current, m, 'cancelled');
    return current;
  }
  if (current && m.speaker !== current.proposedBy && (current.state === 'open' || current.state === 'deferred')) {
    const answered = answerStep(plans, current, m, offer);
    if (answered) return answered;
  }
  if (current && current.state === 'accepted' && (day || time) && !m.acts.has('refuse')) {
    // Details of what was agreed ("Riverside park at 11?") keep it agreed.
    if (day) current.day = day;
    if (time) current.time = time;
    if (!(topic && current.what && topic.name !== current.what.name) || !proposes) return current;
  }
  if (proposes && (day || time || topic || m.acts.has('propose'))) {
    if (current && current.state === 'open' && current.proposedBy === m.speaker) {
      // More of the same offer.
      if (day) current.day = day;
      if (time) current.time = time;
      if (!current.what && topic) current.what = topic;
      return current;
    }
    // "We should go back together" is about the sushi place named just before.
    const near =
      topic ??
      messages
        .slice(Math.max(0, m.i - 2), m.i)
        .map((x) => topicIn(x.plain))
        .filter((t) => t !== null)
        .pop() ??
      null;
    return startPlan(plans, m, { ...offer, topic: near }, current);
  }
  return current;
}

/**
 * The other side answering an open or deferred plan; null when the message is no answer to it.
 * @param {Draft[]} plans @param {Draft} current @param {FactMessage} m @param {Offer} offer
 * @returns {Draft | null}
 */
function answerStep(plans, current, m, offer) {
  const { day, time, proposes } = offer;
  if (m.acts.has('refuse') && (!m.acts.has('accept') || / but /.test(m.plain))) {
    settle(current, m, 'declined');
    // "I'm working Friday. Maybe the week after?": a no with another day is a new offer of theirs.
    if (proposes || (m.acts.has('hedge') && day)) return startPlan(plans, m, offer, current);
    return current;
  }
  if (m.acts.has('accept') && !m.acts.has('defer') && !/\b(could|might|maybe|possibly)\b/.test(m.plain)) {
    settle(current, m, 'accepted');
    if (day) current.day = day;
    if (time) current.time = time;
    return current;
  }
  if (m.acts.has('defer')) {
    settle(current, m, 'deferred');
    return current;
  }
  if (m.acts.has('hedge')) {
    current.hedgedBy = m.speaker;
    current.answer = m.text;
    current.settledAt = m.i;
    current.answers.push(m.i);
    if (proposes && (day || time)) return startPlan(plans, m, offer, current);
    return current;
  }
  return null;
}

/** @param {Draft[]} plans @param {FactMessage} m @param {Offer} offer @param {Draft | null} before @returns {Draft} */
function startPlan(plans, m, { day, time, topic }, before) {
  if (before && before.state === 'open') before.state = 'superseded';
  /** @type {Draft} */
  const plan = {
    what: topic ?? before?.what ?? null,
    day: day ?? (before && !before.state.match(/declined|cancelled/) ? before.day : null),
    time,
    proposedBy: m.speaker,
    at: m.i,
    text: m.text,
    state: 'open',
    settledBy: null,
    settledAt: null,
    answer: null,
    answers: [],
    hedgedBy: null,
  };
  plans.push(plan);
  return plan;
}
