// Regions of a 0/1 mask and what the stages ask of them: their box, their
// outline row by row, and two bubbles of one sender cut apart at a waist.
import { SEGMENT } from './thresholds.mjs';

/** @typedef {[number, number, number]} Run one row's stretch of a region: y, x0, x1 (x1 past the end) */
/** @typedef {{ x0: number, y0: number, x1: number, y1: number }} Box */
/** @typedef {Box & { pixels: number, runs: Run[] }} Region */
/**
 * A message's bubble as the finder hands it on: its side, the reaction chips
 * to paint out of it, for emoji sent without a bubble how many, and for a
 * picture sent without one (a sticker, a photo) which.
 * @typedef {Region & { speaker: 'me' | 'them', exclude: Box[], bare?: boolean, parts?: number, picture?: import('./media.mjs').PictureKind }} Bubble
 */
/** @typedef {Uint8Array} Mask one byte a pixel, 0 or 1 */

const KEPT_RUNS = 1 << 16;
const KEPT = { cap: 1 << 14, runs: new Int32Array(3 << 14), parent: new Int32Array(1 << 14) };

/**
 * Connected regions of a mask, found row by row on runs (fast enough for a
 * full-size screenshot in plain JS). Rows outside [rowFrom, rowTo) are
 * skipped. Runs live in typed arrays; only regions that `wanted(box)`
 * accepts get their list of runs, so a mask of many specks stays cheap.
 */
/**
 * @param {Mask} mask
 * @param {number} width
 * @param {number} rowFrom
 * @param {number} rowTo
 * @param {(box: Region) => boolean} [wanted]
 * @returns {Region[]}
 */
export function regions(mask, width, rowFrom, rowTo, wanted = (_box) => true) {
  // The run lists of one call are kept for the next (a screenshot labels a mask per bubble, and
  // fresh ones each time kept the collector busy); one grown past KEPT_RUNS is the call's own.
  let cap = KEPT.cap;
  let runs = KEPT.runs; // y, x0, x1 per run; the run's index is its label
  let parent = KEPT.parent;
  let n = 0;
  /** @param {number} a */
  const find = (a) => {
    while (parent[a] !== a) {
      parent[a] = parent[parent[a]];
      a = parent[a];
    }
    return a;
  };
  let prevFrom = 0;
  let prevTo = 0;
  for (let y = rowFrom; y < rowTo; y += 1) {
    const rowFromRun = n;
    let x = 0;
    const base = y * width;
    while (x < width) {
      while (x < width && !mask[base + x]) x += 1;
      if (x >= width) break;
      const start = x;
      while (x < width && mask[base + x]) x += 1;
      if (n === cap) {
        cap *= 2;
        const r = new Int32Array(cap * 3);
        r.set(runs);
        runs = r;
        const p = new Int32Array(cap);
        p.set(parent);
        parent = p;
        if (cap <= KEPT_RUNS) Object.assign(KEPT, { cap, runs, parent });
      }
      runs[n * 3] = y;
      runs[n * 3 + 1] = start;
      runs[n * 3 + 2] = x;
      parent[n] = n;
      n += 1;
    }
    // Join runs that overlap a run of the row above.
    let j = prevFrom;
    for (let k = rowFromRun; k < n; k += 1) {
      const a0 = runs[k * 3 + 1];
      const a1 = runs[k * 3 + 2];
      while (j < prevTo && runs[j * 3 + 2] <= a0) j += 1;
      for (let q = j; q < prevTo && runs[q * 3 + 1] < a1; q += 1) {
        const ra = find(k);
        const rb = find(q);
        if (ra !== rb) parent[ra] = rb;
      }
    }
    prevFrom = rowFromRun;
    prevTo = n;
  }
  /** @type {Map<number, Region>} */
  const boxes = new Map();
  for (let k = 0; k < n; k += 1) {
    const root = find(k);
    const y = runs[k * 3];
    const x0 = runs[k * 3 + 1];
    const x1 = runs[k * 3 + 2];
    let b = boxes.get(root);
    if (!b) {
      b = { x0, y0: y, x1, y1: y + 1, pixels: 0, runs: [] };
      boxes.set(root, b);
    }
    if (x0 < b.x0) b.x0 = x0;
    if (x1 > b.x1) b.x1 = x1;
    b.y1 = y + 1;
    b.pixels += x1 - x0;
  }
  /** @type {Map<number, Region>} */
  const keep = new Map();
  for (const [root, b] of boxes) if (wanted(b)) keep.set(root, b);
  for (let k = 0; k < n && keep.size; k += 1) {
    const b = keep.get(find(k));
    if (b) b.runs.push([runs[k * 3], runs[k * 3 + 1], runs[k * 3 + 2]]);
  }
  return [...keep.values()];
}

