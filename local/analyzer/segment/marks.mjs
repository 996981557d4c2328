// Emoji that the solid-blob test misses: ones drawn thin or light (a coffee
// cup, a plane, a wave, hands the colour of a yellow bubble), told by colours
// that are no mix of the fill and the text's colour; and emoji a font draws in
// outline, in the text's own colour, told by their shape: a round glyph larger
// than the letters, with marks (eyes, a mouth) inside it.
import { dilateAcross, dilateDown } from './morphology.mjs';
import { regions } from './regions.mjs';
import { BUBBLE, MARKS } from './thresholds.mjs';

/** @typedef {import('./pixels.mjs').Pixels} Pixels */
/** @typedef {import('./pixels.mjs').Colour} Colour */
/** @typedef {import('./regions.mjs').Box} Box */
/** @typedef {import('./regions.mjs').Region} Region */
/** @typedef {import('./regions.mjs').Mask} Mask */
/** @typedef {import('./fill.mjs').FillModel} FillModel */
/** @typedef {Box & { w: number, h: number }} Inside a bubble's inside, w by h from (x0, y0) */
/** @typedef {Box & { solid: number, marks: number }} Group solid blobs and other marks taken for one emoji or a row of them */

/**
 * How far colour c lies off the line from colour a to colour b (Euclidean,
 * clamped to the segment: a pixel lighter than a light fill under dark text
 * is off it too).
 * @param {ArrayLike<number>} c
 * @param {ArrayLike<number>} a
 * @param {ArrayLike<number>} b
 */
export function offLine(c, a, b) {
  const u = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
  const v = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
  const uu = u[0] * u[0] + u[1] * u[1] + u[2] * u[2];
  const t = uu < 1 ? 0 : Math.max(0, Math.min(1, (v[0] * u[0] + v[1] * u[1] + v[2] * u[2]) / uu));
  return Math.hypot(v[0] - t * u[0], v[1] - t * u[1], v[2] - t * u[2]);
}

/**
 * Pixels of the inside whose colour is off the fill-to-ink line (off the fill alone when there is no text).
 * @param {Pixels} px
 * @param {number} width
 * @param {Float32Array} dist
 * @param {Inside} box
 * @param {FillModel} model
 * @param {Colour | null} ink
 */
function colourMask(px, width, dist, box, model, ink) {
  const { x0, y0, w, h } = box;
  const mask = new Uint8Array(w * h);
  const off2 = MARKS.COLOUR_OFF * MARKS.COLOUR_OFF;
  let marked = 0;
  // offLine's arithmetic inline: it runs for every pixel of every letter.
  for (let y = 0; y < h; y += 1) {
    const fa = model.at(x0, y0 + y);
    const fb = model.at(x0 + w, y0 + y);
    for (let x = 0; x < w; x += 1) {
      const k = y * w + x;
      if (dist[k] < MARKS.MIN_DIST) continue;
      const t = x / w;
      const i = ((y0 + y) * width + x0 + x) * 3;
      const f0 = fa[0] + (fb[0] - fa[0]) * t;
      const f1 = fa[1] + (fb[1] - fa[1]) * t;
      const f2 = fa[2] + (fb[2] - fa[2]) * t;
      const v0 = px[i] - f0;
      const v1 = px[i + 1] - f1;
      const v2 = px[i + 2] - f2;
      let s = 0;
      if (ink) {
        const u0 = ink[0] - f0;
        const u1 = ink[1] - f1;
        const u2 = ink[2] - f2;
        const uu = u0 * u0 + u1 * u1 + u2 * u2;
        s = uu < 1 ? 0 : Math.max(0, Math.min(1, (v0 * u0 + v1 * u1 + v2 * u2) / uu));
        const d0 = v0 - s * u0;
        const d1 = v1 - s * u1;
        const d2 = v2 - s * u2;
        s = d0 * d0 + d1 * d1 + d2 * d2;
      } else s = v0 * v0 + v1 * v1 + v2 * v2;
      if (s > off2) {
        mask[k] = 1;
        marked += 1;
      }
    }
  }
  return { mask, marked };
}

/**
 * Whether a region of `mask` holds a k-by-k square that is all set (JPEG fringes along strokes do not).
 * @param {Mask} mask
 * @param {number} w
 * @param {Box} r
 * @param {number} k
 */
function hasCore(mask, w, r, k) {
  for (let y = r.y0; y + k <= r.y1; y += 1) {
    let len = 0;
    for (let x = r.x0; x < r.x1; x += 1) {
      let col = true;
      for (let d = 0; d < k && col; d += 1) col = mask[(y + d) * w + x] === 1;
      len = col ? len + 1 : 0;
      if (len >= k) return true;
    }
  }
  return false;
}

