// Finding the message bubbles in a chat screenshot from its colours, and
// turning each into a clean picture for OCR (dark text on white). Works on raw
// RGB pixels; nothing here knows one chat app from another.
import { Buffer } from 'node:buffer';

const diff = (px, i, c) => Math.abs(px[i] - c[0]) + Math.abs(px[i + 1] - c[1]) + Math.abs(px[i + 2] - c[2]);

/** The most common colour of a sampled region (5 bits a channel, averaged within the winning bin). */
export function dominantColour(px, width, x0, y0, x1, y1, step = 2, accept = null) {
  const counts = new Map();
  for (let y = y0; y < y1; y += step) {
    for (let x = x0; x < x1; x += step) {
      const i = (y * width + x) * 3;
      if (accept && !accept(i)) continue;
      const key = ((px[i] >> 3) << 10) | ((px[i + 1] >> 3) << 5) | (px[i + 2] >> 3);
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
  if (!best) return [255, 255, 255];
  return [best[1] / best[0], best[2] / best[0], best[3] / best[0]];
}

/**
 * Connected regions of pixels that differ from the background, found row by
 * row on runs (fast enough for a full-size screenshot in plain JS).
 */
function regions(px, width, height, bg, threshold) {
  const parent = [];
  const find = (a) => {
    while (parent[a] !== a) {
      parent[a] = parent[parent[a]];
      a = parent[a];
    }
    return a;
  };
  const runs = []; // [y, x0, x1, label]
  let prev = [];
  for (let y = 0; y < height; y += 1) {
    const row = [];
    let x = 0;
    const base = y * width * 3;
    while (x < width) {
      while (x < width && diff(px, base + x * 3, bg) <= threshold) x += 1;
      if (x >= width) break;
      const start = x;
      while (x < width && diff(px, base + x * 3, bg) > threshold) x += 1;
      const label = parent.length;
      parent.push(label);
      const run = [y, start, x, label];
      row.push(run);
      runs.push(run);
    }
    // Join runs that overlap a run of the row above.
    let j = 0;
    for (const run of row) {
      while (j < prev.length && prev[j][2] <= run[1]) j += 1;
      for (let k = j; k < prev.length && prev[k][1] < run[2]; k += 1) {
        const a = find(run[3]);
        const b = find(prev[k][3]);
        if (a !== b) parent[a] = b;
      }
    }
    prev = row;
  }
  const boxes = new Map();
  for (const [y, x0, x1, label] of runs) {
    const root = find(label);
    let b = boxes.get(root);
    if (!b) {
      b = { x0, y0: y, x1, y1: y + 1, pixels: 0, runs: [] };
      boxes.set(root, b);
    }
    if (x0 < b.x0) b.x0 = x0;
    if (x1 > b.x1) b.x1 = x1;
    b.y1 = y + 1;
    b.pixels += x1 - x0;
    b.runs.push([y, x0, x1]);
  }
  return [...boxes.values()];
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
  if (h < 50 * dp) return [region];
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
  const need = 4 * dp;
  const margin = Math.round(14 * dp);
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

/**
 * The bubbles, top to bottom, each with its side: `them` (left) or `me`
 * (right). Dropped: the header and status bar (above the top full-width
 * bar), the input bar (below the bottom one), avatars, date pills and text
 * drawn straight on the background (timestamps, "typing…").
 */
export function findBubbles(px, width, height) {
  const dp = width / 360;
  const bg = dominantColour(px, width, Math.floor(width * 0.02), Math.floor(height * 0.15), Math.floor(width * 0.98), Math.floor(height * 0.85), 3);
  const threshold = 36;
  const all = regions(px, width, height, bg, threshold).flatMap((r) => splitAtWaists(r, dp));
  const bars = all.filter((r) => r.x1 - r.x0 >= width * 0.9);
  let top = 0;
  let bottom = height;
  for (const b of bars) {
    if (b.y1 <= height * 0.22) top = Math.max(top, b.y1);
    if (b.y0 >= height * 0.75) bottom = Math.min(bottom, b.y0);
  }
  const barAtBottom = bottom < height;
  const bubbles = [];
  for (const r of all) {
    const w = r.x1 - r.x0;
    const h = r.y1 - r.y0;
    if (r.y0 < top || r.y1 > bottom) continue;
    if (w >= width * 0.9) continue;
    if (h < 20 * dp || w < 26 * dp) continue;
    // Coverage by the outline, not by pixels: a bubble drawn as a border on
    // the background colour is as much a bubble as a filled one.
    if (outlineCover(r) / (w * h) < 0.5) continue;
    const leftGap = r.x0;
    const rightGap = width - r.x1;
    const squareish = Math.abs(w - h) < 0.2 * Math.max(w, h);
    if (squareish && w < 46 * dp && (leftGap < 0.15 * width || rightGap < 0.15 * width) && h < 46 * dp) continue;
    if (leftGap > 0.18 * width && rightGap > 0.18 * width) continue;
    // Without a bar, the input field is the wide rounded box at the very bottom.
    if (!barAtBottom && r.y1 > height * 0.9 && w > width * 0.6) continue;
    bubbles.push({ ...r, speaker: rightGap < leftGap ? 'me' : 'them' });
  }
  bubbles.sort((a, b) => a.y0 - b.y0 || a.x0 - b.x0);
  return { bubbles, background: bg, top, bottom, dp };
}

/**
 * One bubble as a grey picture of dark text on white, with emoji painted out
 * and counted. The fill is the bubble's own most common colour; every pixel
 * becomes its distance from that fill, so white-on-colour, dark themes and
 * light themes all come out the same way. Text drawn much fainter than the
 * message (timestamps, read ticks) falls below the cut and disappears.
 */
export function prepareBubble(px, width, bubble, dp) {
  const inset = Math.max(2, Math.round(dp * 2));
  const x0 = bubble.x0 + inset;
  const y0 = bubble.y0 + inset;
  const x1 = bubble.x1 - inset;
  const y1 = bubble.y1 - inset;
  const w = Math.max(1, x1 - x0);
  const h = Math.max(1, y1 - y0);
  const fill = dominantColour(px, width, x0, y0, x1, y1, 2);
  // The bubble's own outline per row: outside it (rounded corners) is background, not ink.
  const spanLo = new Int32Array(h).fill(x1);
  const spanHi = new Int32Array(h).fill(x0);
  for (const [y, a, b] of bubble.runs) {
    const ry = y - y0;
    if (ry < 0 || ry >= h) continue;
    if (a < spanLo[ry]) spanLo[ry] = a;
    if (b > spanHi[ry]) spanHi[ry] = b;
  }
  const dist = new Float32Array(w * h);
  let max = 0;
  let inside = 0;
  let plain = 0;
  for (let y = 0; y < h; y += 1) {
    const lo = spanLo[y] + inset;
    const hi = spanHi[y] - inset;
    for (let x = 0; x < w; x += 1) {
      const ax = x0 + x;
      if (ax < lo || ax >= hi) continue;
      const d = diff(px, ((y0 + y) * width + ax) * 3, fill);
      dist[y * w + x] = d;
      inside += 1;
      if (d < 40) plain += 1;
    }
  }
  // A text bubble is mostly its fill; a photo, sticker or card is not, and OCR would read noise from it.
  const isText = inside > 0 && plain / inside >= 0.45;
  // Emoji: solid blobs. A pixel is solid when a whole square of ~4 dp around
  // it is off the fill; text strokes are never that thick.
  const k = Math.max(3, Math.round(dp * 4));
  const on = new Uint8Array(w * h);
  for (let i = 0; i < on.length; i += 1) on[i] = dist[i] > 70 ? 1 : 0;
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
  const blobs = solidBlobs(solid, w, h).filter((b) => b.x1 - b.x0 >= 3 * dp && b.y1 - b.y0 >= 3 * dp);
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
  for (let i = 0; i < dist.length; i += 3) if (dist[i] > 60) sample.push(dist[i]);
  sample.sort((a, b) => a - b);
  max = sample.length ? sample[Math.floor(sample.length * 0.9)] : 0;
  const grey = Buffer.alloc(w * h, 255);
  const lo = max * 0.7;
  const span = Math.max(1, max - lo);
  for (let i = 0; i < dist.length; i += 1) {
    const d = dist[i];
    if (d <= lo) continue;
    grey[i] = 255 - Math.min(255, Math.round(((d - lo) / span) * 255));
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
