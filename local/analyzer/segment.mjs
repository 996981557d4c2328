// Finding the message bubbles in a chat screenshot from its colours, and
// turning each into a clean picture for OCR (dark text on white). Works on raw
// RGB pixels; nothing here knows one chat app from another.
import { Buffer } from 'node:buffer';


// One histogram reused by every call (5 bits a channel), cleared by the bins it touched.
const HIST_COUNT = new Uint32Array(32768);
const HIST_SUM = new Float64Array(32768 * 3);
const HIST_TOUCHED = new Uint16Array(32768);

/** The most common colour of a sampled region (5 bits a channel, averaged within the winning bin). */
export function dominantColour(px, width, x0, y0, x1, y1, step = 2, accept = null) {
  let touched = 0;
  let best = -1;
  for (let y = y0; y < y1; y += step) {
    for (let x = x0; x < x1; x += step) {
      const i = (y * width + x) * 3;
      if (accept && !accept(i)) continue;
      const key = ((px[i] >> 3) << 10) | ((px[i + 1] >> 3) << 5) | (px[i + 2] >> 3);
      if (HIST_COUNT[key] === 0) HIST_TOUCHED[touched++] = key;
      HIST_COUNT[key] += 1;
      HIST_SUM[key * 3] += px[i];
      HIST_SUM[key * 3 + 1] += px[i + 1];
      HIST_SUM[key * 3 + 2] += px[i + 2];
      if (best < 0 || HIST_COUNT[key] > HIST_COUNT[best]) best = key;
    }
  }
  const out = best < 0 ? [255, 255, 255] : [HIST_SUM[best * 3] / HIST_COUNT[best], HIST_SUM[best * 3 + 1] / HIST_COUNT[best], HIST_SUM[best * 3 + 2] / HIST_COUNT[best]];
  for (let t = 0; t < touched; t += 1) {
    const key = HIST_TOUCHED[t];
    HIST_COUNT[key] = 0;
    HIST_SUM[key * 3] = 0;
    HIST_SUM[key * 3 + 1] = 0;
    HIST_SUM[key * 3 + 2] = 0;
  }
  return out;
}

// Work buffers of the bubble finder, kept between screenshots: a reader
// finds one screenshot's bubbles at a time, and fresh buffers for each would
// pile up until the collector gets round to them.
const SCRATCH = new Map();
function scratch(key, n) {
  let buf = SCRATCH.get(key);
  if (!buf || buf.length < n) {
    buf = new Uint8Array(n);
    SCRATCH.set(key, buf);
  }
  return buf.subarray(0, n);
}

/**
 * Connected regions of a mask, found row by row on runs (fast enough for a
 * full-size screenshot in plain JS). Rows outside [rowFrom, rowTo) are
 * skipped. Runs live in typed arrays; only regions that `wanted(box)`
 * accepts get their list of runs, so a mask of many specks stays cheap.
 */
function regions(mask, width, rowFrom, rowTo, wanted = (_box) => true) {
  let cap = 1 << 14;
  let runs = new Int32Array(cap * 3); // y, x0, x1 per run; the run's index is its label
  let parent = new Int32Array(cap);
  let n = 0;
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
  const keep = new Map();
  for (const [root, b] of boxes) if (wanted(b)) keep.set(root, b);
  for (let k = 0; k < n && keep.size; k += 1) {
    const b = keep.get(find(k));
    if (b) b.runs.push([runs[k * 3], runs[k * 3 + 1], runs[k * 3 + 2]]);
  }
  return [...keep.values()];
}

/** Pixels inside the region's outline: per row, from its leftmost to its rightmost run. */
function outlineCover(region) {
  const lo = new Map();
  const hi = new Map();
  for (const [y, a, b] of region.runs) {
    if (!lo.has(y) || a < lo.get(y)) lo.set(y, a);
    if (!hi.has(y) || b > hi.get(y)) hi.set(y, b);
  }
  let cover = 0;
  for (const [y, a] of lo) cover += hi.get(y) - a;
  return cover;
}

