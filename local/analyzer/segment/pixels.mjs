// Pixel helpers shared by the stages of the bubble finder: the most common
// colour of a patch, colour distance, reusable work buffers, cropping and
// shrinking an RGB picture.
import { Buffer } from 'node:buffer';

/** @typedef {Uint8Array} Pixels RGB, three bytes a pixel, row by row */
/** @typedef {number[]} Colour [r, g, b] */
/** @typedef {{ px: Buffer, width: number, height: number }} Picture a decoded screenshot */

/**
 * Distance of an RGB triple from colour `c`, summed over channels.
 * @type {(r: number, g: number, b: number, c: ArrayLike<number>) => number}
 */
export const dist3 = (r, g, b, c) => Math.abs(r - c[0]) + Math.abs(g - c[1]) + Math.abs(b - c[2]);

// One histogram reused by every call, cleared by the bins it touched.
const HIST_COUNT = new Uint32Array(32768);
const HIST_SUM = new Float64Array(32768 * 3);
const HIST_TOUCHED = new Uint16Array(32768);
let touched = 0;
let best = -1;

/**
 * Counts every `step`-th pixel of row y from x0 to x1 into the histogram, `bits` bits a channel.
 * @param {Pixels} px
 * @param {number} width
 * @param {number} y
 * @param {number} x0
 * @param {number} x1
 * @param {number} step
 * @param {number} bits
 */
function tallyRow(px, width, y, x0, x1, step, bits) {
  const shift = 8 - bits;
  for (let x = x0; x < x1; x += step) {
    const i = (y * width + x) * 3;
    const key = ((px[i] >> shift) << (2 * bits)) | ((px[i + 1] >> shift) << bits) | (px[i + 2] >> shift);
    if (HIST_COUNT[key] === 0) HIST_TOUCHED[touched++] = key;
    HIST_COUNT[key] += 1;
    HIST_SUM[key * 3] += px[i];
    HIST_SUM[key * 3 + 1] += px[i + 1];
    HIST_SUM[key * 3 + 2] += px[i + 2];
    if (best < 0 || HIST_COUNT[key] > HIST_COUNT[best]) best = key;
  }
}

/**
 * The winning bin's mean colour (`empty` when nothing was counted); clears the histogram.
 * @param {Colour} empty
 * @returns {Colour}
 */
function takeWinner(empty) {
  const out = best < 0 ? empty : [HIST_SUM[best * 3] / HIST_COUNT[best], HIST_SUM[best * 3 + 1] / HIST_COUNT[best], HIST_SUM[best * 3 + 2] / HIST_COUNT[best]];
  for (let t = 0; t < touched; t += 1) {
    const key = HIST_TOUCHED[t];
    HIST_COUNT[key] = 0;
    HIST_SUM[key * 3] = 0;
    HIST_SUM[key * 3 + 1] = 0;
    HIST_SUM[key * 3 + 2] = 0;
  }
  touched = 0;
  best = -1;
  return out;
}

/**
 * The most common colour of a sampled rectangle (5 bits a channel, averaged within the winning bin).
 * @param {Pixels} px
 * @param {number} width
 * @param {number} x0
 * @param {number} y0
 * @param {number} x1
 * @param {number} y1
 * @param {number} [step]
 */
export function dominantColour(px, width, x0, y0, x1, y1, step = 2) {
  for (let y = y0; y < y1; y += step) tallyRow(px, width, y, x0, x1, step, 5);
  return takeWinner([255, 255, 255]);
}

/** The most common colour over a region's own runs, sampled (4 bits a channel: JPEG noise in a fill stays in one bin). */
/**
 * @param {Pixels} px
 * @param {number} width
 * @param {import('./regions.mjs').Region} r
 * @param {number} [x0]
 * @param {number} [x1]
 */
export function regionColour(px, width, r, x0 = r.x0, x1 = r.x1) {
  const step = Math.max(1, Math.floor(r.runs.length / 60));
  for (let k = 0; k < r.runs.length; k += step) {
    const [y, a, b] = r.runs[k];
    tallyRow(px, width, y, Math.max(a, x0), Math.min(b, x1), 2, 4);
  }
  return takeWinner([0, 0, 0]);
}

// Work buffers of the bubble finder, kept between screenshots: a reader
// finds one screenshot's bubbles at a time, and fresh buffers for each would
// pile up until the collector gets round to them.
/** @type {Map<string, Uint8Array>} */
const SCRATCH = new Map();
/**
 * @param {string} key
 * @param {number} n
 */
export function scratch(key, n) {
  let buf = SCRATCH.get(key);
  if (!buf || buf.length < n) {
    buf = new Uint8Array(n);
    SCRATCH.set(key, buf);
  }
  return buf.subarray(0, n);
}

/**
 * The rectangle `box` of an RGB picture.
 * @param {Buffer} px
 * @param {number} width
 * @param {import('./regions.mjs').Box} box
 */
export function crop(px, width, box) {
  const w = box.x1 - box.x0;
  const out = Buffer.alloc(w * (box.y1 - box.y0) * 3);
  for (let y = box.y0; y < box.y1; y += 1) px.copy(out, (y - box.y0) * w * 3, (y * width + box.x0) * 3, (y * width + box.x1) * 3);
  return out;
}

/**
 * The picture at 1/scale of its size, each pixel the mean of its square.
 * @param {Pixels} px
 * @param {number} width
 * @param {number} height
 * @param {number} scale
 */
export function shrink(px, width, height, scale) {
  const w = Math.floor(width / scale);
  const h = Math.floor(height / scale);
  const out = scratch('small', w * h * 3);
  if (scale === 2) {
    // The common case, without the general loop's bookkeeping.
    const stride = width * 3;
    for (let y = 0; y < h; y += 1) {
      let a = 2 * y * stride;
      let b = a + stride;
      let o = y * w * 3;
      for (let x = 0; x < w; x += 1, a += 6, b += 6, o += 3) {
        out[o] = (px[a] + px[a + 3] + px[b] + px[b + 3] + 2) >> 2;
        out[o + 1] = (px[a + 1] + px[a + 4] + px[b + 1] + px[b + 4] + 2) >> 2;
        out[o + 2] = (px[a + 2] + px[a + 5] + px[b + 2] + px[b + 5] + 2) >> 2;
      }
    }
    return out;
  }
  const n = scale * scale;
  const half = n >> 1;
  const row = new Uint32Array(w * 3);
  for (let y = 0; y < h; y += 1) {
    row.fill(0);
    for (let j = 0; j < scale; j += 1) {
      let i = (y * scale + j) * width * 3;
      for (let x = 0; x < w; x += 1) {
        const o = x * 3;
        for (let k = 0; k < scale; k += 1, i += 3) {
          row[o] += px[i];
          row[o + 1] += px[i + 1];
          row[o + 2] += px[i + 2];
        }
      }
    }
    const base = y * w * 3;
    for (let o = 0; o < w * 3; o += 1) out[base + o] = ((row[o] + half) / n) | 0;
  }
  return out;
}
