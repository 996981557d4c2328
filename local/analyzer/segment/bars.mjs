// The header and the input bar: where the colour at the screen's edges steps
// (a bar of another colour) or a thin line crosses the whole width.
import { dist3 } from './pixels.mjs';
import { SEGMENT } from './thresholds.mjs';

/** @typedef {import('./pixels.mjs').Pixels} Pixels */
/** @typedef {{ left: Float32Array, right: Float32Array }} EdgeColours each row's colour at the screen's left and right edge, RGB a row */

/**
 * Mean colour of each row over a few columns at the left and at the right edge.
 * @param {Pixels} px
 * @param {number} width
 * @param {number} height
 * @param {number} dp
 * @returns {EdgeColours}
 */
export function edgeColours(px, width, height, dp) {
  const from = Math.max(0, Math.round(SEGMENT.EDGE_FROM_DP * dp));
  const to = Math.max(from + 1, Math.round(SEGMENT.EDGE_TO_DP * dp));
  const left = new Float32Array(height * 3);
  const right = new Float32Array(height * 3);
  const n = to - from;
  for (let y = 0; y < height; y += 1) {
    let lr = 0;
    let lg = 0;
    let lb = 0;
    let rr = 0;
    let rg = 0;
    let rb = 0;
    for (let x = from; x < to; x += 1) {
      const i = (y * width + x) * 3;
      lr += px[i];
      lg += px[i + 1];
      lb += px[i + 2];
      const j = (y * width + (width - 1 - x)) * 3;
      rr += px[j];
      rg += px[j + 1];
      rb += px[j + 2];
    }
    left.set([lr / n, lg / n, lb / n], y * 3);
    right.set([rr / n, rg / n, rb / n], y * 3);
  }
  return { left, right };
}

/** @type {(s: Float32Array, a: number, b: number) => number} */
const rowDist = (s, a, b) => Math.abs(s[a * 3] - s[b * 3]) + Math.abs(s[a * 3 + 1] - s[b * 3 + 1]) + Math.abs(s[a * 3 + 2] - s[b * 3 + 2]);

/**
 * Where the header ends and the input bar begins: a step in the edge colour
 * (a bar of another colour), or a thin line across the whole width. A screen
 * cropped to the messages has neither and keeps every row.
 * @param {Pixels} px
 * @param {number} width
 * @param {number} height
 * @param {EdgeColours} edges
 * @param {number} dp
 * @returns {{ top: number, bottom: number }}
 */
export function barsOf(px, width, height, edges, dp) {
  // Wide enough that a doodle line crossing the edge is outvoted; a bar is taller.
  const win = Math.max(3, Math.round(SEGMENT.BAR_WINDOW_DP * dp));
  /** @param {Float32Array} side */
  const steps = (side) => {
    const s = side;
    /** @type {(y: number, dir: number) => number[]} */
    const at = (y, dir) => {
      // Median colour of the `win` rows above (dir -1) or below (dir 1) row y.
      /** @type {number[][]} */
      const vals = [[], [], []];
      for (let k = 1; k <= win; k += 1) {
        const r = y + dir * k;
        if (r < 0 || r >= height) continue;
        for (let c = 0; c < 3; c += 1) vals[c].push(s[r * 3 + c]);
      }
      return vals.map((v) => v.sort((p, q) => p - q)[v.length >> 1] ?? 0);
    };
    /** @param {number} y */
    return (y) => {
      const a = at(y, -1);
      const b = at(y, 1);
      return Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]);
    };
  };
  const stepL = steps(edges.left);
  const stepR = steps(edges.right);
  /** @param {number} y */
  const stepAt = (y) => Math.min(stepL(y), stepR(y));
  // A line: the row differs from the rows a little above and below, at both
  // edges and in the middle, and is uniform across.
  /** @param {number} y */
  const lineAt = (y) => {
    if (y < 2 || y >= height - 2) return false;
    const g = Math.max(2, Math.round(dp));
    for (const s of [edges.left, edges.right]) {
      if (rowDist(s, y, Math.max(0, y - g)) < SEGMENT.BAR_STEP || rowDist(s, y, Math.min(height - 1, y + g)) < SEGMENT.BAR_STEP) return false;
    }
    const i0 = y * width * 3;
    const ref = [px[i0], px[i0 + 1], px[i0 + 2]];
    for (let x = 0; x < width; x += 4) {
      const i = (y * width + x) * 3;
      if (dist3(px[i], px[i + 1], px[i + 2], ref) > 30) return false;
    }
    return true;
  };
  let top = 0;
  for (let y = Math.floor(height * SEGMENT.HEADER_ZONE); y > win; y -= 1) {
    if (stepAt(y) > SEGMENT.BAR_STEP || lineAt(y)) {
      top = y + 1;
      break;
    }
  }
  let bottom = height;
  for (let y = Math.ceil(height * SEGMENT.FOOTER_ZONE); y < height - win; y += 1) {
    if (stepAt(y) > SEGMENT.BAR_STEP || lineAt(y)) {
      bottom = y;
      break;
    }
  }
  return { top, bottom };
}
