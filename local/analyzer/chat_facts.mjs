// What a read conversation establishes, before anyone writes about it: the
// language, whether it is a chat at all, each plan and where it stands, whose
// move it is, refusals, hedges, sarcasm and silences. The writer of the
// analysis and the writer of suggested replies both work from these facts, so
// neither says something the chat contradicts.
import { actsOf } from './facts/acts.mjs';
import { screenKind } from './facts/kinds.mjs';
import { JUDGED, LANGUAGE_NAMES, detectLanguage } from './facts/language.mjs';
import { plansOf } from './facts/plans.mjs';
import { silencesOf, trailingOf } from './facts/silences.mjs';
import { isQuestion, plain, wordCount } from './facts/text.mjs';
import { topicsOf } from './facts/topics.mjs';

export { hedgeWord } from './facts/acts.mjs';
export { LANGUAGE_NAMES } from './facts/language.mjs';
export { isQuestion, plain } from './facts/text.mjs';
export { TOPICS, topicIn } from './facts/topics.mjs';

/** @typedef {import('./facts/shapes.mjs').Facts} Facts */
/** @typedef {import('./facts/shapes.mjs').FactMessage} FactMessage */

/**
 * The facts of one read conversation (shapes in facts/shapes.mjs).
 * @param {import('./facts/shapes.mjs').Conversation | null | undefined} conversation
 * @returns {Facts}
 */
export function chatFacts(conversation) {
  const cutOffTop = Boolean(conversation?.cutOffTop || conversation?.messages?.[0]?.cutOff);
  // A photo is left out as transcripts leave it out; a voice message or a sticker is a message of its side.
  const raw = (conversation?.messages ?? []).filter((m) => m && typeof m.text === 'string' && !m.ui && m.kind !== 'photo' && (m.speaker === 'them' || m.speaker === 'me') && (m.text.trim() || m.emoji || m.kind));
  const language = detectLanguage(raw);
  const messages = raw.map((m, i) => {
    const p = plain(m.text);
    /** @type {FactMessage} */
    const message = {
      i,
      speaker: m.speaker,
      text: m.text.replace(/\s+/g, ' ').trim(),
      emoji: m.emoji ?? 0,
      time: m.time ?? null,
      plain: p,
      words: wordCount(p),
      question: isQuestion(m.text, p),
      acts: actsOf(p, language),
      kind: m.kind === 'voice' || m.kind === 'sticker' ? m.kind : null,
    };
    return message;
  });
  const { kind, reason } = screenKind(messages);
  const counts = { them: { messages: 0, emoji: 0 }, me: { messages: 0, emoji: 0 } };
  for (const m of messages) {
    counts[m.speaker].messages += 1;
    counts[m.speaker].emoji += m.emoji;
  }
  const last = messages[messages.length - 1] ?? null;
  /** @type {Facts} */
  const facts = {
    kind,
    notChatReason: reason,
    language: { code: language, name: LANGUAGE_NAMES[language] ?? language, judged: JUDGED.has(language) },
    messages,
    cutOffTop,
    opener: cutOffTop ? null : (messages[0]?.speaker ?? null),
    last,
    turn: last ? (last.speaker === 'them' ? 'me' : 'them') : null,
    counts,
    plans: [],
    plan: null,
    refusals: messages.filter((m) => m.acts.has('refuse')),
    hedges: messages.filter((m) => m.acts.has('hedge') && !m.acts.has('refuse')),
    sarcasm: messages.filter((m) => m.acts.has('sarcasm')),
    silences: [],
    trailing: null,
    topics: [],
  };
  if (!messages.length) return facts;
  facts.plans = plansOf(messages);
  facts.plan = facts.plans[facts.plans.length - 1] ?? null;
  facts.silences = silencesOf(conversation?.messages ?? [], conversation?.separators ?? [], raw, messages);
  facts.trailing = trailingOf(messages, facts.silences);
  facts.topics = topicsOf(messages);
  return facts;
}

/**
 * Whether the facts are a chat's. A chat has at least two messages, so the last one, whose turn it
 * is and the run at the end are known.
 * @param {Facts} facts
 * @returns {facts is import('./facts/shapes.mjs').ChatFacts}
 */
export const isChat = (facts) => facts.kind === 'chat';

/** Whether a quoted text is one of the messages (or the start of one). */
/** @param {Facts} facts @param {string} quoted */
export function quotesMessage(facts, quoted) {
  const q = plain(quoted.replace(/…$/, ''));
  return facts.messages.some((m) => m.plain.includes(q));
}
