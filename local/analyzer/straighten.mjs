// Straightening: a screen photographed or turned a little on its side (a
// degree or more) makes every bubble's edge a slope, and the finder, which
// reads rows, loses half the bubbles. The tilt is the angle at which the
// picture's horizontal edges (bubble tops and bottoms, text lines) line up
// best into rows; past a degree, the picture is turned back by it.
import sharp from 'sharp';
import { dominantColour } from './segment/pixels.mjs';

export const STRAIGHTEN = {
  // Angles tried, in degrees either way, and the steps of the coarse and the fine search.
  MAX_DEG: 4,
  COARSE_DEG: 0.5,
  FINE_DEG: 0.1,
  // Turned back only from this tilt on, and only where the rows line up this much better than untouched.
  MIN_DEG: 0.75,
  MIN_GAIN: 1.15,
  // Horizontal edges: a change of grey this large between the sample rows above and below.
  EDGE: 24,
};

/** @typedef {import('./segment/pixels.mjs').Pixels} Pixels */
/** @typedef {import('./segment/pixels.mjs').Picture} Picture */
/** @typedef {{ xs: Int32Array, ys: Int32Array, rows: number, cols: number, aspect: number }} EdgePoints sample columns and rows of the edge points, and a column's width in rows */

/**
 * Points on horizontal edges of a copy about 180 samples wide and 360 tall per 180 wide: [x, y] in samples.
 * @param {Pixels} px
 * @param {number} width
 * @param {number} height
 * @returns {EdgePoints}
 */
function edgePoints(px, width, height) {
  const qx = Math.max(1, Math.round(width / 180));
  const qy = Math.max(1, qx >> 1);
  const cols = Math.ceil(width / qx);
  const rows = Math.ceil(height / qy);
  const xs = new Int32Array(cols * rows);
  const ys = new Int32Array(cols * rows);
  let n = 0;
  const stride = width * 3;
  for (let y = qy; y + qy < height; y += qy) {
    const up = (y - qy) * stride;
    const down = (y + qy) * stride;
    for (let x = 0, c = 0; x < width; x += qx, c += 1) {
      const i = x * 3;
      const a = px[up + i] + 2 * px[up + i + 1] + px[up + i + 2];
      const b = px[down + i] + 2 * px[down + i + 1] + px[down + i + 2];
      if (Math.abs(a - b) > 4 * STRAIGHTEN.EDGE) {
        xs[n] = c;
        ys[n] = y / qy;
        n += 1;
      }
    }
  }
  // Shear in sample units: a column is qx / qy rows wide.
  return { xs: xs.subarray(0, n), ys: ys.subarray(0, n), rows, cols, aspect: qx / qy };
}

/**
 * How well the points line up into rows when sheared by angle `deg`: the sum of squared row counts.
 * @param {EdgePoints} points
 * @param {number} deg
 * @param {Float64Array} counts
 */
function rowScore({ xs, ys, rows, cols, aspect }, deg, counts) {
  const t = Math.tan((deg * Math.PI) / 180) * aspect;
  const shift = Math.ceil(Math.abs(t) * cols);
  counts.fill(0);
  for (let k = 0; k < xs.length; k += 1) counts[Math.round(ys[k] - xs[k] * t) + shift] += 1;
  let score = 0;
  for (let r = 0; r < rows + 2 * shift + 1; r += 1) score += counts[r] * counts[r];
  return score;
}

/**
 * The tilt of the picture's rows in degrees (positive: they fall to the right), 0 when it is level enough.
 * @param {Pixels} px
 * @param {number} width
 * @param {number} height
 */
export function tiltOf(px, width, height) {
  const points = edgePoints(px, width, height);
  if (points.xs.length < 100) return 0;
  const counts = new Float64Array(points.rows + 2 * Math.ceil(points.cols * points.aspect * Math.tan((STRAIGHTEN.MAX_DEG * Math.PI) / 180)) + 4);
  const level = rowScore(points, 0, counts);
  let best = 0;
  let bestScore = level;
  for (let d = -STRAIGHTEN.MAX_DEG; d <= STRAIGHTEN.MAX_DEG + 1e-9; d += STRAIGHTEN.COARSE_DEG) {
    const s = rowScore(points, d, counts);
    if (s > bestScore) [best, bestScore] = [d, s];
  }
  for (let d = best - STRAIGHTEN.COARSE_DEG; d <= best + STRAIGHTEN.COARSE_DEG + 1e-9; d += STRAIGHTEN.FINE_DEG) {
    const s = rowScore(points, d, counts);
    if (s > bestScore) [best, bestScore] = [d, s];
  }
  if (Math.abs(best) < STRAIGHTEN.MIN_DEG || bestScore < STRAIGHTEN.MIN_GAIN * level) return 0;
  return Math.round(best * 100) / 100;
}

/**
 * The picture turned level, the same size, the corners it turns in filled with its edge colour.
 * @param {Picture} picture
 * @returns {Promise<Picture & { tilt: number }>}
 */
export async function straighten(picture) {
  const { px, width, height } = picture;
  const tilt = tiltOf(px, width, height);
  if (!tilt) return { ...picture, tilt: 0 };
  const edge = dominantColour(px, width, 0, 0, Math.max(1, Math.round(width / 60)), height, 2);
  const background = { r: Math.round(edge[0]), g: Math.round(edge[1]), b: Math.round(edge[2]) };
  const turned = await sharp(px, { raw: { width, height, channels: 3 } })
    .rotate(-tilt, { background })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const left = Math.max(0, (turned.info.width - width) >> 1);
  const top = Math.max(0, (turned.info.height - height) >> 1);
  const { data } = await sharp(turned.data, { raw: { width: turned.info.width, height: turned.info.height, channels: 3 } })
    .extract({ left, top, width: Math.min(width, turned.info.width), height: Math.min(height, turned.info.height) })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { px: data, width: Math.min(width, turned.info.width), height: Math.min(height, turned.info.height), tilt };
}
