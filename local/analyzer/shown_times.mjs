// The times and dates a chat screen shows besides its messages: each
// bubble's own stamp and the date lines between bubbles. They are read a few
// at a time, stacked on one sheet, so they add a few OCR jobs to a
// screenshot rather than one per bubble, spread among the bubbles' own.
import { Buffer } from 'node:buffer';
import sharp from 'sharp';

const CLOCK = /\b([01]?\d|2[0-3])\s?[:.]\s?([0-5]\d)(?:\s?([AaPp])\.?\s?[Mm]\.?)?/;
const DAY_WORDS = [
  'today',
  'yesterday',
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
  'sunday',
  'mon',
  'tue',
  'tues',
  'wed',
  'thu',
  'thur',
  'thurs',
  'fri',
  'sat',
  'sun',
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
  'jan',
  'feb',
  'mar',
  'apr',
  'jun',
  'jul',
  'aug',
  'sep',
  'sept',
  'oct',
  'nov',
  'dec',
  'at',
  'am',
  'pm',
];
const DAY_WORD = new Set(DAY_WORDS);

/**
 * A clock time as shown ("08:02", "9:04 PM"), in one spelling, or null.
 * @param {string} text
 */
export function clockOf(text) {
  const m = CLOCK.exec(text);
  if (!m) return null;
  return m[3] ? `${Number(m[1])}:${m[2]} ${m[3].toUpperCase()}M` : `${m[1]}:${m[2]}`;
}

/**
 * The time of a bubble's stamp, which is nothing but a time and its ticks,
 * so OCR's usual slips on digits are undone: "z1:20" and "Z1:23" (a 2),
 * "916 PM" and "1824" (a colon lost).
 * @param {string} text
 */
export function stampTimeOf(text) {
  const fixed = text.replace(/[zZ](?=\d)/g, '2').replace(/(?<=\d)[oO]|[oO](?=\d)/g, '0');
  const time = clockOf(fixed);
  if (time) return time;
  const m = /\b([01]?\d|2[0-3])([0-5]\d)\b(?:\s?([AaPp])\.?\s?[Mm]\b)?/.exec(fixed);
  return m ? clockOf(`${m[1]}:${m[2]}${m[3] ? ` ${m[3]}M` : ''}`) : null;
}

/**
 * The stamps of one screen are all on one clock: where some show AM or PM,
 * one without it lost its suffix to OCR ("9:04" for "9:04 PM") and would
 * read as half a day off, so it is dropped.
 * @param {(string | null)[]} times
 */
export function oneClock(times) {
  const twelve = times.some((t) => t && / [AP]M$/.test(t));
  return twelve ? times.map((t) => (t && / [AP]M$/.test(t) ? t : null)) : times;
}

/**
 * The bubbles of each day the screen shows (bubble indexes, first and last,
 * between the date lines, which stand before the bubbles `befores`).
 * @param {number} n bubbles
 * @param {number[]} befores
 * @returns {[number, number][]}
 */
export function dayGroups(n, befores) {
  const cuts = [...new Set([0, ...befores.filter((b) => b > 0 && b < n), n])].sort((a, b) => a - b);
  /** @type {[number, number][]} */
  const groups = [];
  for (let k = 0; k + 1 < cuts.length; k += 1) if (cuts[k] < cuts[k + 1]) groups.push([cuts[k], cuts[k + 1] - 1]);
  return groups;
}

/**
 * Whether two shown times of one day (as `clockOf` spells them) lie half a
 * day or more apart; a later one that is earlier on the clock passed midnight.
 * @param {string} a
 * @param {string} b
 */
export function halfADayApart(a, b) {
  /** @param {string} t */
  const hours = (t) => {
    const [h, m] = t.split(/[: ]/).map(Number);
    const pm = / PM$/.test(t);
    return (h % 12) + (pm ? 12 : / AM$/.test(t) ? 0 : h >= 12 ? 12 : 0) + m / 60;
  };
  let d = hours(b) - hours(a);
  if (d < 0) d += 24;
  return d >= 12;
}

/**
 * The date line as shown ("Wed 11:48 PM", "Yesterday", "Today • 10:15 AM"),
 * or null when the text is not only a day, a date and a time: a centred
 * line that says anything else (a header name, "Matched 5 days ago") is no date.
 * @param {string} text
 */
