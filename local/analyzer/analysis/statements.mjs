// Sections that judge no tone: the no-chat answer, a chat in another
// language, and the plain statements of the last message and the plan.
import { cap, count, dayName, quote } from './wording.mjs';

/** @typedef {import('../facts/shapes.mjs').Facts} Facts */
/** @typedef {import('../facts/shapes.mjs').ChatFacts} ChatFacts */
/** @typedef {{ title: string, text: string }} Section */
/** @typedef {keyof typeof SECTION_TITLES} SectionKey */
/** @typedef {Record<SectionKey, Section>} Sections the analysis JSON: five sections by key */

export const SECTION_TITLES = {
  tone_analysis: 'Tone Analysis',
  interest_level_score: 'Interest Level Score',
  mixed_signals: 'Mixed Signals & Hidden Messages',
  unspoken_truth: 'Unspoken Truth',
  ai_suggested_next_move: 'AI Suggested Next Move',
};

/** @returns {Sections} */
export function nothingReadable() {
  const say = 'No conversation could be read in this picture';
  return {
    tone_analysis: {
      title: SECTION_TITLES.tone_analysis,
      text: `${say}, so there is no tone to describe. Open the chat and take a screenshot of the whole screen with the message bubbles in view.`,
    },
    interest_level_score: {
      title: SECTION_TITLES.interest_level_score,
      text: `${say}, so there is no interest level to score. A screenshot of the open conversation, not cropped and with messages from both of you, gives a score.`,
    },
    mixed_signals: {
      title: SECTION_TITLES.mixed_signals,
      text: `${say}, so there are no signals to weigh. Scroll until the messages you care about fill the screen, then take the screenshot.`,
    },
    unspoken_truth: {
      title: SECTION_TITLES.unspoken_truth,
      text: `${say}; an inbox, a list of chats, a profile, a settings page or another screen of an app cannot be read as a chat. Take the screenshot inside the conversation itself.`,
    },
    ai_suggested_next_move: {
      title: SECTION_TITLES.ai_suggested_next_move,
      text: `${say}, so there is no message to suggest yet. Take a clear screenshot of the chat with the latest messages in view, without zooming in, and upload it again.`,
    },
  };
}

// What a plan's state is, said plainly, with the message that settled it.
/** @param {Facts} facts */
export function planStatement(facts) {
  const p = facts.plan;
  if (!p) return null;
  const who = (/** @type {import('../facts/shapes.mjs').Speaker} */ s) => (s === 'me' ? 'you' : 'they');
  const offer = `${cap(who(p.proposedBy))} proposed ${p.what ? p.what.name : 'meeting'}${p.day ? ` for ${dayName(p.day)}` : ''}`;
  switch (p.state) {
    case 'accepted':
      return `${offer}, and ${who(p.settledBy)} said yes (${quote(p.answer)}).`;
    case 'declined':
      return `${offer}, and ${who(p.settledBy)} said no (${quote(p.answer)}).`;
    case 'cancelled':
      return `${offer}; it was agreed, then ${who(p.settledBy)} called it off (${quote(p.answer)}).`;
    case 'deferred':
      return `${offer}, and ${who(p.settledBy)} will answer later (${quote(p.answer)}).`;
    default:
      return `${offer} (${quote(p.text)}), and it has no answer yet.`;
  }
}

/** @param {ChatFacts} facts */
export function lastStatement(facts) {
  const l = facts.last;
  return `${l.speaker === 'me' ? 'You sent the last message' : 'They sent the last message'}: ${quote(l)}.`;
}

/** A chat in a language the tone rules do not cover: what it shows, and no judgement. */
/** @param {ChatFacts} facts @returns {Sections} */
export function untoned(facts) {
  const c = facts.counts;
  const lang = facts.language.name;
  const shows = `They sent ${count(c.them.messages, 'message')} and you sent ${count(c.me.messages, 'message')}`;
  const plan = planStatement(facts);
  return {
    tone_analysis: { title: SECTION_TITLES.tone_analysis, text: `${shows}. The tone of a chat in ${lang} is not judged here.` },
    interest_level_score: {
      title: SECTION_TITLES.interest_level_score,
      text: `This chat seems to be in ${lang}. The offline analysis can read it, but it can only judge the tone of English chats.`,
    },
    mixed_signals: { title: SECTION_TITLES.mixed_signals, text: `${plan ?? 'No plan to meet comes up in what was read.'} Signals in ${lang} are not weighed here.` },
    unspoken_truth: { title: SECTION_TITLES.unspoken_truth, text: `${lastStatement(facts)} ${facts.turn === 'me' ? 'The next message is yours to send.' : 'The next message is theirs to send.'}` },
    ai_suggested_next_move: {
      title: SECTION_TITLES.ai_suggested_next_move,
      text: `No reply is suggested for a chat in ${lang}. ${facts.turn === 'me' ? `Answer ${quote(facts.last)} in your own words.` : 'Give them time to answer your last message.'}`,
    },
  };
}