/**
 * The mask grown by a k-wide window each way, so that marks less than about k apart join.
 * @param {Mask} mask
 * @param {number} w
 * @param {number} h
 * @param {number} k
 */
function joinedMask(mask, w, h, k) {
  const across = new Uint8Array(w * h);
  const joined = new Uint8Array(w * h);
  dilateAcross(mask, across, w, 0, h, k);
  dilateDown(across, joined, w, 0, h, k);
  return joined;
}

/**
 * Boxes (relative to the inside) of coloured marks the size of an emoji.
 * @param {Pixels} px
 * @param {number} width
 * @param {Float32Array} dist each inside pixel's distance from the fill (0 where painted out)
 * @param {Inside} box
 * @param {FillModel} model
 * @param {Colour | null} ink
 * @param {number} dp
 * @returns {Region[]}
 */
export function colourEmoji(px, width, dist, box, model, ink, dp) {
  const { w, h } = box;
  const { mask, marked } = colourMask(px, width, dist, box, model, ink);
  const core = Math.max(2, Math.round(MARKS.CORE_DP * dp));
  // Too few coloured pixels for even one core: most bubbles, which hold only text.
  if (marked < core * core) return [];
  const joined = joinedMask(mask, w, h, Math.max(2, Math.round(MARKS.JOIN_DP * dp)));
  const min = MARKS.MIN_DP * dp;
  return regions(joined, w, 0, h, (r) => r.x1 - r.x0 >= min && r.y1 - r.y0 >= min).filter((r) => hasCore(mask, w, r, core));
}

/**
 * Whether region r's ink lies on all four sides of mark o's centre (a ring around it, not letters run together).
 * @param {Region} r
 * @param {Box} o
 */
function encloses(r, o) {
  const rw = r.x1 - r.x0;
  const own = new Uint8Array(rw * (r.y1 - r.y0));
  for (const [y, a, b] of r.runs) own.fill(1, (y - r.y0) * rw + a - r.x0, (y - r.y0) * rw + b - r.x0);
  const cx = Math.floor((o.x0 + o.x1) / 2) - r.x0;
  const cy = Math.floor((o.y0 + o.y1) / 2) - r.y0;
  /** @param {number} dx @param {number} dy */
  const hit = (dx, dy) => {
    for (let x = cx, y = cy; x >= 0 && x < rw && y >= 0 && y < r.y1 - r.y0; x += dx, y += dy) if (own[y * rw + x]) return true;
    return false;
  };
  return hit(-1, 0) && hit(1, 0) && hit(0, -1) && hit(0, 1);
}

/**
 * Centres of k-by-k squares whose every pixel lies further than `lo` and at most `hi` from the fill.
 * @param {Float32Array} dist
 * @param {number} w
 * @param {number} h
 * @param {number} k
 * @param {number} lo
 * @param {number} hi
 * @returns {Mask}
 */