function boxOf(runs) {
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
 * Two bubbles of one sender packed with no visible gap (or blurred together
 * by JPEG) form one region with a waist where their rounded corners meet.
 * Cut there, so each message stays its own.
 */
function splitAtWaists(region, dp) {
  const h = region.y1 - region.y0;
  if (h < SEGMENT.WAIST_MIN_H_DP * dp) return [region];
  const lo = new Int32Array(h).fill(region.x1);
  const hi = new Int32Array(h).fill(region.x0);
  for (const [y, a, b] of region.runs) {
    const r = y - region.y0;
    if (a < lo[r]) lo[r] = a;
    if (b > hi[r]) hi[r] = b;
  }
  const median = (arr) => [...arr].sort((x, y) => x - y)[arr.length >> 1];
  const left = median(lo);
  const right = median(hi);
  // Inside one bubble both edges run straight; where two meet, both edges
  // dip inwards at the corners.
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

// Thresholds, in dp (1/360 of the screen width) unless said otherwise.
export const SEGMENT = {
  // Pixels per dp of the copy the bubbles are found on.
  WORK_PX_PER_DP: 1.5,
  // Columns at each screen edge that hold the chat background (bubbles start further in).
  EDGE_FROM_DP: 1,
  EDGE_TO_DP: 5,
  // The background field: cells of this size, grown over colour steps up to this (sum over channels).
  BG_CELL_DP: 6,
  BG_GROW_STEP: 12,
  // Colour distance (sum over channels) from the background that counts as drawn.
  OFF_BACKGROUND: 16,
  // Strokes thinner than this (text, wallpaper doodles, separator lines) are not surfaces.
  OPEN_DP: 4,
  // A change of the edge colour this large is where a header or input bar begins.
  BAR_STEP: 18,
  BAR_WINDOW_DP: 8,
  HEADER_ZONE: 0.22,
  FOOTER_ZONE: 0.72,
  // A frame: a uniform border at least this wide, of a colour the screen inside does not have.
  FRAME_MIN_DP: 3,
  FRAME_INSIDE_DIFFERS: 0.6,
  // Wider than this share of the screen is a bar, not a bubble.
  FULL_WIDTH: 0.9,
  // Two bubbles packed without a gap: cut where both edges dip this far, in regions this tall, away from their ends.
  WAIST_MIN_H_DP: 50,
  WAIST_DIP_DP: 4,
  WAIST_MARGIN_DP: 14,
  MIN_BUBBLE_H_DP: 16,
  // Outlined bubbles: at least this wide, their strokes within this band of their box's edge.
  OUTLINE_MIN_W_DP: 40,
  OUTLINE_BAND_DP: 3,
  MIN_BUBBLE_W_DP: 16,
  // Share of its bounding box that a bubble's outline covers.
  MIN_COVER: 0.5,
  // Centred things (date pills, "typing" chips) keep at least this share of the width on both sides.
  CENTRED_GAP: 0.18,
  // Avatars: roughly square, this small, beside a bubble within this gap.
  AVATAR_MAX_DP: 46,
  AVATAR_BESIDE_DP: 24,
  // Input field: wide, centred, at the foot of the chat.
  FIELD_MIN_WIDTH: 0.5,
  FIELD_OFF_CENTRE: 0.05,
  FIELD_FOOT_DP: 80,
  // Reactions: small chips that touch a bubble's lower edge.
  ATTACH_MAX_H_DP: 30,
  ATTACH_MAX_W_DP: 60,
  ATTACH_TOUCH_DP: 4,
  // Emoji drawn without a bubble: small parts side by side, not of their side's bubble colour.
  BARE_MAX_DP: 56,
  BARE_GAP_DP: 10,
  BARE_COLOUR: 48,
};

const dist3 = (r, g, b, c) => Math.abs(r - c[0]) + Math.abs(g - c[1]) + Math.abs(b - c[2]);

/** A plain border around the screen (a screenshot framed or pasted on a card): the inner rectangle. */
function frameOf(px, width, height, dp) {
  const corner = [px[0], px[1], px[2]];
  const near = (i) => dist3(px[i], px[i + 1], px[i + 2], corner) <= 24;
  const rowUniform = (y, x0, x1) => {
    for (let x = x0; x < x1; x += 2) if (!near((y * width + x) * 3)) return false;
    return true;
  };
  const colUniform = (x, y0, y1) => {
    for (let y = y0; y < y1; y += 2) if (!near((y * width + x) * 3)) return false;
    return true;
  };
  const rowDiffers = (y, x0, x1) => {
    let n = 0;
    let off = 0;
    for (let x = x0; x < x1; x += 3, n += 1) if (!near((y * width + x) * 3)) off += 1;
    return off / Math.max(1, n) >= SEGMENT.FRAME_INSIDE_DIFFERS;
  };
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

function crop(px, width, box) {
  const w = box.x1 - box.x0;
  const out = Buffer.alloc(w * (box.y1 - box.y0) * 3);
  for (let y = box.y0; y < box.y1; y += 1) px.copy(out, (y - box.y0) * w * 3, (y * width + box.x0) * 3, (y * width + box.x1) * 3);
  return out;
}

/** Mean colour of each row over a few columns at the left and at the right edge. */
function edgeColours(px, width, height, dp) {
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

const rowDist = (s, a, b) => Math.abs(s[a * 3] - s[b * 3]) + Math.abs(s[a * 3 + 1] - s[b * 3 + 1]) + Math.abs(s[a * 3 + 2] - s[b * 3 + 2]);

/**
 * Where the header ends and the input bar begins: a step in the edge colour
 * (a bar of another colour), or a thin line across the whole width. A screen
 * cropped to the messages has neither and keeps every row.
 */
function barsOf(px, width, height, edges, dp) {
  // Wide enough that a doodle line crossing the edge is outvoted; a bar is taller.
  const win = Math.max(3, Math.round(SEGMENT.BAR_WINDOW_DP * dp));
  const steps = (side) => {
    const s = side;
    const at = (y, dir) => {
      // Median colour of the `win` rows above (dir -1) or below (dir 1) row y.
      const vals = [[], [], []];
      for (let k = 1; k <= win; k += 1) {
        const r = y + dir * k;
        if (r < 0 || r >= height) continue;
        for (let c = 0; c < 3; c += 1) vals[c].push(s[r * 3 + c]);
      }
      return vals.map((v) => v.sort((p, q) => p - q)[v.length >> 1] ?? 0);
    };
    return (y) => {
      const a = at(y, -1);
      const b = at(y, 1);
      return Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]);
    };
  };
  const stepL = steps(edges.left);
  const stepR = steps(edges.right);
  const stepAt = (y) => Math.min(stepL(y), stepR(y));
  // A line: the row differs from the rows a little above and below, at both
  // edges and in the middle, and is uniform across.
  const lineAt = (y) => {
    if (y < 2 || y >= height - 2) return false;
    const g = Math.max(2, Math.round(dp));
    for (const s of [edges.left, edges.right]) {
      if (rowDist(s, y, Math.max(0, y - g)) < SEGMENT.BAR_STEP || rowDist(s, y, Math.min(height - 1, y + g)) < SEGMENT.BAR_STEP) return false;
    }
    const i0 = (y * width) * 3;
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

/**
 * The chat background as a smooth field on a grid of cells: grown from the
 * screen's edges over cells whose colour changes only a little from one to
 * the next (a gradient, blurred colour blobs, a doodled wallpaper's base),
 * never across the sharp edge of a bubble. Cells it does not reach (under
 * bubbles) take the colour between the nearest reached cells of their row.
 * Returns (y) => per-pixel row of background colours.
 */
function backgroundField(px, width, height, top, bottom, dp, edges) {
  const size = Math.max(4, Math.round(SEGMENT.BG_CELL_DP * dp));
  const nx = Math.ceil(width / size);
  const ny = Math.max(1, Math.ceil((bottom - top) / size));
  const cells = new Float32Array(nx * ny * 3);
  const step = Math.max(1, Math.round(size / 6));
  for (let j = 0; j < ny; j += 1) {
    const cy0 = top + j * size;
    const cy1 = Math.min(bottom, cy0 + size);
    for (let i = 0; i < nx; i += 1) {
      const c = dominantColour(px, width, i * size, cy0, Math.min(width, (i + 1) * size), cy1, step);
      cells.set(c, (j * nx + i) * 3);
    }
  }
  const cd = (a, b) => Math.abs(cells[a * 3] - cells[b * 3]) + Math.abs(cells[a * 3 + 1] - cells[b * 3 + 1]) + Math.abs(cells[a * 3 + 2] - cells[b * 3 + 2]);
  const reached = new Uint8Array(nx * ny);
  const queue = [];
  for (let j = 0; j < ny; j += 1) {
    for (const i of [0, nx - 1]) {
      const k = j * nx + i;
      if (!reached[k]) {
        reached[k] = 1;
        queue.push(k);
      }
    }
  }
  while (queue.length) {
    const k = queue.pop();
    const i = k % nx;
    const j = (k - i) / nx;
    const near = [i > 0 ? k - 1 : -1, i + 1 < nx ? k + 1 : -1, j > 0 ? k - nx : -1, j + 1 < ny ? k + nx : -1];
    for (const n of near) {
      if (n >= 0 && !reached[n] && cd(k, n) <= SEGMENT.BG_GROW_STEP) {
        reached[n] = 1;
        queue.push(n);
      }
    }
  }
  // Fill the cells under bubbles along their row.
  const field = new Float32Array(nx * ny * 3);
  for (let j = 0; j < ny; j += 1) {
    let last = -1;
    for (let i = 0; i <= nx; i += 1) {
      if (i < nx && !reached[j * nx + i]) continue;
      for (let g = last + 1; g < i; g += 1) {
        for (let c = 0; c < 3; c += 1) {
          let v;
          if (last >= 0 && i < nx) v = cells[(j * nx + last) * 3 + c] + ((cells[(j * nx + i) * 3 + c] - cells[(j * nx + last) * 3 + c]) * (g - last)) / (i - last);
          else if (last >= 0) v = cells[(j * nx + last) * 3 + c];
          else if (i < nx) v = cells[(j * nx + i) * 3 + c];
          else {
            const y = Math.min(height - 1, top + j * size + (size >> 1));
            v = edges.left[y * 3 + c] + ((edges.right[y * 3 + c] - edges.left[y * 3 + c]) * g) / Math.max(1, nx - 1);
          }
          field[(j * nx + g) * 3 + c] = v;
        }
      }
      if (i < nx) for (let c = 0; c < 3; c += 1) field[(j * nx + i) * 3 + c] = cells[(j * nx + i) * 3 + c];
      last = i;
    }
  }
  const row = new Float32Array(width * 3);
  const colAt = new Float32Array(nx * 3);
  return (y) => {
    // Between cell centres: linear down, then across.
    const fy = Math.min(ny - 1, Math.max(0, (y - top - size / 2) / size));
    const j0 = Math.floor(fy);
    const j1 = Math.min(ny - 1, j0 + 1);
    const ty = fy - j0;
    for (let i = 0; i < nx * 3; i += 1) colAt[i] = field[j0 * nx * 3 + i] * (1 - ty) + field[j1 * nx * 3 + i] * ty;
    for (let x = 0; x < width; x += 1) {
      const fx = Math.min(nx - 1, Math.max(0, (x - size / 2) / size));
      const i0 = Math.floor(fx);
      const i1 = Math.min(nx - 1, i0 + 1);
      const tx = fx - i0;
      row[x * 3] = colAt[i0 * 3] * (1 - tx) + colAt[i1 * 3] * tx;
      row[x * 3 + 1] = colAt[i0 * 3 + 1] * (1 - tx) + colAt[i1 * 3 + 1] * tx;
      row[x * 3 + 2] = colAt[i0 * 3 + 2] * (1 - tx) + colAt[i1 * 3 + 2] * tx;
    }
    return row;
  };
}

/**
 * Pixels that stand off the background, then opened (eroded and dilated by a
 * square): surfaces such as bubbles, avatars and emoji stay, thin strokes on
 * the background (text, doodles, lines) go.
 */
function surfaces(px, width, height, backgroundRow, top, bottom, dp) {
  const n = width * height;
  const off = scratch('off', n);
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
 */
function outlines(thin, width, top, bottom, dp) {
  const out = [];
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
    const rows = new Map();
    for (const [y, a, b] of r.runs) {
      const e = rows.get(y) ?? [Infinity, -Infinity];
      rows.set(y, [Math.min(e[0], a), Math.max(e[1], b)]);
    }
    let closed = 0;
    for (const [, [a, b]] of rows) if (a < r.x0 + band * 4 && b > r.x1 - band * 4) closed += 1;
    if (closed < 0.8 * h) continue;
    out.push(boxOf([...rows.entries()].map(([y, [a, b]]) => [y, a, b])));
  }
  return out;
}

// Box erosion and dilation of a 0/1 mask over rows [top, bottom), one axis
// at a time. The dilation's window is the erosion's mirrored, so an opening
// gives back a thick shape exactly where it was.
function erodeAcross(src, dst, width, top, bottom, k) {
  const half = k >> 1;
  dst.fill(0, top * width, bottom * width);
  for (let y = top; y < bottom; y += 1) {
    const base = y * width;
    let len = 0;
    for (let x = 0; x < width; x += 1) {
      len = src[base + x] ? len + 1 : 0;
      if (len >= k) dst[base + x - k + 1 + half] = 1;
    }
  }
}

function dilateAcross(src, dst, width, top, bottom, k) {
  const half = k >> 1;
  dst.fill(0, top * width, bottom * width);
  for (let y = top; y < bottom; y += 1) {
    const base = y * width;
    let x = 0;
    while (x < width) {
      while (x < width && !src[base + x]) x += 1;
      if (x >= width) break;
      const a = x;
      while (x < width && src[base + x]) x += 1;
      dst.fill(1, base + Math.max(0, a - half), base + Math.min(width, x - half + k - 1));
    }
  }
}

function erodeDown(src, dst, width, top, bottom, k) {
  const half = k >> 1;
  dst.fill(0, top * width, bottom * width);
  const len = new Uint16Array(width);
  for (let y = top; y < bottom; y += 1) {
    const base = y * width;
    const at = (y - k + 1 + half) * width;
    for (let x = 0; x < width; x += 1) {
      const l = src[base + x] ? len[x] + 1 : 0;
      len[x] = l;
      if (l >= k) dst[at + x] = 1;
    }
  }
}

function dilateDown(src, dst, width, top, bottom, k) {
  const half = k >> 1;
  const last = new Int32Array(width).fill(-1e9);
  for (let yy = top; yy < bottom + half; yy += 1) {
    if (yy < bottom) {
      const base = yy * width;
      for (let x = 0; x < width; x += 1) if (src[base + x]) last[x] = yy;
    }
    const r = yy - half;
    if (r < top) continue;
    const out = r * width;
    const from = yy - k + 1;
    for (let x = 0; x < width; x += 1) dst[out + x] = last[x] >= from ? 1 : 0;
  }
}

/** The most common colour over a region's own runs (sampled). */
function regionColour(px, width, r, x0 = r.x0, x1 = r.x1) {
  const step = Math.max(1, Math.floor(r.runs.length / 60));
  const counts = new Map();
  for (let k = 0; k < r.runs.length; k += step) {
    const [y, a, b] = r.runs[k];
    for (let x = Math.max(a, x0); x < Math.min(b, x1); x += 2) {
      const i = (y * width + x) * 3;
      const key = ((px[i] >> 4) << 8) | ((px[i + 1] >> 4) << 4) | (px[i + 2] >> 4);
      const e = counts.get(key);
      if (e) {
        e[0] += 1;
        e[1] += px[i];
        e[2] += px[i + 1];
        e[3] += px[i + 2];
      } else counts.set(key, [1, px[i], px[i + 1], px[i + 2]]);
    }
  }
  let best = null;
  for (const e of counts.values()) if (!best || e[0] > best[0]) best = e;
  return best ? [best[1] / best[0], best[2] / best[0], best[3] / best[0]] : [0, 0, 0];
}

const overlapY = (a, b) => Math.max(0, Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0));

/**
 * The bubbles, top to bottom, each with its side: `them` (left) or `me`
 * (right). Dropped: the header and status bar, the input bar or field,
 * avatars, date pills, reactions, text drawn straight on the background
 * (timestamps, "typing…") and wallpaper. Emoji drawn without a bubble come
 * back as a bubble with `bare` set and `parts` emoji.
 */
export function findBubbles(pxIn, widthIn, heightIn) {
  let px = pxIn;
  let width = widthIn;
  let height = heightIn;
  let dp = width / 360;
  const frame = frameOf(px, width, height, dp);
  let dx = 0;
  let dy = 0;
  if (frame) {
    px = crop(px, width, frame);
    width = frame.x1 - frame.x0;
    height = frame.y1 - frame.y0;
    dx = frame.x0;
    dy = frame.y0;
    dp = width / 360;
  }
  // The bubbles are found on a smaller copy (about 1.5 px per dp): their
  // outlines need no more, and it is four times less work on a large screen.
  const scale = Math.max(1, Math.floor(dp / SEGMENT.WORK_PX_PER_DP));
  if (scale > 1) {
    px = shrink(px, width, height, scale);
    width = Math.floor(width / scale);
    height = Math.floor(height / scale);
    dp /= scale;
  }
  const edges = edgeColours(px, width, height, dp);
  const { top, bottom } = barsOf(px, width, height, edges, dp);
  const backgroundRow = backgroundField(px, width, height, top, bottom, dp, edges);
  const { opened, thin } = surfaces(px, width, height, backgroundRow, top, bottom, dp);
  // Specks too small to be anything are never listed.
  const speck = (r) => r.y1 - r.y0 >= 3 * dp && r.x1 - r.x0 >= 3 * dp;
  const all = [...regions(opened, width, top, bottom, speck).flatMap((r) => splitAtWaists(r, dp)), ...outlines(thin, width, top, bottom, dp)];

  const sized = all.filter((r) => r.y1 - r.y0 >= SEGMENT.MIN_BUBBLE_H_DP * dp && r.x1 - r.x0 >= SEGMENT.MIN_BUBBLE_W_DP * dp && r.x1 - r.x0 < width * SEGMENT.FULL_WIDTH);
  const big = (r) => r.x1 - r.x0 > SEGMENT.BARE_MAX_DP * dp;
  const small = (r) => !big(r) && r.y1 - r.y0 <= SEGMENT.BARE_MAX_DP * dp;
  const keep = [];
  const attachments = [];
  // The input field: wide, about centred, at the foot of the chat; the buttons beside it go with it.
  const isField = (r) => r.x1 - r.x0 > SEGMENT.FIELD_MIN_WIDTH * width && Math.abs(r.x0 - (width - r.x1)) < SEGMENT.FIELD_OFF_CENTRE * width && r.y1 > bottom - SEGMENT.FIELD_FOOT_DP * dp;
  const fields = sized.filter(isField);
  for (const r of sized) {
    const w = r.x1 - r.x0;
    const h = r.y1 - r.y0;
    if (outlineCover(r) / (w * h) < SEGMENT.MIN_COVER) continue;
    const leftGap = r.x0;
    const rightGap = width - r.x1;
    // Centred: a date pill or a chip. Small parts wait until they are grouped (emoji in a row).
    if (!small(r) && leftGap > SEGMENT.CENTRED_GAP * width && rightGap > SEGMENT.CENTRED_GAP * width) continue;
    if (isField(r) || (small(r) && fields.some((f) => overlapY(f, r) >= 0.5 * h))) continue;
    // Inside another region's box (a picture in a card whose tint is close to the background): part of it.
    if (sized.some((o) => o !== r && o.x0 <= r.x0 && o.x1 >= r.x1 && o.y0 <= r.y0 && o.y1 >= r.y1 && (o.x1 - o.x0) * (o.y1 - o.y0) > w * h)) continue;
    // A reaction chip: small, straddling the lower edge of a bubble.
    const touch = SEGMENT.ATTACH_TOUCH_DP * dp;
    const host = sized.find((o) => o !== r && r.y0 > (o.y0 + o.y1) / 2 && r.y0 <= o.y1 + touch && r.y1 > o.y1 && r.x0 < o.x1 && r.x1 > o.x0);
    if (host && h <= SEGMENT.ATTACH_MAX_H_DP * dp && w <= SEGMENT.ATTACH_MAX_W_DP * dp) {
      attachments.push({ host, box: r });
      continue;
    }
    // An avatar: small and square, with a bubble right beside it.
    const squareish = Math.abs(w - h) < 0.2 * Math.max(w, h);
    if (squareish && w < SEGMENT.AVATAR_MAX_DP * dp && h < SEGMENT.AVATAR_MAX_DP * dp) {
      // Emoji in a row are level with each other, the same size and close; an avatar's bubble is not.
      const sibling = (o) => Math.abs(o.x1 - o.x0 - (o.y1 - o.y0)) < 0.25 * (o.y1 - o.y0) && Math.abs(o.y0 - r.y0) <= 3 * dp && Math.abs(o.y1 - o.y0 - h) <= 3 * dp && Math.max(o.x0 - r.x1, r.x0 - o.x1) <= SEGMENT.BARE_GAP_DP * dp;
      const beside = sized.some((o) => o !== r && overlapY(o, r) >= 0.3 * h && ((o.x0 >= r.x1 && o.x0 - r.x1 <= SEGMENT.AVATAR_BESIDE_DP * dp) || (o.x1 <= r.x0 && r.x0 - o.x1 <= SEGMENT.AVATAR_BESIDE_DP * dp)) && o.x1 - o.x0 > w && !sibling(o));
      if (beside) continue;
    }
    keep.push(r);
  }

  // Typical fill colours of each side, from its bigger bubbles (both ends, for gradient fills).
  const fills = { me: [], them: [] };
  const sideOf = (r) => (width - r.x1 < r.x0 ? 'me' : 'them');
  for (const r of keep) {
    if (!big(r)) continue;
    const q = Math.max(1, Math.floor((r.x1 - r.x0) / 4));
    fills[sideOf(r)].push(regionColour(px, width, r), regionColour(px, width, r, r.x0, r.x0 + q), regionColour(px, width, r, r.x1 - q, r.x1));
  }
  // Small parts side by side form one group (emoji in a row); a group that
  // is not of its side's bubble colour is emoji drawn on the background.
  const used = new Set();
  const bubbles = [];
  const sorted = [...keep].sort((a, b) => a.y0 - b.y0 || a.x0 - b.x0);
  for (const r of sorted) {
    if (used.has(r)) continue;
    used.add(r);
    let group = [r];
    if (small(r)) {
      let grew = true;
      while (grew) {
        grew = false;
        for (const o of sorted) {
          if (used.has(o) || !small(o)) continue;
          const near = group.some((g) => overlapY(g, o) >= 0.5 * Math.min(g.y1 - g.y0, o.y1 - o.y0) && Math.max(o.x0 - g.x1, g.x0 - o.x1) <= SEGMENT.BARE_GAP_DP * dp);
          if (near) {
            group.push(o);
            used.add(o);
            grew = true;
          }
        }
      }
    }
    const box = group.length === 1 ? r : boxOf(group.flatMap((g) => g.runs));
    if (box.x0 > SEGMENT.CENTRED_GAP * width && width - box.x1 > SEGMENT.CENTRED_GAP * width) continue;
    const speaker = sideOf(box);
    let bare = false;
    if (small(r) && fills[speaker].length) {
      const colour = regionColour(px, width, box);
      bare = fills[speaker].every((f) => dist3(colour[0], colour[1], colour[2], f) > SEGMENT.BARE_COLOUR);
    } else if (group.length > 1) bare = true;
    if (!bare && group.length > 1) {
      // Not emoji after all: keep the parts as they are.
      for (const g of group.slice(1)) used.delete(g);
      group = [r];
    }
    // Above every bubble at the very top: the picture in a header that has no bar.
    if (bare && r.y1 < SEGMENT.HEADER_ZONE * 0.6 * height && !keep.some((o) => big(o) && o.y0 < r.y0)) continue;
    const out = group.length === 1 ? { ...r } : { ...box };
    out.speaker = speaker;
    if (bare) {
      // Emoji touching each other make one part; they are about square.
      const gap = 4 * dp;
      out.bare = true;
      out.parts = Math.max(group.length, Math.round((out.x1 - out.x0 + gap) / (out.y1 - out.y0 + gap)));
    }
    out.exclude = attachments.filter((a) => a.host === r).map((a) => a.box);
    bubbles.push(out);
  }
  bubbles.sort((a, b) => a.y0 - b.y0 || a.x0 - b.x0);
  // Back to the coordinates of the picture as given.
  for (const b of bubbles) toPicture(b, scale, dx, dy);
  return { bubbles, top: top * scale + dy, bottom: bottom * scale + dy, dp: dp * scale, frame };
}

function toPicture(b, scale, dx, dy) {
  b.x0 = b.x0 * scale + dx;
  b.x1 = b.x1 * scale + dx;
  b.y0 = b.y0 * scale + dy;
  b.y1 = b.y1 * scale + dy;
  const runs = [];
  for (const [y, a, c] of b.runs) for (let k = 0; k < scale; k += 1) runs.push([y * scale + k + dy, a * scale + dx, c * scale + dx]);
  b.runs = runs;
  b.pixels *= scale * scale;
  b.exclude = (b.exclude ?? []).map((e) => ({ x0: e.x0 * scale + dx, x1: e.x1 * scale + dx, y0: e.y0 * scale + dy, y1: e.y1 * scale + dy }));
}

/** The picture at 1/scale of its size, each pixel the mean of its square. */
function shrink(px, width, height, scale) {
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

// Share of the way from fill to text colour below which a mark is too faint to be text.
const INK_CUT = 0.7;

// Inside one bubble (colour distances are sums over channels).
const BUBBLE = {
  // Closer than this to the fill is fill; a text bubble is at least this share fill (a photo is not).
  PLAIN: 40,
  TEXT_FILL_SHARE: 0.45,
  // Emoji: solid where a square of this size is all this far off the fill; at least this big.
  EMOJI_SOLID_DP: 4,
  EMOJI_OFF: 70,
  EMOJI_MIN_DP: 3,
  // Ink: further than this from the fill; the strongest (this share of the contrast) gives the text colour.
  INK_OFF: 60,
  INK_STRONG: 0.85,
};

// A tile this far off the fitted fill is not fill; a tile row this much not fill belongs to a panel.
const PANEL_TILE_OFF = 14;
const PANEL_ROW_SHARE = 0.5;

/**
 * The fill of a bubble as a plane per channel (flat fills and gradient fills
 * alike), fitted to the most common colour of small tiles; tiles far off the
 * fit are text-free panels (a quoted reply, a link preview) or pictures.
 */
function fillModel(px, width, x0, y0, w, h, dp) {
  const t = Math.max(4, Math.round(8 * dp));
  const nx = Math.max(1, Math.floor(w / t));
  const ny = Math.max(1, Math.floor(h / t));
  /** @type {{ i: number, j: number, u: number, v: number, c: number[], off?: boolean }[]} */
  const tiles = [];
  for (let j = 0; j < ny; j += 1) {
    for (let i = 0; i < nx; i += 1) {
      const tx = x0 + i * t;
      const ty = y0 + j * t;
      const c = dominantColour(px, width, tx, ty, Math.min(x0 + w, tx + t), Math.min(y0 + h, ty + t), 2);
      tiles.push({ i, j, u: (i + 0.5) / nx, v: (j + 0.5) / ny, c });
    }
  }
  const fit = (use) => {
    // Least squares of c = a + b u + d v, per channel.
    let n = 0;
    let su = 0;
    let sv = 0;
    let suu = 0;
    let svv = 0;
    let suv = 0;
    const sc = [0, 0, 0];
    const scu = [0, 0, 0];
    const scv = [0, 0, 0];
    for (const tl of use) {
      n += 1;
      su += tl.u;
      sv += tl.v;
      suu += tl.u * tl.u;
      svv += tl.v * tl.v;
      suv += tl.u * tl.v;
      for (let ch = 0; ch < 3; ch += 1) {
        sc[ch] += tl.c[ch];
        scu[ch] += tl.c[ch] * tl.u;
        scv[ch] += tl.c[ch] * tl.v;
      }
    }
    const m = [
      [n, su, sv],
      [su, suu, suv],
      [sv, suv, svv],
    ];
    const det = (a) => a[0][0] * (a[1][1] * a[2][2] - a[1][2] * a[2][1]) - a[0][1] * (a[1][0] * a[2][2] - a[1][2] * a[2][0]) + a[0][2] * (a[1][0] * a[2][1] - a[1][1] * a[2][0]);
    const D = det(m);
    return [0, 1, 2].map((ch) => {
      if (n < 6 || Math.abs(D) < 1e-6) return [sc[ch] / Math.max(1, n), 0, 0];
      const rhs = [sc[ch], scu[ch], scv[ch]];
      const solve = (col) => det(m.map((row, r) => row.map((v, c) => (c === col ? rhs[r] : v)))) / D;
      return [solve(0), solve(1), solve(2)];
    });
  };
  const at = (p, u, v) => [p[0][0] + p[0][1] * u + p[0][2] * v, p[1][0] + p[1][1] * u + p[1][2] * v, p[2][0] + p[2][1] * u + p[2][2] * v];
  // The fill shows in a ring just inside the bubble's edge, where neither
  // text nor panels reach: fit the plane to it, then to the tiles that agree.
  const ring = [];
  const m = Math.max(1, Math.round(dp));
  const sample = (x, y) => {
    const c = dominantColour(px, width, Math.max(0, x - m), Math.max(0, y - m), x + m + 1, y + m + 1, 1);
    ring.push({ u: (x - x0) / (nx * t), v: (y - y0) / (ny * t), c });
  };
  const stepX = Math.max(2, Math.round(4 * dp));
  for (let x = Math.round(x0 + 0.2 * w); x < x0 + 0.8 * w; x += stepX) {
    sample(x, y0 + m);
    sample(x, y0 + h - 1 - m);
  }
  for (let y = Math.round(y0 + 0.3 * h); y < y0 + 0.7 * h; y += stepX) {
    sample(x0 + m, y);
    sample(x0 + w - 1 - m, y);
  }
  const overall = dominantColour(px, width, x0, y0, x0 + w, y0 + h, 2);
  const agree = (list, p, limit) => list.filter((tl) => {
    const f = at(p, tl.u, tl.v);
    return dist3(tl.c[0], tl.c[1], tl.c[2], f) < limit;
  });
  // Two starts, the better kept: a plane through the whole ring (a gradient),
  // or the ring's median colour (a flat fill whose ring crosses a panel).
  const base = ring.length >= 3 ? ring : tiles;
  const median = [0, 1, 2].map((ch) => base.map((r) => r.c[ch]).sort((p, q) => p - q)[base.length >> 1]);
  const starts = [fit(base), median.map((v) => [v, 0, 0])];
  const agreeing = starts.map((p) => agree(base, p, PANEL_TILE_OFF));
  let plane = agreeing[1].length > agreeing[0].length ? starts[1] : starts[0];
  const ringAgree = agree(ring, plane, PANEL_TILE_OFF);
  if (ringAgree.length >= 3) plane = fit(ringAgree);
  const tilesAgree = agree(tiles, plane, PANEL_TILE_OFF);
  if (tilesAgree.length >= 6) plane = fit([...ringAgree, ...tilesAgree]);
  for (const tl of tiles) {
    const f = at(plane, tl.u, tl.v);
    tl.off = dist3(tl.c[0], tl.c[1], tl.c[2], f) > PANEL_TILE_OFF;
  }
  return { plane, tiles, nx, ny, t, at: (x, y) => at(plane, (x - x0) / (nx * t), (y - y0) / (ny * t)), overall };
}

/** Rows (relative to the bubble's inside) taken by a panel at its top or bottom: mostly off-fill tiles, three or more tile rows. */
function panelRows(model, h) {
  const { tiles, nx, ny, t } = model;
  if (nx < 3 || ny < 4) return null;
  const offRow = (j) => tiles.filter((tl) => tl.j === j && tl.off).length >= PANEL_ROW_SHARE * nx;
  const scan = (from, step) => {
    let j = from;
    if (!offRow(j)) j += step;
    const start = j;
    while (j >= 0 && j < ny && offRow(j)) j += step;
    const n = Math.abs(j - start);
    return n >= 3 ? [Math.min(start, j - step), Math.max(start, j - step)] : null;
  };
  const topRun = scan(0, 1);
  if (topRun) return [0, Math.min(h, (topRun[1] + 1) * t + Math.round(t / 2))];
  const botRun = scan(ny - 1, -1);
  if (botRun && botRun[0] > 0) return [Math.max(0, botRun[0] * t - Math.round(t / 2)), h];
  return null;
}

/**
 * One bubble as a grey picture of dark text on white, with emoji painted out
 * and counted. The fill is the bubble's own, flat or a gradient; every pixel
 * becomes its distance from the fill at its place, so white-on-colour, dark
 * themes, light themes and gradient bubbles all come out the same way. Text
 * drawn much fainter than the message (timestamps, read ticks, a quoted
 * reply's preview) falls below the cut and disappears; a link preview's card
 * and a reaction chip are painted out.
 */
export function prepareBubble(px, width, bubble, dp) {
  const inset = Math.max(2, Math.round(dp * 2));
  const x0 = bubble.x0 + inset;
  const y0 = bubble.y0 + inset;
  const x1 = bubble.x1 - inset;
  const y1 = bubble.y1 - inset;
  const w = Math.max(1, x1 - x0);
  const h = Math.max(1, y1 - y0);
  if (bubble.bare) {
    return { grey: Buffer.alloc(w * h, 255), width: w, height: h, emoji: bubble.parts, fill: [255, 255, 255], contrast: 0, isText: true, bare: true };
  }
  const model = fillModel(px, width, x0, y0, w, h, dp);
  const fill = model.overall;
  // The bubble's own outline per row: outside it (rounded corners) is background, not ink.
  const spanLo = new Int32Array(h).fill(x1);
  const spanHi = new Int32Array(h).fill(x0);
  for (const [y, a, b] of bubble.runs) {
    const ry = y - y0;
    if (ry < 0 || ry >= h) continue;
    if (a < spanLo[ry]) spanLo[ry] = a;
    if (b > spanHi[ry]) spanHi[ry] = b;
  }
  const panel = panelRows(model, h);
  const dist = new Float32Array(w * h);
  let max = 0;
  let inside = 0;
  let plain = 0;
  for (let y = 0; y < h; y += 1) {
    if (panel && y >= panel[0] && y < panel[1]) continue;
    const lo = spanLo[y] + inset;
    const hi = spanHi[y] - inset;
    const fa = model.at(x0, y0 + y);
    const fb = model.at(x0 + w, y0 + y);
    for (let x = 0; x < w; x += 1) {
      const ax = x0 + x;
      if (ax < lo || ax >= hi) continue;
      const f = x / w;
      const i = ((y0 + y) * width + ax) * 3;
      const d = Math.abs(px[i] - (fa[0] + (fb[0] - fa[0]) * f)) + Math.abs(px[i + 1] - (fa[1] + (fb[1] - fa[1]) * f)) + Math.abs(px[i + 2] - (fa[2] + (fb[2] - fa[2]) * f));
      dist[y * w + x] = d;
      inside += 1;
      if (d < BUBBLE.PLAIN) plain += 1;
    }
  }
  // A reaction chip overlapping the bubble's edge is no part of the message.
  for (const e of bubble.exclude ?? []) {
    const m = Math.round(3 * dp);
    for (let y = Math.max(0, e.y0 - y0 - m); y < Math.min(h, e.y1 - y0 + m); y += 1) {
      dist.fill(0, y * w + Math.max(0, e.x0 - x0 - m), y * w + Math.max(0, Math.min(w, e.x1 - x0 + m)));
    }
  }
  // A text bubble is mostly its fill; a photo, sticker or card is not, and OCR would read noise from it.
  const isText = inside > 0 && plain / inside >= BUBBLE.TEXT_FILL_SHARE;
  // Emoji: solid blobs. A pixel is solid when a whole square of ~4 dp around
  // it is off the fill; text strokes are never that thick.
  const k = Math.max(3, Math.round(dp * BUBBLE.EMOJI_SOLID_DP));
  const on = new Uint8Array(w * h);
  for (let i = 0; i < on.length; i += 1) on[i] = dist[i] > BUBBLE.EMOJI_OFF ? 1 : 0;
  const integral = new Uint32Array((w + 1) * (h + 1));
  for (let y = 0; y < h; y += 1) {
    let rowSum = 0;
    for (let x = 0; x < w; x += 1) {
      rowSum += on[y * w + x];
      integral[(y + 1) * (w + 1) + x + 1] = integral[y * (w + 1) + x + 1] + rowSum;
    }
  }
  const solid = new Uint8Array(w * h);
  const half = Math.floor(k / 2);
  for (let y = half; y + k - half <= h; y += 1) {
    for (let x = half; x + k - half <= w; x += 1) {
      const ax = x - half;
      const ay = y - half;
      const s = integral[(ay + k) * (w + 1) + ax + k] - integral[ay * (w + 1) + ax + k] - integral[(ay + k) * (w + 1) + ax] + integral[ay * (w + 1) + ax];
      if (s === k * k) solid[y * w + x] = 1;
    }
  }
  const blobs = solidBlobs(solid, w, h).filter((b) => b.x1 - b.x0 >= BUBBLE.EMOJI_MIN_DP * dp && b.y1 - b.y0 >= BUBBLE.EMOJI_MIN_DP * dp);
  // Paint the emoji out (with a margin for their rims) so neither OCR nor the
  // contrast estimate below sees them.
  const pad = Math.round(k / 2 + dp * 2);
  for (const b of blobs) {
    for (let y = Math.max(0, b.y0 - pad); y < Math.min(h, b.y1 + pad); y += 1) {
      dist.fill(0, y * w + Math.max(0, b.x0 - pad), y * w + Math.min(w, b.x1 + pad));
    }
  }
  // Text contrast: a high percentile of the ink distances.
  const sample = [];
  for (let i = 0; i < dist.length; i += 3) if (dist[i] > BUBBLE.INK_OFF) sample.push(dist[i]);
  sample.sort((a, b) => a - b);
  max = sample.length ? sample[Math.floor(sample.length * 0.9)] : 0;
  // No ink at all (emoji only, or a blank bubble): a blank picture, not its faint noise.
  if (!max) return { grey: Buffer.alloc(w * h, 255), width: w, height: h, emoji: blobs.length, fill, contrast: 0, isText };
  // The text colour: the mean of the strongest ink. Each pixel is then read
  // as how far it lies from the fill at its place towards that colour, so
  // text keeps its weight where a gradient fill brings the two closer, and
  // faint marks (timestamps, ticks) stay below the cut everywhere.
  const ink = [0, 0, 0];
  let inks = 0;
  for (let y = 0; y < h; y += 2) {
    for (let x = 0; x < w; x += 2) {
      if (dist[y * w + x] < max * BUBBLE.INK_STRONG) continue;
      const i = ((y0 + y) * width + x0 + x) * 3;
      ink[0] += px[i];
      ink[1] += px[i + 1];
      ink[2] += px[i + 2];
      inks += 1;
    }
  }
  for (let c = 0; c < 3; c += 1) ink[c] /= Math.max(1, inks);
  const grey = Buffer.alloc(w * h, 255);
  const cut = INK_CUT;
  for (let y = 0; y < h; y += 1) {
    const fa = model.at(x0, y0 + y);
    const fb = model.at(x0 + w, y0 + y);
    for (let x = 0; x < w; x += 1) {
      const k = y * w + x;
      if (dist[k] <= 0) continue;
      const f = x / w;
      const i = ((y0 + y) * width + x0 + x) * 3;
      const f0 = fa[0] + (fb[0] - fa[0]) * f;
      const f1 = fa[1] + (fb[1] - fa[1]) * f;
      const f2 = fa[2] + (fb[2] - fa[2]) * f;
      const u0 = ink[0] - f0;
      const u1 = ink[1] - f1;
      const u2 = ink[2] - f2;
      const uu = u0 * u0 + u1 * u1 + u2 * u2;
      if (uu < 1) continue;
      const t = ((px[i] - f0) * u0 + (px[i + 1] - f1) * u1 + (px[i + 2] - f2) * u2) / uu;
      if (t <= cut) continue;
      grey[k] = 255 - Math.min(255, Math.round(((t - cut) / (1 - cut)) * 255));
    }
  }
  return { grey, width: w, height: h, emoji: blobs.length, fill, contrast: max, isText };
}

function solidBlobs(mask, w, h) {
  const seen = new Uint8Array(w * h);
  const out = [];
  const stack = [];
  for (let start = 0; start < mask.length; start += 1) {
    if (!mask[start] || seen[start]) continue;
    let b = { x0: w, y0: h, x1: 0, y1: 0 };
    stack.push(start);
    seen[start] = 1;
    while (stack.length) {
      const i = stack.pop();
      const x = i % w;
      const y = (i - x) / w;
      if (x < b.x0) b.x0 = x;
      if (y < b.y0) b.y0 = y;
      if (x + 1 > b.x1) b.x1 = x + 1;
      if (y + 1 > b.y1) b.y1 = y + 1;
      const near = [x > 0 ? i - 1 : -1, x + 1 < w ? i + 1 : -1, y > 0 ? i - w : -1, y + 1 < h ? i + w : -1];
      for (const n of near) {
        if (n >= 0 && mask[n] && !seen[n]) {
          seen[n] = 1;
          stack.push(n);
        }
      }
    }
    out.push(b);
  }
  return out;
}
