// Several screenshots of one scrolled chat -> one conversation. Consecutive
// screenshots repeat the bubbles where they overlap; each repeated message
// counts once. OCR reads the same bubble a little differently in two
// pictures, and a bubble cut by a picture's edge shows only part of its text,
// so messages are compared loosely.
import { editDistance as distance } from './score.mjs';

/** @typedef {import('./facts/shapes.mjs').ChatMessage} ChatMessage */
/** @typedef {import('./facts/shapes.mjs').Separator} Separator */

const normal = (/** @type {string} */ text) =>
  text
    .toLowerCase()
    .replace(/[’‘]/g, "'")
    .replace(/[^\p{L}\p{N}' ]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();

const CUT_MIN = 4;

/**
 * How `a` (from the earlier picture) and `b` (from the later) are the same
 * bubble: 'same', 'cut-below' (the earlier picture shows only its top),
 * 'cut-above' (the later one shows only its bottom), or null.
 * @param {ChatMessage} a @param {ChatMessage} b @param {'above' | 'below' | null} edge
 * @returns {'same' | 'cut-below' | 'cut-above' | null}
 */
function sameBubble(a, b, edge) {
  if (a.speaker !== b.speaker) return null;
  const x = normal(a.text);
  const y = normal(b.text);
  if (!x && !y) return (a.emoji ?? 0) === (b.emoji ?? 0) ? 'same' : null;
  if (x === y) return 'same';
  const longest = Math.max(x.length, y.length);
  if (longest >= 8 && distance(x, y) <= Math.floor(longest * 0.2)) return 'same';
  if (edge === 'below' && x.length >= CUT_MIN && y.startsWith(x)) return 'cut-below';
  if (edge === 'above' && y.length >= CUT_MIN && x.endsWith(y)) return 'cut-above';
  return null;
}

/**
 * The number of messages the end of `earlier` shares with the start of
 * `later`: the longest run that matches pair by pair, where only the first
 * pair may be cut by the later picture's top edge and only the last by the
 * earlier picture's bottom edge.
 * @param {ChatMessage[]} earlier @param {ChatMessage[]} later
 */
export function overlapOf(earlier, later) {
  for (let k = Math.min(earlier.length, later.length); k > 0; k -= 1) {
    const tail = earlier.slice(earlier.length - k);
    let all = true;
    for (let i = 0; i < k && all; i += 1) {
      const how = sameBubble(tail[i], later[i], i === 0 ? 'above' : i === k - 1 ? 'below' : null);
      if (!how) {
        // A single shared bubble may be cut on both sides at once.
        all = k === 1 && sameBubble(tail[0], later[0], 'below') !== null;
      }
    }
    if (all) return k;
  }
  return 0;
}

/**
 * Of two readings of one bubble, the fuller one (with the time either shows).
 * @template {ChatMessage} M
 * @param {M} a @param {M} b
 * @returns {M}
 */
function fuller(a, b) {
  const x = normal(a.text).length;
  const y = normal(b.text).length;
  const pick = x !== y ? (x > y ? a : b) : (b.emoji ?? 0) > (a.emoji ?? 0) ? b : a;
  const time = pick.time ?? a.time ?? b.time;
  return time ? { ...pick, time } : pick;
}

/**
 * Joins the conversations read from screenshots taken in scrolling order
 * (top of the chat first) into one: { width, height, messages, separators,
 * cutOffTop, pictures }, where `pictures` says how many messages each
 * picture added. A date line shown in two pictures counts once; only the
 * first picture's top can cut off the chat's first message.
 * @template {ChatMessage} M
 * @param {({ width: number, height: number, messages?: M[] | null, separators?: Separator[], cutOffTop?: boolean } | null | undefined)[]} conversations
 * @returns {{ width: number, height: number, messages: M[], separators: Separator[], cutOffTop: boolean, pictures: number[] }}
 */
export function joinConversations(conversations) {
  const list = /** @type {NonNullable<(typeof conversations)[number]>[]} */ (conversations.filter(Boolean));
  if (list.length === 0) return { width: 0, height: 0, messages: [], separators: [], cutOffTop: false, pictures: [] };
  /** @type {M[]} */
  const messages = [];
  /** @type {Separator[]} */
  const separators = [];
  /** @type {number[]} */
  const pictures = [];
  for (const conversation of list) {
    const next = conversation.messages ?? [];
    const k = overlapOf(messages, next);
    const offset = messages.length - k;
    for (const s of conversation.separators ?? []) {
      const before = s.before + offset;
      if (!separators.some((t) => t.before === before)) separators.push({ before, text: s.text });
    }
    for (let i = 0; i < k; i += 1) {
      const at = messages.length - k + i;
      messages[at] = fuller(messages[at], next[i]);
    }
    messages.push(...next.slice(k));
    pictures.push(next.length - k);
  }
  separators.sort((a, b) => a.before - b.before);
  return { width: list[0].width, height: list[0].height, messages, separators, cutOffTop: Boolean(list[0].cutOffTop), pictures };
}
