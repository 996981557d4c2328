// Date and time lines between bubbles ("Wed 11:48 PM", a "TODAY" pill):
// centred, a line of text high, in the gaps the bubbles leave.
import { Buffer } from 'node:buffer';
import { dist3, dominantColour } from './pixels.mjs';
import { SEPARATOR } from './thresholds.mjs';

/** @typedef {import('./pixels.mjs').Pixels} Pixels */
/** @typedef {import('./regions.mjs').Box} Box */
/** @typedef {import('./stamp.mjs').GreyPicture} GreyPicture */

/**
 * The ink of one row around its centre: from the ink nearest the centre out
 * to both sides while the gaps stay a word space wide, so a doodle or an
 * avatar further out is no part of it. [x0, x1] or null.
 * @param {Pixels} px
 * @param {number} width
 * @param {number} y
 * @param {number} step
 * @param {number} gap
 * @param {number[]} bg the row's colour
 * @returns {[number, number] | null}
 */
function centreInk(px, width, y, step, gap, bg) {
  const ink = [];
  for (let x = 0; x < width; x += step) {
    const i = (y * width + x) * 3;
    if (dist3(px[i], px[i + 1], px[i + 2], bg) > SEPARATOR.INK_OFF) ink.push(x);
  }
  if (!ink.length) return null;
  const cx = width / 2;
  let k = 0;
  for (let j = 1; j < ink.length; j += 1) if (Math.abs(ink[j] - cx) < Math.abs(ink[k] - cx)) k = j;
  if (Math.abs(ink[k] - cx) > SEPARATOR.OFF_CENTRE * width + gap) return null;
  let a = k;
  let b = k;
  while (a > 0 && ink[a] - ink[a - 1] <= gap) a -= 1;
  while (b < ink.length - 1 && ink[b + 1] - ink[b] <= gap) b += 1;
  return [ink[a], ink[b] + step];
}

/**
 * Bands of a gap whose rows hold ink about the centre, each with that ink's extent.
 * @param {Pixels} px
 * @param {number} width
 * @param {number} g0 first row of the gap
 * @param {number} g1 row after the gap
 * @param {number} dp
 */
function inkBands(px, width, g0, g1, dp) {
  const step = Math.max(1, Math.round(dp / 2));
  const gap = SEPARATOR.WORD_GAP_DP * dp;
  /** @type {Box[]} */
  const bands = [];
  /** @type {Box | null} */
  let band = null;
  for (let y = g0; y < g1; y += 1) {
    const span = centreInk(px, width, y, step, gap, dominantColour(px, width, 0, y, width, y + 1, step));
    if (!span) {
      if (band) bands.push(band);
      band = null;
    } else if (band) Object.assign(band, { y1: y + 1, x0: Math.min(band.x0, span[0]), x1: Math.max(band.x1, span[1]) });
    else band = { y0: y, y1: y + 1, x0: span[0], x1: span[1] };
  }
  if (band) bands.push(band);
  return bands;
}

/**
 * A band that is a line of centred text or a pill: of a text line's height, narrower than a bubble row, centred.
 * @param {Box} b
 * @param {number} width
 * @param {number} dp
 */
function isSeparatorBand(b, width, dp) {
  const h = b.y1 - b.y0;
  const w = b.x1 - b.x0;
  if (h < SEPARATOR.MIN_H_DP * dp || h > SEPARATOR.MAX_H_DP * dp) return false;
  if (w < SEPARATOR.MIN_W_DP * dp || w > SEPARATOR.MAX_W * width) return false;
  return Math.abs(b.x0 - (width - b.x1)) <= SEPARATOR.OFF_CENTRE * width;
}

/**
 * One band as dark text on white: each pixel's distance from the band's most common colour, stretched to its text's contrast.
 * @param {Pixels} px
 * @param {number} width
 * @param {Box} b
 * @param {number} dp
 * @returns {GreyPicture}
 */
function bandPicture(px, width, b, dp) {
  const pad = Math.round(2 * dp);
  const x0 = Math.max(0, b.x0 - pad);
  const x1 = Math.min(width, b.x1 + pad);
  const { y0, y1 } = b;
  const w = x1 - x0;
  const h = y1 - y0;
  const fill = dominantColour(px, width, x0, y0, x1, y1, 1);
  const dist = new Float32Array(w * h);
  const sample = [];
  for (let y = 0; y < h; y += 1) {
    for (let x = 0; x < w; x += 1) {
      const i = ((y0 + y) * width + x0 + x) * 3;
      const d = dist3(px[i], px[i + 1], px[i + 2], fill);
      dist[y * w + x] = d;
      if (d > SEPARATOR.INK_OFF) sample.push(d);
    }
  }
  sample.sort((p, q) => p - q);
  const contrast = sample[Math.floor(sample.length * 0.9)] ?? 1;
  const grey = Buffer.alloc(w * h, 255);
  for (let k = 0; k < w * h; k += 1) grey[k] = 255 - Math.min(255, Math.round((Math.max(0, dist[k] - SEPARATOR.INK_OFF / 2) / contrast) * 255));
  return { grey, width: w, height: h };
}

/**
 * The separators between bubbles: { before, box, picture } where `before`
 * is the index of the bubble below it (bubbles top to bottom, as found).
 * A pill the bubble finder set aside is read inside its rounded ends; a line
 * drawn straight on the background is found by its rows of ink.
 * @param {Pixels} px
 * @param {number} width
 * @param {Box[]} bubbles
 * @param {Box[]} pills
 * @param {number} top first row of the chat area
 * @param {number} dp
 * @returns {{ before: number, box: Box, picture: GreyPicture }[]}
 */
export function findSeparators(px, width, bubbles, pills, top, dp) {
  /** @type {{ before: number, box: Box, picture: GreyPicture }[]} */
  const out = [];
  const margin = Math.round(SEPARATOR.MARGIN_DP * dp);
  let from = top;
  bubbles.forEach((b, i) => {
    const g0 = from + margin;
    const g1 = b.y0 - margin;
    from = Math.max(from, b.y1);
    if (g1 - g0 < SEPARATOR.MIN_H_DP * dp) return;
    const inGap = pills.filter((p) => p.y0 >= g0 - margin && p.y1 <= g1 + margin && isSeparatorBand(p, width, dp));
    for (const p of inGap) {
      const r = Math.round((p.y1 - p.y0) / 3);
      const inner = { x0: p.x0 + r, x1: p.x1 - r, y0: p.y0 + Math.round(dp), y1: p.y1 - Math.round(dp) };
      out.push({ before: i, box: p, picture: bandPicture(px, width, inner, dp) });
    }
    for (const band of inkBands(px, width, g0, g1, dp)) {
      if (inGap.some((p) => p.y0 < band.y1 && band.y0 < p.y1)) continue;
      if (isSeparatorBand(band, width, dp)) out.push({ before: i, box: band, picture: bandPicture(px, width, band, dp) });
    }
  });
  return out.sort((a, b) => a.box.y0 - b.box.y0);
}