/**
 * A region from its runs.
 * @param {Run[]} runs
 * @returns {Region}
 */
export function boxOf(runs) {
  /** @type {Region} */
  const b = { x0: Infinity, y0: Infinity, x1: 0, y1: 0, pixels: 0, runs };
  for (const [y, x0, x1] of runs) {
    if (x0 < b.x0) b.x0 = x0;
    if (x1 > b.x1) b.x1 = x1;
    if (y < b.y0) b.y0 = y;
    if (y + 1 > b.y1) b.y1 = y + 1;
    b.pixels += x1 - x0;
  }
  return b;
}

/**
 * The region's outline over `h` rows from `y0`: per row its leftmost run
 * start `lo` and rightmost run end `hi`. A row without runs keeps `lo` at
 * `loEmpty` and `hi` at `hiEmpty` (by default the box's right and left edge, so hi <= lo).
 */
/**
 * @param {Region} region
 * @param {number} [y0]
 * @param {number} [h]
 * @param {number} [loEmpty]
 * @param {number} [hiEmpty]
 */
export function rowSpans(region, y0 = region.y0, h = region.y1 - region.y0, loEmpty = region.x1, hiEmpty = region.x0) {
  const lo = new Int32Array(Math.max(0, h)).fill(loEmpty);
  const hi = new Int32Array(Math.max(0, h)).fill(hiEmpty);
  for (const [y, a, b] of region.runs) {
    const r = y - y0;
    if (r < 0 || r >= h) continue;
    if (a < lo[r]) lo[r] = a;
    if (b > hi[r]) hi[r] = b;
  }
  return { lo, hi };
}

/**
 * Pixels inside the region's outline: per row, from its leftmost to its rightmost run.
 * @param {Region} region
 */
export function outlineCover(region) {
  const { lo, hi } = rowSpans(region);
  let cover = 0;
  for (let r = 0; r < lo.length; r += 1) if (hi[r] > lo[r]) cover += hi[r] - lo[r];
  return cover;
}

/** @type {(a: Box, b: Box) => number} */
export const overlapY = (a, b) => Math.max(0, Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0));

/**
 * Two bubbles of one sender packed with no visible gap (or blurred together
 * by JPEG) form one region with a waist where their rounded corners meet.
 * Cut there, so each message stays its own.
 */
/**
 * @param {Region} region
 * @param {number} dp
 * @returns {Region[]}
 */
export function splitAtWaists(region, dp) {
  const h = region.y1 - region.y0;
  if (h < SEGMENT.WAIST_MIN_H_DP * dp) return [region];
  const { lo, hi } = rowSpans(region);
  /** @param {Int32Array} arr */
  const median = (arr) => [...arr].sort((x, y) => x - y)[arr.length >> 1];
  const left = median(lo);
  const right = median(hi);
  // Inside one bubble both edges run straight; where two meet, both edges
  // dip inwards at the corners.
  /** @param {number} r */
  const dip = (r) => Math.min(lo[r] - left, right - hi[r]);
  const need = SEGMENT.WAIST_DIP_DP * dp;
  const margin = Math.round(SEGMENT.WAIST_MARGIN_DP * dp);
  const cuts = [];
  let r = margin;
  while (r < h - margin) {
    if (dip(r) >= need) {
      let end = r;
      while (end + 1 < h - margin && dip(end + 1) >= need) end += 1;
      let deepest = r;
      for (let k = r; k <= end; k += 1) if (dip(k) > dip(deepest)) deepest = k;
      cuts.push(region.y0 + deepest);
      r = end + 1;
    } else r += 1;
  }
  if (!cuts.length) return [region];
  const parts = [];
  let from = region.y0;
  for (const cut of [...cuts, region.y1]) {
    const runs = region.runs.filter(([y]) => y >= from && y < cut);
    if (runs.length) parts.push(boxOf(runs));
    from = cut;
  }
  return parts;
}
