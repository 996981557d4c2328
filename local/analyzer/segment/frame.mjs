// Frame removal: a screenshot framed or pasted on a card has a plain border
// around the screen, and one shown in a gallery viewer sits on a dark frame
// that carries the viewer's own bar, file name and buttons. Either is cut off
// before anything else looks at the picture.
import { crop, dist3 } from './pixels.mjs';
import { SEGMENT } from './thresholds.mjs';

/** @typedef {import('./pixels.mjs').Pixels} Pixels */
/** @typedef {import('./regions.mjs').Box} Box */
/** @typedef {(at: number, from: number, to: number) => boolean} LineTest a row (or column) `at` tested from `from` to `to` */

/**
 * A plain border around the screen (a screenshot framed or pasted on a card): the inner rectangle.
 * @param {Pixels} px
 * @param {number} width
 * @param {number} height
 * @param {number} dp
 * @returns {Box | null}
 */
export function frameOf(px, width, height, dp) {
  const corner = [px[0], px[1], px[2]];
  /** @param {number} i */
  const near = (i) => dist3(px[i], px[i + 1], px[i + 2], corner) <= 24;
  /** @type {LineTest} */
  const rowUniform = (y, x0, x1) => {
    for (let x = x0; x < x1; x += 2) if (!near((y * width + x) * 3)) return false;
    return true;
  };
  /** @type {LineTest} */
  const colUniform = (x, y0, y1) => {
    for (let y = y0; y < y1; y += 2) if (!near((y * width + x) * 3)) return false;
    return true;
  };
  /** @type {LineTest} */
  const rowDiffers = (y, x0, x1) => {
    let n = 0;
    let off = 0;
    for (let x = x0; x < x1; x += 3, n += 1) if (!near((y * width + x) * 3)) off += 1;
    return off / Math.max(1, n) >= SEGMENT.FRAME_INSIDE_DIFFERS;
  };
  /** @type {LineTest} */
  const colDiffers = (x, y0, y1) => {
    let n = 0;
    let off = 0;
    for (let y = y0; y < y1; y += 3, n += 1) if (!near((y * width + x) * 3)) off += 1;
    return off / Math.max(1, n) >= SEGMENT.FRAME_INSIDE_DIFFERS;
  };
  const limit = Math.floor(Math.min(width, height) * 0.15);
  let top = 0;
  while (top < limit && rowUniform(top, 0, width)) top += 1;
  let bottom = height;
  while (height - bottom < limit && rowUniform(bottom - 1, 0, width)) bottom -= 1;
  let left = 0;
  while (left < limit && colUniform(left, top, bottom)) left += 1;
  let right = width;
  while (width - right < limit && colUniform(right - 1, top, bottom)) right -= 1;
  const min = SEGMENT.FRAME_MIN_DP * dp;
  if (top < min || height - bottom < min || left < min || width - right < min) return null;
  const m = Math.round(2 * dp);
  if (!rowDiffers(top + 1, left + m, right - m) || !colDiffers(left + 1, top + m, bottom - m) || !colDiffers(right - 2, top + m, bottom - m)) return null;
  return { x0: left, y0: top, x1: right, y1: bottom };
}

const FRAME_NEAR = 24;

/**
 * Median colour of the picture's outermost `m` columns, and the share of their pixels near it.
 * @param {Pixels} px
 * @param {number} width
 * @param {number} height
 * @param {number} m
 */
function edgeColumns(px, width, height, m) {
  /** @type {number[][]} */
  const vals = [[], [], []];
  for (let y = 0; y < height; y += 2) {
    for (const x of [0, m - 1, width - m, width - 1]) {
      const i = (y * width + x) * 3;
      for (let c = 0; c < 3; c += 1) vals[c].push(px[i + c]);
    }
  }
  const colour = vals.map((v) => v.sort((a, b) => a - b)[v.length >> 1]);
  let near = 0;
  for (let k = 0; k < vals[0].length; k += 1) if (Math.abs(vals[0][k] - colour[0]) + Math.abs(vals[1][k] - colour[1]) + Math.abs(vals[2][k] - colour[2]) <= FRAME_NEAR) near += 1;
  return { colour, uniform: near / Math.max(1, vals[0].length) };
}

