// Screenshot -> conversation: decode, find the bubbles, OCR each on the shared
// worker pool, and keep who said what.
import sharp from 'sharp';
import { decodeScreenshot } from './decode.mjs';
import { MAX_BUBBLES, MAX_BUBBLE_SHARE, READER_LIMITS, tooComplex } from './limits.mjs';
import { flattenScreen } from './perspective.mjs';
import { findBubbles, prepareBubble } from './segment.mjs';
import { findSeparators } from './segment/separators.mjs';
import { SheetReader, dateLineOf, dayGroups, halfADayApart, oneClock, stampTimeOf } from './shown_times.mjs';
import { straighten } from './straighten.mjs';

/**
 * One message as read: who sent it, its text, how many emoji it ends with; the box is where its
 * bubble lies in the picture ([x, y, width, height] in pixels).
 * @typedef {{ speaker: 'me' | 'them', text: string, emoji: number }} Said
 * @typedef {Said & { box: [number, number, number, number], time?: string, kind?: import('./segment/bubble.mjs').MessageKind }} ReadMessage
 * What one screenshot holds (tilt: the degrees the picture was turned back to level).
 * @typedef {{ width: number, height: number, tilt: number, messages: ReadMessage[], separators: import('./facts/shapes.mjs').Separator[], cutOffTop: boolean }} ScreenReading
 * Where bubbles go to OCR: the service's pool, or a reader thread's way back to it.
 * `reserve`, where there is one, grants the memory a picture's reading will take.
 * @typedef {{ recognize: (png: Buffer) => Promise<{ text?: string }>, reserve?: (bytes: number) => Promise<void> }} OcrSource
 * @typedef {import('./segment/bubble.mjs').PreparedBubble} PreparedBubble
 * @typedef {import('./segment/regions.mjs').Bubble} Bubble
 * @typedef {import('./segment/find.mjs').FoundBubbles} FoundBubbles
 */

// OCR reads best at about 2.2 px per dp for ~14 sp chat text.
const OCR_PX_PER_DP = 2.2;
// Chat fonts set words close together; stretching the line sideways keeps
// OCR from running short words into one ("alot", "totryit").
const OCR_STRETCH_X = 1.3;

const TIME = /(\b\d{1,2}\s?[:.]\s?\d{2}\s?([AaPp]\.?\s?[Mm]\.?)?)/;