export function solidSquares(dist, w, h, k, lo, hi) {
  const integral = new Uint32Array((w + 1) * (h + 1));
  for (let y = 0; y < h; y += 1) {
    let rowSum = 0;
    for (let x = 0; x < w; x += 1) {
      const d = dist[y * w + x];
      rowSum += d > lo && d <= hi ? 1 : 0;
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
  return solid;
}

/**
 * Emoji drawn in a tone barely off the fill (a white cup on a light grey
 * bubble): an area of pixels faintly off the fill, too near it for ink, holding a
 * square of MARKS.FAINT_CORE_DP. Text has no such area: its strokes are thin and
 * their soft edges thinner. Boxes relative to the inside.
 * @param {Float32Array} dist
 * @param {number} w
 * @param {number} h
 * @param {number} dp
 * @returns {Region[]}
 */
export function faintEmoji(dist, w, h, dp) {
  const k = Math.max(3, Math.round(MARKS.FAINT_CORE_DP * dp));
  if (w < k || h < k) return [];
  const cores = solidSquares(dist, w, h, k, MARKS.FAINT_OFF, BUBBLE.INK_OFF);
  if (cores.indexOf(1) < 0) return [];
  const off = new Uint8Array(w * h);
  for (let i = 0; i < off.length; i += 1) if (dist[i] > MARKS.FAINT_OFF) off[i] = 1;
  // Joined, so that a sun's rays are one mark with its disc.
  const joined = joinedMask(off, w, h, Math.max(2, Math.round(MARKS.FAINT_JOIN_DP * dp)));
  const min = MARKS.EMOJI_MIN_DP * dp;
  const max = MARKS.FAINT_MAX_DP * dp;
  /** @param {Region} r */
  const sized = (r) => r.y1 - r.y0 >= min && r.y1 - r.y0 <= max && r.x1 - r.x0 >= MARKS.MIN_DP * dp && r.x1 - r.x0 <= max;
  return regions(joined, w, 0, h, sized).filter((r) => r.runs.some(([y, a, b]) => cores.subarray(y * w + a, y * w + b).indexOf(1) >= 0));
}

/**
 * Emoji drawn in the text's own colour, told by their size against the line's
 * letters: a glyph about as wide as high (no bracket or bar) that is taller
 * than any letter (a step up by MARKS.GLYPH_HUGE from the letters, and no
 * smaller than an emoji at the smallest chat text), or taller than
 * the line's small letters by MARKS.OUTLINE_TALL and round about a loose mark
 * (a face's eyes; an O or a blurred face with nothing loose inside is none).
 * Boxes relative to the inside.
 * @param {Region[]} parts the regions of the inside's ink at least 1 dp high
 * @param {number} dp
 * @returns {Region[]}
 */
export function outlineEmoji(parts, dp) {
  const all = parts.filter((r) => r.y1 - r.y0 >= 2 * dp);
  if (all.length < 3) return [];
  const heights = all.map((r) => r.y1 - r.y0).sort((a, b) => a - b);
  const small = heights[Math.floor((heights.length - 1) / 2)];
  // Above the first step up by GLYPH_HUGE from the small letters on: taller than any letter.
  const band = heights.filter((v) => v >= small);
  const step = band.findIndex((v, i) => i > 0 && v >= MARKS.GLYPH_HUGE * band[i - 1]);
  const huge = step > 0 ? band[step] : Infinity;
  return all.filter((r) => {
    const rw = r.x1 - r.x0;
    const rh = r.y1 - r.y0;
    if (rw < 0.5 * rh || rw > 1.3 * rh) return false;
    if (rh >= huge && rh >= MARKS.GLYPH_MIN_DP * dp) {
      // Letters run together by blur ("yw") stay below the line's top; an emoji rises above it.
      const line = all.filter((o) => o.y1 - o.y0 < huge && Math.min(o.y1, r.y1) - Math.max(o.y0, r.y0) >= 0.5 * (o.y1 - o.y0));
      return !line.length || r.y0 <= Math.min(...line.map((o) => o.y0)) - dp;
    }
    if (rh < MARKS.OUTLINE_TALL * small || rw < 0.55 * rh || rw > 1.25 * rh) return false;
    return all.some((o) => o !== r && o.x0 > r.x0 && o.x1 < r.x1 && o.y0 > r.y0 && o.y1 < r.y1 && encloses(r, o));
  });
}

/**
 * Ink of the inside as a mask: further than BUBBLE.INK_OFF from the fill.
 * @param {Float32Array} dist
 * @returns {Mask}
 */
export function inkMaskOf(dist) {
  const mask = new Uint8Array(dist.length);
  for (let i = 0; i < dist.length; i += 1) if (dist[i] > BUBBLE.INK_OFF) mask[i] = 1;
  return mask;
}

/**
 * The emoji of a bubble as groups of boxes: `solid` blobs and other `marks`
 * that overlap or nearly touch make one group, counted as its solid blobs
 * (a face's tears or a plane's wings are no emoji of their own), or without
 * any as many squares as fit across it.
 * @param {Box[]} solid
 * @param {Box[]} marks
 * @param {number} dp
 * @returns {(Group & { count: number })[]}
 */
export function emojiGroups(solid, marks, dp) {
  const near = MARKS.GROUP_GAP_DP * dp;
  /** @type {Group[]} */
  const groups = [];
  for (const b of [...solid.map((s) => ({ ...s, solid: 1, marks: 0 })), ...marks.map((m) => ({ ...m, solid: 0, marks: 1 }))]) {
    const touching = groups.filter((g) => b.x0 - g.x1 <= near && g.x0 - b.x1 <= near && b.y0 - g.y1 <= near && g.y0 - b.y1 <= near);
    const merged = touching.reduce((g, o) => ({ x0: Math.min(g.x0, o.x0), y0: Math.min(g.y0, o.y0), x1: Math.max(g.x1, o.x1), y1: Math.max(g.y1, o.y1), solid: g.solid + o.solid, marks: g.marks + o.marks }), {
      x0: b.x0,
      y0: b.y0,
      x1: b.x1,
      y1: b.y1,
      solid: b.solid,
      marks: b.marks,
    });
    for (const o of touching) groups.splice(groups.indexOf(o), 1);
    groups.push(merged);
  }
  const gap = 2 * dp;
  // Marks alone lower than an emoji (read ticks, a coloured stamp) are none.
  /** @param {Group} g */
  const count = (g) => {
    if (g.solid) return g.solid;
    if (g.y1 - g.y0 < MARKS.EMOJI_MIN_DP * dp) return 0;
    return Math.max(1, Math.round((g.x1 - g.x0 + gap) / (g.y1 - g.y0 + gap)));
  };
  return groups.map((g) => ({ ...g, count: count(g) }));
}
