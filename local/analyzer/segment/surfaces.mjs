// Surfaces: what stands off the chat background thickly enough to be a
// bubble, an avatar or an emoji; and bubbles drawn only as a thin outline.
import { scratch } from './pixels.mjs';
import { boxOf, regions, rowSpans } from './regions.mjs';
import { dilateAcross, dilateDown, erodeAcross, erodeDown } from './morphology.mjs';
import { SEGMENT } from './thresholds.mjs';

/** @typedef {import('./pixels.mjs').Pixels} Pixels */
/** @typedef {import('./regions.mjs').Mask} Mask */
/** @typedef {import('./background.mjs').BackgroundRow} BackgroundRow */
/**
 * What stands off the background: `opened` the thick surfaces, `thin` the
 * strokes the opening took away (both scratch buffers, valid until the next picture).
 * @typedef {{ opened: Mask, thin: Mask }} Surfaces
 */

/**
 * Pixels (rows [top, bottom)) further from the background field than OFF_BACKGROUND, into `off`.
 * @param {Pixels} px
 * @param {number} width
 * @param {BackgroundRow} backgroundRow
 * @param {number} top
 * @param {number} bottom
 * @param {Mask} off
 */
export function offBackground(px, width, backgroundRow, top, bottom, off) {
  off.fill(0, top * width, bottom * width);
  for (let y = top; y < bottom; y += 1) {
    const bg = backgroundRow(y);
    let i = y * width * 3;
    let o = y * width;
    for (let x = 0; x < width; x += 1, i += 3, o += 1) {
      const d = Math.abs(px[i] - bg[x * 3]) + Math.abs(px[i + 1] - bg[x * 3 + 1]) + Math.abs(px[i + 2] - bg[x * 3 + 2]);
      if (d > SEGMENT.OFF_BACKGROUND) off[o] = 1;
    }
  }
  return off;
}

/**
 * Pixels that stand off the background, then opened (eroded and dilated by a
 * square): surfaces such as bubbles, avatars and emoji stay, thin strokes on
 * the background (text, doodles, lines) go.
 * @param {Pixels} px
 * @param {number} width
 * @param {number} height
 * @param {BackgroundRow} backgroundRow
 * @param {number} top
 * @param {number} bottom
 * @param {number} dp
 * @returns {Surfaces}
 */
export function surfaces(px, width, height, backgroundRow, top, bottom, dp) {
  const n = width * height;
  const off = offBackground(px, width, backgroundRow, top, bottom, scratch('off', n));
  const k = Math.max(3, Math.round(SEGMENT.OPEN_DP * dp));
  const a = scratch('a', n);
  const b = scratch('b', n);
  erodeAcross(off, a, width, top, bottom, k);
  erodeDown(a, b, width, top, bottom, k);
  dilateAcross(b, a, width, top, bottom, k);
  const opened = scratch('opened', n);
  dilateDown(a, opened, width, top, bottom, k);
  // What the opening took: thin strokes, among them bubbles drawn as an outline.
  for (let i = top * width; i < bottom * width; i += 1) off[i] = off[i] && !opened[i] ? 1 : 0;
  return { opened, thin: off };
}

/**
 * Bubbles drawn as a thin outline on the background: large regions of thin
 * strokes whose pixels lie along their own box's border. Returned with the
 * box filled, as a filled bubble's region would be.
 * @param {Mask} thin
 * @param {number} width
 * @param {number} top
 * @param {number} bottom
 * @param {number} dp
 */
export function outlines(thin, width, top, bottom, dp) {
  const out = [];
  /** @param {import('./regions.mjs').Box} r */
  const big = (r) => r.x1 - r.x0 >= SEGMENT.OUTLINE_MIN_W_DP * dp && r.y1 - r.y0 >= SEGMENT.MIN_BUBBLE_H_DP * dp;
  for (const r of regions(thin, width, top, bottom, big)) {
    const h = r.y1 - r.y0;
    const band = Math.max(2, Math.round(SEGMENT.OUTLINE_BAND_DP * dp));
    let onBorder = 0;
    for (const [y, a, b] of r.runs) {
      if (y - r.y0 < band || r.y1 - 1 - y < band) onBorder += b - a;
      else onBorder += Math.max(0, Math.min(b, r.x0 + band * 4) - a) + Math.max(0, b - Math.max(a, r.x1 - band * 4));
    }
    if (onBorder / r.pixels < 0.9) continue;
    // Rows of the left and right stroke must both be there: a closed outline.
    const { lo, hi } = rowSpans(r);
    /** @type {import('./regions.mjs').Run[]} */
    const rows = [];
    let closed = 0;
    for (let k = 0; k < h; k += 1) {
      if (hi[k] <= lo[k]) continue;
      rows.push([r.y0 + k, lo[k], hi[k]]);
      if (lo[k] < r.x0 + band * 4 && hi[k] > r.x1 - band * 4) closed += 1;
    }
    if (closed < 0.8 * h) continue;
    out.push(boxOf(rows));
  }
  return out;
}