// Sans-serif capital I and lower-case l are the same stroke; in chat text the
// lone letter is almost always the pronoun.
/** @type {[RegExp, string][]} */
const PRONOUN_FIXES = [
  [/(^|[\s"(])[l1|](?=$|[\s,.!?'’])/g, '$1I'],
  [/(^|[\s"(])l(?=['’](m|ll|ve|d)\b)/g, '$1I'],
  [/(^|[\s"(])lam\b/g, '$1I am'],
];

// Spanish opening marks, which the English OCR data does not know: "¡" comes
// out as "i" and "¿" as ";", ":" or "¢" before the capital that starts the
// exclamation or question. French "ça" loses its cedilla.
/** @type {[RegExp, string | ((match: string, ...groups: string[]) => string)][]} */
const OPENING_MARKS = [
  [/(^|[\s"(])i(?!Phone|Pad|Pod|Mac|Cloud|Message|Tunes)(?=[A-ZÁÉÍÓÚÑ][a-záéíóúñü]*[^!?.]*!)/g, '$1¡'],
  [/(^|[\s"(])(?:[;:¢]{1,2}|¿)\s?(?=[A-ZÁÉÍÓÚÑ][^!?.]*\?)/g, '$1¿'],
  [/\b([cC])a(?= (?:te |me |vous |nous )?va\b)/g, (/** @type {string} */ _, /** @type {string} */ c) => (c === 'C' ? 'Ça' : 'ça')],
];

// A time the sender wrote ("meet at 7:30?") follows a word like these, or
// ends in a question or exclamation; the bubble's own stamp does neither.
const TIME_IN_TEXT = /(^|\s)(at|by|around|till|until|from|before|after|for|about|@|is|say|~)\s*$/i;

/**
 * OCR text of a bubble -> the message: one line, no trailing timestamp, ticks or specks.
 * @param {string} raw
 */
export function cleanMessageText(raw) {
  let text = raw.replace(/\s+/g, ' ').trim();
  // Read ticks come out as a few marks or as "w", "vv" and the like.
  const stamp = new RegExp(`\\s*${TIME.source}\\s*([^\\sA-Za-z0-9]{0,4}|[wWvV✓]{1,3})\\s*$`).exec(text);
  if (stamp) {
    const before = text.slice(0, stamp.index);
    const said = /[?!]/.test(stamp[3] ?? '') || (TIME_IN_TEXT.test(before) && !/[AaPp]\.?\s?[Mm]/.test(stamp[2] ?? '') && !TIME.test(before.slice(-12)));
    if (!said) text = before;
  }
  // Faint marks after the last sentence: a tick or speck read as ".", ")" or a stray letter.
  text = text.replace(/(\S)(\s+[^\sA-Za-z0-9]{1,3})+$/, '$1');
  text = text.replace(/([?!.])\s+[A-Za-z]$/, '$1');
  text = text.replace(/^[_~`'"‘’“”,.\-\s]+(?=\w)/, '').replace(/[_~`\s]+$/, '');
  for (const [re, to] of PRONOUN_FIXES) text = text.replace(re, to);
  // Split by kind only because replace() has no signature for the union.
  for (const [re, to] of OPENING_MARKS) text = typeof to === 'string' ? text.replace(re, to) : text.replace(re, to);
  return text.trim();
}

// The words of a text that could be a placeholder: no accents or case (OCR
// gives accents back unreliably), and no word under three letters, as the
// field's icons (emoji, attachment, camera) come out as specks of one or two.
const placeholderWords = (/** @type {string} */ s) =>
  s
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/[^\p{L}]+/u)
    .filter((w) => w.length >= 3)
    .join(' ');

// An input field's placeholder, in the languages of the chats we read.
const PLACEHOLDERS = new Set(
  [
    'message',
    'imessage',
    'text message',
    'type a message',
    'write a message',
    'send a message',
    'type something',
    'nachricht',
    'nachricht schreiben',
    'schreib eine nachricht',
    'textnachricht',
    'mensaje',
    'escribe un mensaje',
    'escribir mensaje',
    'mensaje de texto',
    'écrire un message',
    'écris un message',
    'votre message',
    'saisir un message',
    'messaggio',
    'scrivi un messaggio',
    'mensagem',
    'digite uma mensagem',
    'escreva uma mensagem',
    'bericht',
    'typ een bericht',
  ].map(placeholderWords),
);
const isPlaceholder = (/** @type {string} */ text) => text.trim().toLowerCase() === 'aa' || PLACEHOLDERS.has(placeholderWords(text));

/**
 * @param {OcrSource} pool
 * @param {PreparedBubble} prepared
 * @param {number} dp pixels per dp
 */
async function ocrBubble(pool, prepared, dp) {
  const scale = OCR_PX_PER_DP / dp;
  const png = await sharp(prepared.grey, { raw: { width: prepared.width, height: prepared.height, channels: 1 } })
    .resize({ width: Math.max(8, Math.round(prepared.width * scale * OCR_STRETCH_X)), height: Math.max(8, Math.round(prepared.height * scale)), fit: 'fill', kernel: 'lanczos3' })
    .extend({ top: 12, bottom: 12, left: 12, right: 12, background: '#ffffff' })
    .png({ compressionLevel: 1 })
    .toBuffer();
  const data = await pool.recognize(png);
  return data.text ?? '';
}

/**
 * Whether the first bubble is cut by the top of the chat: its top row runs
 * out to both its sides, where a whole bubble's rounded corners draw it in,
 * and it starts at the chat's top edge (or anywhere above the first
 * message when no header bar could be told from the chat, as it then
 * covers the bubble in the chat's own colour).
 * @param {Bubble | undefined} b
 * @param {FoundBubbles} found
 */
function cutAtTop(b, found) {
  const { top, dp } = found;
  if (!b || b.bare) return false;
  const noHeader = top === (found.frame?.y0 ?? 0);
  if (!noHeader && b.y0 - top > CUT_TOP_DP * dp) return false;
  /** @param {number} y */
  const span = (y) => {
    const runs = b.runs.filter((r) => r[0] === y);
    return runs.length ? [Math.min(...runs.map((r) => r[1])), Math.max(...runs.map((r) => r[2]))] : null;
  };
  const first = span(b.y0);
  const below = span(b.y0 + Math.round(CUT_TOP_BELOW_DP * dp));
  if (!first || !below) return false;
  const slack = CUT_TOP_SLACK_DP * dp;
  return first[0] <= below[0] + slack && first[1] >= below[1] - slack;
}
const CUT_TOP_DP = 3;
const CUT_TOP_BELOW_DP = 3;
const CUT_TOP_SLACK_DP = 1;

/** @param {Bubble} b */
const area = (b) => (b.x1 - b.x0) * (b.y1 - b.y0);

/**
 * The bubbles prepared and sent to OCR, and the stamps and date lines read
 * alongside: a day's first and last stamps first, with the date lines; the
 * rest only where those two lie half a day apart (a silence may be among
 * them), which is rare enough to prepare those bubbles again for it. (Where
 * an end could not be read, the day's span stays unknown: a second round of
 * OCR for every such picture would cost more than it finds.)
 * @param {OcrSource} pool
 * @param {{ px: import('./segment/pixels.mjs').Pixels, width: number }} picture
 * @param {FoundBubbles} found
 * @param {Bubble[]} bubbles
 */
async function readBubbles(pool, { px, width }, found, bubbles) {
  const { dp } = found;
  const ocr = { pxPerDp: OCR_PX_PER_DP, stretchX: OCR_STRETCH_X };
  const sheet = new SheetReader(pool, dp, ocr);
  /** @type {PreparedBubble[]} */
  const prepared = new Array(bubbles.length);
  /** @type {Promise<string>[]} */
  const reading = new Array(bubbles.length);
  /** @param {number} i @param {boolean} withStamp */
  const prepare = async (i, withStamp) => {
    const p = prepareBubble(px, width, bubbles[i], dp, withStamp);
    prepared[i] = p;
    if (p.stamp) sheet.add(`stamp ${i}`, p.stamp);
    const text = p.isText && p.contrast > 0 ? ocrBubble(pool, p, dp) : Promise.resolve('');
    text.catch(() => {}); // awaited below; this only keeps an early failure from going unhandled meanwhile
    reading[i] = text;
    await new Promise((resolve) => setImmediate(resolve));
  };
  const dateLines = findSeparators(px, width, bubbles, found.pills, found.top, dp);
  const days = dayGroups(
    bubbles.length,
    dateLines.map((l) => l.before),
  );
  const ends = new Set(days.flat());
  // Each bubble goes to OCR as soon as it is prepared, so the OCR workers
  // start on the first while the rest are still being prepared; the largest
  // go first, so the workers run out of bubbles at about the same time, and
  // the short sheet of stamps and date lines fills the last gap.
  const order = [...bubbles.keys()].sort((a, b) => area(bubbles[b]) - area(bubbles[a]));
  for (const i of order) await prepare(i, ends.has(i));
  dateLines.forEach((l, k) => sheet.add(`line ${k}`, l.picture));
  const shown = sheet.texts();
  shown.catch(() => {});
  const texts = await Promise.all(reading);
  const shownTexts = await shown;
  const stamps = () => oneClock(bubbles.map((_, i) => stampTimeOf(shownTexts.get(`stamp ${i}`) ?? '')));
  const first = stamps();
  const more = new SheetReader(pool, dp, ocr);
  for (const [a, b] of days) {
    const [ta, tb] = [first[a], first[b]];
    if (!ta || !tb || !halfADayApart(ta, tb)) continue;
    for (let i = a + 1; i < b; i += 1) {
      const stamp = prepared[i].isText ? prepareBubble(px, width, bubbles[i], dp, true).stamp : null;
      if (stamp) more.add(`stamp ${i}`, stamp);
    }
  }
  for (const [key, text] of await more.texts()) shownTexts.set(key, text);
  const separators = dateLines.map((l, k) => ({ before: l.before, text: dateLineOf(shownTexts.get(`line ${k}`) ?? '') ?? '' })).filter((s) => s.text);
  return { prepared, texts, times: stamps(), separators };
}

/**
 * Reads one screenshot: { width, height, tilt, messages: [{ speaker, text,
 * emoji, box, time?, kind? }], separators: [{ before, text }], cutOffTop }.
 * `tilt` is the degrees the picture was turned back to level (0 for most);
 * `kind` 'voice', 'sticker' or 'photo' for a message without words (its text empty);
 * `time` the stamp shown in or by a bubble ("08:02", "9:04 PM"); each
 * separator a date line shown above message `before` ("Wed 11:48 PM",
 * "Today"); `cutOffTop` says the first bubble is cut by the top of the
 * chat. Speakers are `them` (left bubbles) and `me` (right bubbles). The
 * picture is decoded once, inside `limits`' pixel budget; a pool with
 * `reserve` is asked for the memory first.
 * @param {Buffer} image
 * @param {{ pool: OcrSource, limits?: import('./limits.mjs').ReaderLimits }} options
 * @returns {Promise<ScreenReading>}
 */
export async function readScreenshot(image, { pool, limits = READER_LIMITS }) {
  const { px, width, height, tilt } = await straighten(flattenScreen(await decodeScreenshot(image, limits, pool.reserve?.bind(pool))));
  const found = findBubbles(px, width, height);
  if (found.bubbles.length > MAX_BUBBLES) throw tooComplex();
  const bubbles = found.bubbles.filter((b) => (b.x1 - b.x0) * (b.y1 - b.y0) <= MAX_BUBBLE_SHARE * width * height);
  const { prepared, texts, times, separators } = await readBubbles(pool, { px, width }, found, bubbles);
  /** @type {ReadMessage[]} */
  const messages = [];
  // The message each bubble became, or the next one (for the date lines above it).
  /** @type {number[]} */
  const messageAt = [];
  bubbles.forEach((b, i) => {
    messageAt.push(messages.length);
    const { emoji, kind } = prepared[i];
    /** @type {ReadMessage['box']} */
    const box = [b.x0, b.y0, b.x1 - b.x0, b.y1 - b.y0];
    // A voice message, a sticker or a photo is a message of its side with no words to read.
    if (kind) {
      messages.push({ speaker: b.speaker, text: '', emoji: 0, kind, box });
      return;
    }
    if (!prepared[i].isText) return;
    const text = cleanMessageText(texts[i]);
    if (!text && !emoji) return;
    const time = times[i];
    messages.push({ speaker: b.speaker, text, emoji, box, ...(time ? { time } : {}) });
  });
  // An input field that was not told apart by its shape still shows its
  // placeholder; it is the lowest box and never a message.
  const lowest = messages[messages.length - 1];
  if (lowest && isPlaceholder(lowest.text) && lowest.box[1] + lowest.box[3] > height * 0.85) messages.pop();
  const cutOffTop = messages.length > 0 && messageAt[0] === 0 && bubbles[0].speaker === messages[0].speaker && cutAtTop(bubbles[0], found);
  const lines = separators.map((s) => ({ before: messageAt[s.before], text: s.text })).filter((s) => s.before < messages.length);
  return { width, height, tilt, messages, separators: lines, cutOffTop };
}