export function dateLineOf(text) {
  const clock = clockOf(text);
  const rest = (clock ? text.replace(CLOCK, ' ') : text).toLowerCase();
  const words = [...(rest.match(/\p{L}+/gu) ?? [])];
  const days = words.filter((w) => DAY_WORD.has(w) && w !== 'at' && w !== 'am' && w !== 'pm');
  const other = words.filter((w) => !DAY_WORD.has(w) && w.length > 1);
  const dated = days.length > 0 || /\b\d{1,2}[/.]\d{1,2}(?:[/.]\d{2,4})?\b/.test(rest);
  if (other.length || (!dated && !clock)) return null;
  /** @param {string} w */
  const day = (w) => w[0].toUpperCase() + w.slice(1);
  const date = [...(rest.match(/\p{L}+|\d{1,4}(?:[/.]\d{1,4})*/gu) ?? [])].filter((w) => DAY_WORD.has(w) || /\d/.test(w)).map((w) => (DAY_WORD.has(w) && w !== 'at' ? day(w) : w));
  return [...date.filter((w) => !/^(Am|Pm)$/.test(w)), ...(clock ? [clock] : [])].join(' ') || null;
}

/**
 * OCR of grey pictures (dark on white) as one sheet, stacked a blank line
 * apart: the text of each, in order ('' where nothing was read). `dp` is
 * the pictures' pixels per dp.
 * @param {{ recognize: (png: Buffer) => Promise<any> }} pool
 * @param {{ grey: Buffer, width: number, height: number }[]} pictures
 * @param {number} dp
 * @param {{ pxPerDp: number, stretchX: number }} ocr the scale OCR reads best at
 */
export async function readSheet(pool, pictures, dp, { pxPerDp, stretchX }) {
  if (!pictures.length) return [];
  const gap = Math.max(4, Math.round(SHEET_GAP_DP * dp));
  const width = Math.max(...pictures.map((p) => p.width)) + 2 * gap;
  /** @type {number[]} */
  const tops = [];
  let height = gap;
  for (const p of pictures) {
    tops.push(height);
    height += p.height + gap;
  }
  const sheet = Buffer.alloc(width * height, 255);
  pictures.forEach((p, k) => {
    for (let y = 0; y < p.height; y += 1) p.grey.copy(sheet, (tops[k] + y) * width + gap, y * p.width, (y + 1) * p.width);
  });
  const sy = pxPerDp / dp;
  const png = await sharp(sheet, { raw: { width, height, channels: 1 } })
    .resize({ width: Math.max(8, Math.round(width * sy * stretchX)), height: Math.max(8, Math.round(height * sy)), fit: 'fill', kernel: 'lanczos3' })
    .png({ compressionLevel: 1 })
    .toBuffer();
  const data = await pool.recognize(png);
  const texts = pictures.map(() => /** @type {string[]} */ ([]));
  for (const block of data.blocks ?? []) {
    for (const para of block.paragraphs ?? []) {
      for (const line of para.lines ?? []) {
        const mid = (line.bbox.y0 + line.bbox.y1) / 2 / sy;
        const k = tops.findIndex((t, i) => mid >= t - gap / 2 && mid < t + pictures[i].height + gap / 2);
        if (k >= 0) texts[k].push(line.text.trim());
      }
    }
  }
  return texts.map((t) => t.join(' ').replace(/\s+/g, ' ').trim());
}
// Blank between two pictures on the sheet, so OCR keeps them apart as lines.
const SHEET_GAP_DP = 8;

/**
 * Collects the pictures of one screenshot and reads them a few to a sheet,
 * each sheet as soon as it is full, so its OCR runs alongside the bubbles'
 * rather than after them.
 */
export class SheetReader {
  /**
   * @param {{ recognize: (png: Buffer) => Promise<any> }} pool
   * @param {number} dp
   * @param {{ pxPerDp: number, stretchX: number }} ocr
   */
  constructor(pool, dp, ocr) {
    this.pool = pool;
    this.dp = dp;
    this.ocr = ocr;
    /** @type {{ key: string, picture: { grey: Buffer, width: number, height: number } }[]} */
    this.pending = [];
    /** @type {Promise<[string, string][]>[]} */
    this.jobs = [];
  }

  /**
   * @param {string} key
   * @param {{ grey: Buffer, width: number, height: number }} picture
   */
  add(key, picture) {
    this.pending.push({ key, picture });
    if (this.pending.length >= SHEET_SIZE) this.flush();
  }

  flush() {
    if (!this.pending.length) return;
    const batch = this.pending;
    this.pending = [];
    const job = readSheet(
      this.pool,
      batch.map((b) => b.picture),
      this.dp,
      this.ocr,
    ).then((texts) => batch.map((b, k) => /** @type {[string, string]} */ ([b.key, texts[k]])));
    job.catch(() => {}); // awaited in texts(); this only keeps an early failure from going unhandled meanwhile
    this.jobs.push(job);
  }

  /** Every picture's text by its key, once all are read. */
  async texts() {
    this.flush();
    return new Map((await Promise.all(this.jobs)).flat());
  }
}
// Pictures to a sheet: enough to save the cost of a job each, few enough to share the OCR workers.
const SHEET_SIZE = 4;
