// What one message does: accepts, refuses, hedges, defers, proposes, cancels,
// apologises, or says the opposite of its words.
import { ACCEPT, HEDGE, REFUSE, ROMANTIC_NO } from './answers.mjs';
import { CANCEL, DEFER, PROPOSE } from './offers.mjs';
import { has, lexicon } from './text.mjs';

// Saying the opposite of the words: "wow, great, another guy who likes hiking".
const SARCASM = [
  /^ (wow|oh|ah|yeah|great|cool|nice|sure)( (wow|oh|great|cool|nice|perfect|wonderful|amazing|fantastic|fun))+ .*\b(another|again|more|typical|classic)\b/,
  / another (guy|girl|man|woman|person|one|dude) (who|that|with) /,
  / yeah right /,
  / (yeah|oh) sure you (do|are|did|will|can) /,
  / how (original|unique|shocking|surprising) /,
  / what a (surprise|shock) /,
  / just what i needed /,
  / lucky me /,
  / thanks for nothing /,
  / big surprise /,
  / s $/,
  / (so|how) very (original|interesting) /,
];
const APOLOGY = lexicon(['sorry', 'desole', 'desolee', 'lo siento', 'perdon', 'tut mir leid', 'sorry for the late reply']);

/** Acts of one message, from its plain text. @param {string} p @param {string} lang @returns {Set<import('./shapes.mjs').Act>} */
export function actsOf(p, lang) {
  /** @type {Set<import('./shapes.mjs').Act>} */
  const acts = new Set();
  const romantic = has(ROMANTIC_NO, p);
  if (romantic) acts.add('romanticNo');
  const sarcastic = lang === 'eng' && SARCASM.some((re) => re.test(p));
  if (sarcastic) acts.add('sarcasm');
  const defer = has(DEFER, p);
  // "can't wait" and "no worries" say no to nothing.
  const cleaned = p
    .replace(/ (can't|cant|cannot) wait /g, ' ')
    .replace(/ no (worries|worry|rush|pressure|problem|stress|way|sugar|excuses|promises) /g, ' ')
    .replace(/ (not|no) (sure|se) | (what|how) about you /g, ' ');
  // "Kind of busy, but I'll let you know" puts the answer off; it is no no.
  const refuse = romantic || (has(REFUSE, cleaned) && !defer);
  if (refuse) acts.add('refuse');
  if (has(CANCEL, cleaned)) acts.add('cancel');
  if (defer) acts.add('defer');
  if (has(HEDGE, cleaned) || defer) acts.add('hedge');
  if (!refuse && !sarcastic && has(ACCEPT, cleaned)) acts.add('accept');
  if (has(PROPOSE, cleaned)) acts.add('propose');
  if (has(APOLOGY, p)) acts.add('apology');
  return acts;
}

// The words of a hedge a sentence can quote ("maybe", "we'll see").
const HEDGE_WORDS = [
  'maybe',
  'not sure',
  'idk',
  'possibly',
  'might',
  'perhaps',
  'probably',
  'depends',
  "we'll see",
  'let you know',
  'could work',
  'could be',
  'i guess',
  'hmm',
  'i think so',
  "let's see",
  "i'll check",
  'no promises',
  'kinda',
];
/** @param {string} text */
export function hedgeWord(text) {
  const t = text.toLowerCase().replace(/[’‘]/g, "'");
  return HEDGE_WORDS.find((w) => t.includes(w)) ?? 'maybe';
}
