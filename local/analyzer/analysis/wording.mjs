// The words the sections are built from: feelings, counts, quotes, and a
// stable choice among phrasings.

// Words of feeling, matched on whole words, lower case.
export const POSITIVE = [
  'love',
  'loved',
  'lovely',
  'great',
  'amazing',
  'awesome',
  'fun',
  'cute',
  'sweet',
  'excited',
  'yay',
  'definitely',
  'perfect',
  'glad',
  'happy',
  'enjoyed',
  'wonderful',
  'beautiful',
  'gorgeous',
  'cool',
  'absolutely',
  'adorable',
  'fantastic',
  'best',
  'miss',
  'missed',
  'wow',
  'impressed',
  'unreal',
  'thrilled',
  'legend',
  'cannot wait',
  "can't wait",
  'cant wait',
  'would love',
  "i'd love",
  'means a lot',
  'obsessed',
  'jealous',
  'deserve',
];
// "Sorry" is left out: an apology for a slow reply is no low mood.
const NEGATIVE = ['tired', 'bad', 'boring', 'annoying', 'ugh', 'sad', 'hate', 'whatever', 'meh', 'stressed', 'exhausted', 'sick', 'brutal', 'busy', 'mess'];
// "not great", "don't love": the word after a negation says the opposite.
const NEGATION = /\b(not|no|never|don't|dont|didn't|didnt|doesn't|isn't|wasn't|nothing|hardly)\s+(\w+\s+)?$/;
export const LAUGH = /\b(haha\w*|lol|lmao|hehe)\b/i;
export const NUMBER_WORDS = ['no', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten'];

/** @typedef {(options: string[]) => string} Pick a stable choice among phrasings */

const lower = (/** @type {string} */ s) => s.toLowerCase().replace(/[’‘]/g, "'");
export const words = (/** @type {string} */ s) => lower(s).match(/[a-z0-9']+/g) ?? [];

/** @param {string} text @param {string[]} phrases */
export function phraseHits(text, phrases) {
  const t = ` ${lower(text)
    .replace(/[^a-z0-9' ]+/g, ' ')
    .replace(/\s+/g, ' ')} `;
  return phrases.filter((p) => {
    const k = t.indexOf(` ${p} `);
    return k >= 0 && !NEGATION.test(t.slice(0, k + 1));
  });
}

export const count = (/** @type {number} */ n, /** @type {string} */ one, many = `${one}s`) => `${NUMBER_WORDS[n] ?? n} ${n === 1 ? one : many}`;
export const cap = (/** @type {string} */ x) => x.replace(/^\w/, (c) => c.toUpperCase());
export const dayName = (/** @type {string | null} */ d) => (d && /day$/.test(d) ? cap(d) : d);

/** @param {string | { text: string, kind?: 'voice' | 'sticker' | null }} message a voice message or sticker is named, never quoted */
export function quote(message, max = 60) {
  if (typeof message !== 'string' && message.kind) return message.kind === 'voice' ? 'a voice message' : 'a sticker';
  const t = (typeof message === 'string' ? message : message.text).replace(/\s+/g, ' ').trim();
  if (!t) return 'a message of emoji only';
  if (t.length <= max) return `“${t}”`;
  const cut = t.slice(0, max);
  return `“${cut.slice(0, cut.lastIndexOf(' ') > 20 ? cut.lastIndexOf(' ') : max).trim()}…”`;
}

// A stable choice among phrasings, so the same chat reads the same twice
// and different chats read differently.
/** @param {{ text: string }[]} messages @returns {Pick} */
export function chooser(messages) {
  let h = 2166136261;
  for (const m of messages) for (let i = 0; i < m.text.length; i += 1) h = Math.imul(h ^ m.text.charCodeAt(i), 16777619) >>> 0;
  let turn = 0;
  return (options) => {
    turn += 1;
    return options[(Math.imul(h ^ turn, 2654435761) >>> 0) % options.length];
  };
}

/** @param {string} text @param {number} [emoji] */
export function mood(text, emoji) {
  let score = phraseHits(text, POSITIVE).length - phraseHits(text, NEGATIVE).length;
  score += Math.min(3, emoji ?? 0) * 0.5;
  if (/!/.test(text)) score += 0.25;
  return score;
}
