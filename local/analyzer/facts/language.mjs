// Which language a chat is in, and whether the tone rules cover it.
import { franc } from 'franc-min';
import { plain } from './text.mjs';

/** Language names for the codes we let the detector choose from. @type {Record<string, string>} */
export const LANGUAGE_NAMES = {
  eng: 'English',
  fra: 'French',
  spa: 'Spanish',
  deu: 'German',
  ita: 'Italian',
  por: 'Portuguese',
  nld: 'Dutch',
  swe: 'Swedish',
  pol: 'Polish',
  tur: 'Turkish',
  ron: 'Romanian',
  ces: 'Czech',
  hun: 'Hungarian',
  ind: 'Indonesian',
};
// Tone rules exist for English only.
export const JUDGED = new Set(['eng']);

/** @param {{ text: string }[]} messages @returns {string} the ISO 639-3 code */
export function detectLanguage(messages) {
  const text = messages.map((m) => m.text).join('. ');
  const letters = (text.match(/\p{L}/gu) ?? []).length;
  // Chat lines are short; below this the detector guesses, and most short chats we see are English.
  if (letters < 60) return 'eng';
  const code = franc(text, { only: Object.keys(LANGUAGE_NAMES), minLength: 20 });
  if (code === 'und') return 'eng';
  if (code === 'eng') return code;
  // A detector verdict against English only counts when the chat's own small words agree.
  const p = plain(text);
  const english = (p.match(/ (i|you|the|and|to|is|it|that|what|was|are|my|me|so|for|of|in|on|this|with|haha|lol|ok|yeah|not|have|be|just) /g) ?? []).length;
  const total = p.trim().split(' ').length;
  return english / total > 0.12 ? 'eng' : code;
}
