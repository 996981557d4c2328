// Chat text as the phrase lists match it, and the small tests made on it.

// Text for matching: lower case, no accents (OCR drops them often), straight
// apostrophes, punctuation as spaces, padded so phrases match whole words.
/** @param {unknown} text */
export function plain(text) {
  return ` ${String(text)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[’‘`´]/g, "'")
    .replace(/[^a-z0-9' ]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()} `;
}

// Phrases in plain form; `*` is any one word.
/** @param {string[]} phrases */
export function lexicon(phrases) {
  const alts = phrases.map((p) =>
    p
      .trim()
      .split(/\s+/)
      .map((w) => (w === '*' ? "[a-z0-9']+" : w.replace(/[.?+()[\]{}|^$\\]/g, '\\$&')))
      .join(' '),
  );
  return new RegExp(` (?:${alts.join('|')}) `);
}
export const has = (/** @type {RegExp} */ re, /** @type {string} */ p) => re.test(p) || re.test(p.replace(/ /g, '  '));

// Without a question mark: a wh-word, or an auxiliary followed by its subject
// ("are you free"), so "Can't wait!" and "Would love that" are not questions.
const QUESTION_START = /^ ((what|why|how|when|where|who|which) |(do|does|did|are|is|was|were|can|could|would|will|should|have|has|shall|wanna) (you|u|we|i|they|it|that|this|he|she|there) )/;

/** @param {string} text @param {string} [p] its plain form */
export function isQuestion(text, p = plain(text)) {
  if (!/\p{L}/u.test(text)) return false;
  return text.includes('?') || (QUESTION_START.test(p) && !/[.!]\s*$/.test(text));
}

export const wordCount = (/** @type {string} */ p) => (p.trim() ? p.trim().split(' ').length : 0);