/**
 * The screen inside a viewer's frame: the frame's outer columns are one
 * colour from top to bottom; the screen is the rectangle whose columns are
 * off that colour in nearly every row, with a sharp step to the frame beside
 * it on both sides (a chat's bubbles never cover both sides' edges at once),
 * and whose rows, out from the middle, are mostly off it (the viewer's bars,
 * file name and buttons above and below are not). The crop is inset a little,
 * past a thin border line drawn round the picture.
 * @param {Pixels} px
 * @param {number} width
 * @param {number} height
 * @param {number} dp
 * @returns {Box | null}
 */
export function viewerFrameOf(px, width, height, dp) {
  const m = Math.max(2, Math.round(2 * dp));
  const { colour, uniform } = edgeColumns(px, width, height, m);
  if (uniform < SEGMENT.VIEWER_EDGE_UNIFORM) return null;
  /** @type {(x: number, y: number) => boolean} */
  const off = (x, y) => {
    const i = (y * width + x) * 3;
    return dist3(px[i], px[i + 1], px[i + 2], colour) > FRAME_NEAR;
  };
  /** @param {number} x */
  const colShare = (x) => {
    let n = 0;
    let hit = 0;
    for (let y = Math.floor(height * 0.3); y < height * 0.7; y += 3, n += 1) if (off(x, y)) hit += 1;
    return hit / Math.max(1, n);
  };
  const limit = Math.floor(width * 0.2);
  let left = m;
  while (left < limit && colShare(left) < SEGMENT.VIEWER_SCREEN_COL) left += 1;
  let right = width - 1 - m;
  while (width - 1 - right < limit && colShare(right) < SEGMENT.VIEWER_SCREEN_COL) right -= 1;
  const step = Math.max(2, Math.round(2 * dp));
  if (left >= limit || width - 1 - right >= limit || left < SEGMENT.FRAME_MIN_DP * dp || width - 1 - right < SEGMENT.FRAME_MIN_DP * dp) return null;
  if (colShare(left - step) > SEGMENT.VIEWER_OUTSIDE_COL || colShare(right + step) > SEGMENT.VIEWER_OUTSIDE_COL) return null;
  /** @param {number} y */
  const rowShare = (y) => {
    let n = 0;
    let hit = 0;
    for (let x = left + m; x < right - m; x += 3, n += 1) if (off(x, y)) hit += 1;
    return hit / Math.max(1, n);
  };
  // Out from the middle until a band of rows (not one separator line) is mostly frame.
  const band = Math.max(3, Math.round(SEGMENT.FRAME_MIN_DP * dp));
  /** @type {(from: number, dir: number) => number} */
  const edgeFrom = (from, dir) => {
    let last = from;
    for (let y = from, miss = 0; y >= 0 && y < height && miss < band; y += dir) {
      if (rowShare(y) >= SEGMENT.VIEWER_SCREEN_ROW) {
        last = y;
        miss = 0;
      } else miss += 1;
    }
    return last;
  };
  const top = edgeFrom(height >> 1, -1);
  const bottom = edgeFrom(height >> 1, 1) + 1;
  if (right - left < SEGMENT.VIEWER_MIN_SHARE * width || bottom - top < SEGMENT.VIEWER_MIN_SHARE * height) return null;
  const inset = Math.max(1, Math.round(1.5 * dp));
  return { x0: left + inset, y0: top + inset, x1: right + 1 - inset, y1: bottom - inset };
}

/**
 * The picture without its frame, if it has one, and where it sat in the picture as given.
 * @param {Buffer} px
 * @param {number} width
 * @param {number} height
 * @returns {import('./pixels.mjs').Picture & { dx: number, dy: number, frame: Box | null }}
 */
export function removeFrame(px, width, height) {
  const dp = width / 360;
  const frame = frameOf(px, width, height, dp) ?? viewerFrameOf(px, width, height, dp);
  if (!frame) return { px, width, height, dx: 0, dy: 0, frame: null };
  return { px: crop(px, width, frame), width: frame.x1 - frame.x0, height: frame.y1 - frame.y0, dx: frame.x0, dy: frame.y0, frame };
}
