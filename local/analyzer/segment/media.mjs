// Messages that hold no words: a voice message (a play button beside a row
// of thin bars of varying height), and a picture sent without a bubble (a
// sticker, a photo), told by being of no colour its side's bubbles have.
import { dist3, regionColour } from './pixels.mjs';
import { overlapY, rowSpans } from './regions.mjs';
import { MEDIA, SEGMENT } from './thresholds.mjs';

/** @typedef {import('./pixels.mjs').Pixels} Pixels */
/** @typedef {import('./regions.mjs').Region} Region */
/** @typedef {'sticker' | 'photo'} PictureKind */

/**
 * The longest row of bars left to right, each within MEDIA.BAR_GAP_DP of the
 * next and centred on one line.
 * @param {Region[]} bars
 * @param {number} dp
 */
function barRow(bars, dp) {
  const centres = bars.map((b) => (b.y0 + b.y1) / 2).sort((a, b) => a - b);
  const mid = centres[Math.floor(centres.length / 2)];
  const level = bars.filter((b) => Math.abs((b.y0 + b.y1) / 2 - mid) <= MEDIA.ROW_DP * dp).sort((a, b) => a.x0 - b.x0);
  /** @type {Region[]} */
  let best = [];
  /** @type {Region[]} */
  let run = [];
  for (const b of level) {
    run = run.length && b.x0 - run[run.length - 1].x1 <= MEDIA.BAR_GAP_DP * dp ? [...run, b] : [b];
    if (run.length > best.length) best = run;
  }
  return best;
}

/**
 * Whether a bubble's ink is a voice message: at least MEDIA.MIN_BARS thin
 * bars in one row whose heights differ MEDIA.BAR_SPREAD-fold or more, with
 * a play button (a round or triangular part about as wide as high) just
 * before them. Letters in a row never vary that much in height, and a word
 * of thin letters has no button.
 * @param {Region[]} parts the ink's regions at least 1 dp high
 * @param {number} dp
 */
export function isVoiceMessage(parts, dp) {
  const bars = parts.filter((r) => r.x1 - r.x0 <= MEDIA.BAR_MAX_W_DP * dp && r.y1 - r.y0 >= 0.8 * (r.x1 - r.x0));
  if (bars.length < MEDIA.MIN_BARS) return false;
  const row = barRow(bars, dp);
  if (row.length < MEDIA.MIN_BARS) return false;
  const heights = row.map((b) => b.y1 - b.y0);
  if (Math.max(...heights) < MEDIA.BAR_SPREAD * Math.min(...heights)) return false;
  const first = row[0];
  const rowBox = { x0: first.x0, x1: row[row.length - 1].x1, y0: Math.min(...row.map((b) => b.y0)), y1: Math.max(...row.map((b) => b.y1)) };
  return parts.some((p) => {
    const pw = p.x1 - p.x0;
    const ph = p.y1 - p.y0;
    return p.x1 <= first.x0 + dp && first.x0 - p.x1 <= MEDIA.PLAY_NEAR_DP * dp && ph >= MEDIA.PLAY_MIN_DP * dp && pw >= 0.6 * ph && pw <= 1.4 * ph && overlapY(p, rowBox) >= 0.5 * Math.min(ph, rowBox.y1 - rowBox.y0);
  });
}

/**
 * The three colours a region is compared by: all of it, and its two ends (a gradient fill changes along it).
 * @param {Pixels} px
 * @param {number} width
 * @param {Region} r
 */
function coloursOf(px, width, r) {
  const q = Math.max(1, Math.floor((r.x1 - r.x0) / 4));
  return [regionColour(px, width, r), regionColour(px, width, r, r.x0, r.x0 + q), regionColour(px, width, r, r.x1 - q, r.x1)];
}

/**
 * Share of a region's rows that span nearly its whole width: most of a
 * bubble's (only its rounded ends fall short), few of a cut-out figure's.
 * @param {Region} r
 */
function fullRows(r) {
  const { lo, hi } = rowSpans(r);
  let full = 0;
  for (let y = 0; y < lo.length; y += 1) if (hi[y] - lo[y] >= MEDIA.FULL_ROW * (r.x1 - r.x0)) full += 1;
  return full / Math.max(1, lo.length);
}

/**
 * A picture sent without a bubble, or null: a region at least
 * MEDIA.PICTURE_MIN_H_DP high whose colour is none of its side's other
 * bubbles'. Where its side shows no other bubble, the other side's bubbles
 * stand in, and only an outline no bubble has (a figure cut out, ears, a
 * round face: few rows span its width) tells a sticker. A sticker is about square and at most MEDIA.STICKER_MAX_DP
 * wide; anything larger is a photo.
 * @param {Pixels} px
 * @param {number} width
 * @param {Region} r
 * @param {Region[]} sameSide the other big bubbles of its side
 * @param {Region[]} otherSide the big bubbles of the other side
 * @param {number} dp
 * @returns {PictureKind | null}
 */
export function pictureKind(px, width, r, sameSide, otherSide, dp) {
  const w = r.x1 - r.x0;
  const h = r.y1 - r.y0;
  if (h < MEDIA.PICTURE_MIN_H_DP * dp) return null;
  const squarish = w >= MEDIA.STICKER_ASPECT[0] * h && w <= MEDIA.STICKER_ASPECT[1] * h && w <= MEDIA.STICKER_MAX_DP * dp;
  const alone = !sameSide.length;
  if (alone && (!otherSide.length || !squarish || fullRows(r) >= MEDIA.BUBBLE_ROWS)) return null;
  const own = regionColour(px, width, r);
  const unlike = (alone ? otherSide : sameSide).every((o) => coloursOf(px, width, o).every((c) => dist3(own[0], own[1], own[2], c) > SEGMENT.BARE_COLOUR));
  if (!unlike) return null;
  return squarish ? 'sticker' : 'photo';
}
