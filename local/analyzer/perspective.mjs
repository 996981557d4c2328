// Perspective: a phone screen photographed at an angle is a quadrilateral on
// whatever it lay on, and the finder, which reads rows, finds nothing in it.
// The screen is the region that stands off the colour of the picture's edges;
// a line is fitted along each of its four sides, and the quadrilateral they
// close is warped back to an upright rectangle. A picture whose edges are the
// screen's own background (every screenshot) is let go after a few hundred
// samples.
import { Buffer } from 'node:buffer';
import { dist3 } from './segment/pixels.mjs';

/** @typedef {import('./segment/pixels.mjs').Pixels} Pixels */
/** @typedef {import('./segment/pixels.mjs').Colour} Colour */
/** @typedef {import('./segment/pixels.mjs').Picture} Picture */
/** @typedef {[number, number]} Point [x, y] in pixels */
/** @typedef {[Point, Point, Point, Point]} Quad top left, top right, bottom right, bottom left */
/** @typedef {number[]} Matrix 3x3 projective map, row by row */
/** A side's line: s = a t + b, where (t, s) is (y, x) for the left and right sides and (x, y) for the top and bottom.
 * @typedef {{ a: number, b: number }} Line */
/** @typedef {{ t: number, s: number }} EdgePoint */
/** @typedef {'left' | 'right' | 'top' | 'bottom'} Side */

export const PERSPECTIVE = {
  // Width in samples of the small copy the sides are looked for in.
  SMALL: 160,
  // Two samples are of one colour within this distance (summed over channels).
  NEAR: 60,
  // A surround: this share of the middle off every colour of the edge ring.
  CENTRE_SHARE: 0.6,
  // The screen covers this share of the picture at least.
  MIN_AREA: 0.25,
  // A side's line is at most this steep against upright or level (about 24 degrees).
  MAX_SLOPE: 0.45,
  // This share of a side's edge points lie on its line, within this many samples.
  INLIERS: 0.6,
  FIT: 1.5,
  // A corner this share of the picture's shorter side off the upright rectangle around the
  // screen; anything squarer is a frame, which the finder's frame stage cuts off.
  MIN_SKEW: 0.012,
  // This share of the points along each side is a step from the surround to the screen.
  SIDE_CHECK: 0.75,
  // Share of the screen cut off along every side, so no sliver of the surround is left at an edge.
  INSET: 0.006,
};

/**
 * Whether the picture could be a screen on a surround: its middle mostly off every colour of its
 * edge ring (the ring may shade from one colour to another, as light falls on a desk). A
 * screenshot's edges are its own background, which fills its middle too.
 * @param {Pixels} px
 * @param {number} width
 * @param {number} height
 */
export function hasSurround(px, width, height) {
  const depth = Math.max(1, Math.round(Math.min(width, height) * 0.004));
  /** @type {number[]} */
  const ring = [];
  for (let k = 0; k < 96; k += 1) {
    const x = Math.round(((k + 0.5) * (width - 1)) / 96);
    const y = Math.round(((k + 0.5) * (height - 1)) / 96);
    ring.push((depth * width + x) * 3, ((height - 1 - depth) * width + x) * 3, (y * width + depth) * 3, (y * width + width - 1 - depth) * 3);
  }
  // The ring's colours as a box per channel, a few odd samples (a cable, a speck) left out.
  const margin = PERSPECTIVE.NEAR / 3;
  const box = [0, 1, 2].map((c) => {
    const values = ring.map((i) => px[i + c]).sort((p, q) => p - q);
    return [values[Math.floor(values.length * 0.05)] - margin, values[Math.floor(values.length * 0.95)] + margin];
  });
  let off = 0;
  for (let r = 0; r < 16; r += 1) {
    const y = Math.floor(height * (0.25 + (r + 0.5) / 32));
    for (let c = 0; c < 16; c += 1) {
      const i = (y * width + Math.floor(width * (0.25 + (c + 0.5) / 32))) * 3;
      if (box.some(([lo, hi], k) => px[i + k] < lo || px[i + k] > hi)) off += 1;
    }
  }
  return off >= PERSPECTIVE.CENTRE_SHARE * 256;
}

/**
 * A copy `q` times smaller, each sample the mean of four points of its block.
 * @param {Picture} picture
 * @param {number} q
 */
function smallCopy({ px, width, height }, q) {
  const cols = Math.floor(width / q);
  const rows = Math.floor(height / q);
  const out = new Float32Array(cols * rows * 3);
  const [lo, hi] = [Math.floor(q / 4), Math.min(q - 1, Math.floor((3 * q) / 4))];
  for (let r = 0; r < rows; r += 1) {
    for (let c = 0; c < cols; c += 1) {
      const o = (r * cols + c) * 3;
      for (const dy of [lo, hi]) {
        for (const dx of [lo, hi]) {
          const i = ((r * q + dy) * width + c * q + dx) * 3;
          out[o] += px[i] / 4;
          out[o + 1] += px[i + 1] / 4;
          out[o + 2] += px[i + 2] / 4;
        }
      }
    }
  }
  return { px: out, cols, rows };
}

/**
 * Walks a line of samples inwards from the picture's edge, following the surround's colour as it
 * shades: the index of the first of two samples in a row off it, or -1.
 * @param {ArrayLike<number>} px
 * @param {(k: number) => number} at index into px of the k-th sample
 * @param {number} count samples to walk
 */
export function firstOff(px, at, count) {
  const i0 = at(0);
  const ref = [px[i0], px[i0 + 1], px[i0 + 2]];
  let pending = -1;
  for (let k = 1; k < count; k += 1) {
    const i = at(k);
    if (dist3(px[i], px[i + 1], px[i + 2], ref) > PERSPECTIVE.NEAR) {
      if (pending >= 0) return pending;
      pending = k;
      continue;
    }
    pending = -1;
    for (let c = 0; c < 3; c += 1) ref[c] += (px[i + c] - ref[c]) * 0.25;
  }
  return -1;
}

/**
 * Where the screen starts, seen from one side of the small copy, in full-size pixels: one point a row or column.
 * @param {{ px: Float32Array, cols: number, rows: number }} small
 * @param {number} q
 * @param {Side} side
 * @returns {EdgePoint[]}
 */
function edgePoints({ px, cols, rows }, q, side) {
  const vertical = side === 'left' || side === 'right';
  const across = vertical ? rows : cols;
  const along = vertical ? cols : rows;
  const inward = side === 'left' || side === 'top';
  /** @type {EdgePoint[]} */
  const points = [];
  for (let a = 0; a < across; a += 1) {
    /** @param {number} step */
    const at = (step) => {
      const k = inward ? step : along - 1 - step;
      return (vertical ? a * cols + k : k * cols + a) * 3;
    };
    const step = firstOff(px, at, along >> 1);
    if (step > 0) points.push({ t: (a + 0.5) * q, s: (inward ? step : along - step) * q });
  }
  return points;
}

/**
 * Least squares line through points.
 * @param {EdgePoint[]} points
 * @returns {Line}
 */
function leastSquares(points) {
  const n = points.length;
  let [st, ss, stt, sts] = [0, 0, 0, 0];
  for (const { t, s } of points) {
    st += t;
    ss += s;
    stt += t * t;
    sts += t * s;
  }
  const den = n * stt - st * st;
  const a = den ? (n * sts - st * ss) / den : 0;
  return { a, b: (ss - a * st) / n };
}

/**
 * The line most of the points lie on (pairs of points tried in turn), refitted to those on it; null when too few are.
 * @param {EdgePoint[]} points
 * @param {number} tolerance
 * @returns {Line | null}
 */
function fitLine(points, tolerance) {
  const n = points.length;
  if (n < 12) return null;
  /** @param {Line} line */
  const on = (line) => points.filter(({ t, s }) => Math.abs(s - line.a * t - line.b) <= tolerance);
  let best = /** @type {EdgePoint[]} */ ([]);
  const step = Math.max(1, Math.floor(n / 48));
  for (let i = 0; i < n; i += step) {
    for (const j of [i + (n >> 1), i + Math.floor(n / 3)]) {
      const [p, r] = [points[i], points[j % n]];
      if (Math.abs(r.t - p.t) < n / 8) continue;
      const a = (r.s - p.s) / (r.t - p.t);
      if (Math.abs(a) > PERSPECTIVE.MAX_SLOPE) continue;
      const inliers = on({ a, b: p.s - a * p.t });
      if (inliers.length > best.length) best = inliers;
    }
  }
  if (best.length < PERSPECTIVE.INLIERS * n) return null;
  const line = leastSquares(best);
  return Math.abs(line.a) <= PERSPECTIVE.MAX_SLOPE ? line : null;
}

/**
 * The side's line moved onto the picture's own pixels: at points along it, where the screen starts within `reach` of it.
 * @param {Picture} picture
 * @param {{ line: Line, side: Side, span: number[], reach: number }} look span: the range of t the side covers
 * @returns {Line}
 */
function refine({ px, width, height }, { line, side, span: [t0, t1], reach }) {
  const vertical = side === 'left' || side === 'right';
  const inward = side === 'left' || side === 'top';
  const limit = vertical ? width : height;
  /** @type {EdgePoint[]} */
  const points = [];
  for (let k = 0; k < 32; k += 1) {
    const t = Math.round(t0 + ((t1 - t0) * (k + 0.5)) / 32);
    const centre = Math.round(line.a * t + line.b);
    const start = Math.min(limit - 1, Math.max(0, inward ? centre - reach : centre - 1 + reach));
    /** @param {number} d */
    const at = (d) => {
      const s = Math.min(limit - 1, Math.max(0, inward ? start + d : start - d));
      return (vertical ? t * width + s : s * width + t) * 3;
    };
    const d = firstOff(px, at, 2 * reach + 1);
    if (d > 0) points.push({ t, s: inward ? start + d : start - d + 1 });
  }
  if (points.length < 12) return line;
  const first = leastSquares(points);
  const kept = points.filter(({ t, s }) => Math.abs(s - first.a * t - first.b) <= 2);
  return kept.length >= 8 ? leastSquares(kept) : first;
}

/**
 * Where an upright-ish line (x = a y + b) meets a level-ish one (y = a x + b).
 * @param {Line} upright
 * @param {Line} level
 * @returns {Point}
 */
function meet(upright, level) {
  const x = (upright.a * level.b + upright.b) / (1 - upright.a * level.a);
  return [x, level.a * x + level.b];
}

/**
 * Twice the signed area of a quad (positive when its corners run clockwise on screen).
 * @param {Quad} quad
 */
function area2(quad) {
  let sum = 0;
  for (let k = 0; k < 4; k += 1) {
    const [p, r] = [quad[k], quad[(k + 1) % 4]];
    sum += p[0] * r[1] - r[0] * p[1];
  }
  return sum;
}

/**
 * Whether every side is a step: just outside it the picture is of one colour with what lies
 * further out, and just inside it is not.
 * @param {Picture} picture
 * @param {Quad} quad
 * @param {number} offset pixels from the side
 */
function sidesHold({ px, width, height }, quad, offset) {
  const [cx, cy] = [(quad[0][0] + quad[1][0] + quad[2][0] + quad[3][0]) / 4, (quad[0][1] + quad[1][1] + quad[2][1] + quad[3][1]) / 4];
  /** @param {number} x @param {number} y */
  const at = (x, y) => (Math.min(height - 1, Math.max(0, Math.round(y))) * width + Math.min(width - 1, Math.max(0, Math.round(x)))) * 3;
  /** @param {number} i @param {number} j */
  const apart = (i, j) => dist3(px[i], px[i + 1], px[i + 2], [px[j], px[j + 1], px[j + 2]]) > PERSPECTIVE.NEAR;
  for (let k = 0; k < 4; k += 1) {
    const [p, r] = [quad[k], quad[(k + 1) % 4]];
    const len = Math.hypot(r[0] - p[0], r[1] - p[1]);
    // The unit normal pointing away from the quad's middle.
    let [nx, ny] = [(r[1] - p[1]) / len, -(r[0] - p[0]) / len];
    if (nx * (p[0] - cx) + ny * (p[1] - cy) < 0) [nx, ny] = [-nx, -ny];
    let steps = 0;
    for (let j = 0; j < 24; j += 1) {
      const f = 0.1 + (0.8 * (j + 0.5)) / 24;
      const [x, y] = [p[0] + (r[0] - p[0]) * f, p[1] + (r[1] - p[1]) * f];
      const outside = at(x + nx * offset, y + ny * offset);
      if (!apart(outside, at(x + 3 * nx * offset, y + 3 * ny * offset)) && apart(outside, at(x - nx * offset, y - ny * offset))) steps += 1;
    }
    if (steps < PERSPECTIVE.SIDE_CHECK * 24) return false;
  }
  return true;
}

/**
 * The photographed screen's corners, or null when the picture is not one (a screenshot, a
 * frame around an upright screen, or no four clear sides).
 * @param {Picture} picture
 * @returns {Quad | null}
 */
export function screenQuad(picture) {
  const { px, width, height } = picture;
  if (!hasSurround(px, width, height)) return null;
  const q = Math.max(2, Math.round(width / PERSPECTIVE.SMALL));
  const small = smallCopy(picture, q);
  /** @type {Record<Side, Line>} */
  const lines = /** @type {any} */ ({});
  for (const side of /** @type {Side[]} */ (['left', 'right', 'top', 'bottom'])) {
    const line = fitLine(edgePoints(small, q, side), PERSPECTIVE.FIT * q);
    if (!line) return null;
    lines[side] = line;
  }
  /** @returns {Quad} */
  const corners = () => [meet(lines.left, lines.top), meet(lines.right, lines.top), meet(lines.right, lines.bottom), meet(lines.left, lines.bottom)];
  let quad = corners();
  // Each side is looked for again at full size, between the corners the small copy gave.
  const spans = { left: [quad[0][1], quad[3][1]], right: [quad[1][1], quad[2][1]], top: [quad[0][0], quad[1][0]], bottom: [quad[3][0], quad[2][0]] };
  for (const side of /** @type {Side[]} */ (['left', 'right', 'top', 'bottom'])) {
    const [a, b] = spans[side];
    const pad = (b - a) * 0.1;
    const limit = side === 'left' || side === 'right' ? height - 1 : width - 1;
    lines[side] = refine(picture, { line: lines[side], side, span: [Math.max(0, a + pad), Math.min(limit, b - pad)], reach: 2 * q });
  }
  quad = corners();
  if (quad.some(([x, y]) => !(x >= 0 && y >= 0 && x <= width && y <= height))) return null;
  if (area2(quad) < 2 * PERSPECTIVE.MIN_AREA * width * height) return null;
  // Convex: every corner turns the same way.
  for (let k = 0; k < 4; k += 1) {
    const [p, r, s] = [quad[k], quad[(k + 1) % 4], quad[(k + 2) % 4]];
    if ((r[0] - p[0]) * (s[1] - r[1]) - (r[1] - p[1]) * (s[0] - r[0]) <= 0) return null;
  }
  const xs = quad.map(([x]) => x);
  const ys = quad.map(([, y]) => y);
  const box = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
  const square = [
    [box[0], box[1]],
    [box[2], box[1]],
    [box[2], box[3]],
    [box[0], box[3]],
  ];
  const skew = Math.max(...quad.map(([x, y], k) => Math.max(Math.abs(x - square[k][0]), Math.abs(y - square[k][1]))));
  if (skew < PERSPECTIVE.MIN_SKEW * Math.min(width, height)) return null;
  return sidesHold(picture, quad, Math.max(3, q)) ? quad : null;
}

/**
 * The projective map of the unit square onto a quad: (0,0), (1,0), (1,1), (0,1) to its corners in turn.
 * @param {Quad} quad
 * @returns {Matrix}
 */
export function squareToQuad([[x0, y0], [x1, y1], [x2, y2], [x3, y3]]) {
  const [dx3, dy3] = [x0 - x1 + x2 - x3, y0 - y1 + y2 - y3];
  const [dx1, dy1, dx2, dy2] = [x1 - x2, y1 - y2, x3 - x2, y3 - y2];
  const det = dx1 * dy2 - dx2 * dy1;
  const g = (dx3 * dy2 - dx2 * dy3) / det;
  const h = (dx1 * dy3 - dx3 * dy1) / det;
  return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h, 1];
}

/**
 * The product m n of two projective maps (n applied first).
 * @param {Matrix} m
 * @param {Matrix} n
 * @returns {Matrix}
 */
export function compose(m, n) {
  /** @type {Matrix} */
  const out = [];
  for (let r = 0; r < 3; r += 1) for (let c = 0; c < 3; c += 1) out.push(m[r * 3] * n[c] + m[r * 3 + 1] * n[3 + c] + m[r * 3 + 2] * n[6 + c]);
  return out;
}

/**
 * The inverse of a projective map (its adjugate; the scale does not matter).
 * @param {Matrix} m
 * @returns {Matrix}
 */
export function invert([a, b, c, d, e, f, g, h, i]) {
  return [e * i - f * h, c * h - b * i, b * f - c * e, f * g - d * i, a * i - c * g, c * d - a * f, d * h - e * g, b * g - a * h, a * e - b * d];
}

/**
 * A picture `outWidth` x `outHeight` whose pixel (u, v) is the source's at map(u, v), sampled
 * bilinearly; points off the source take `fill`.
 * @param {Picture} source
 * @param {Matrix} map from output pixel centres to source pixel coordinates
 * @param {number} outWidth
 * @param {number} outHeight
 * @param {Colour} fill
 * @returns {Picture}
 */
export function warp({ px, width, height }, map, outWidth, outHeight, fill) {
  const out = Buffer.alloc(outWidth * outHeight * 3);
  const [a, b, c, d, e, f, g, h, i] = map;
  for (let v = 0, o = 0; v < outHeight; v += 1) {
    for (let u = 0; u < outWidth; u += 1, o += 3) {
      const w = g * (u + 0.5) + h * (v + 0.5) + i;
      const x = (a * (u + 0.5) + b * (v + 0.5) + c) / w - 0.5;
      const y = (d * (u + 0.5) + e * (v + 0.5) + f) / w - 0.5;
      if (!(x >= -0.5 && y >= -0.5 && x <= width - 0.5 && y <= height - 0.5)) {
        out[o] = fill[0];
        out[o + 1] = fill[1];
        out[o + 2] = fill[2];
        continue;
      }
      // Plain arithmetic rather than Math calls: this runs for every pixel of the screen.
      let x0 = x > 0 ? x | 0 : 0;
      let y0 = y > 0 ? y | 0 : 0;
      if (x0 > width - 2) x0 = width - 2;
      if (y0 > height - 2) y0 = height - 2;
      const fx = x < x0 ? 0 : x - x0 > 1 ? 1 : x - x0;
      const fy = y < y0 ? 0 : y - y0 > 1 ? 1 : y - y0;
      const p = (y0 * width + x0) * 3;
      const below = p + width * 3;
      for (let k = 0; k < 3; k += 1) {
        const top = px[p + k] + (px[p + 3 + k] - px[p + k]) * fx;
        const bottom = px[below + k] + (px[below + 3 + k] - px[below + k]) * fx;
        out[o + k] = top + (bottom - top) * fy + 0.5;
      }
    }
  }
  return { px: out, width: outWidth, height: outHeight };
}

/**
 * The picture with `m` pixels added on every side, each a copy of the nearest edge pixel.
 * @param {Picture} picture
 * @param {number} m
 * @returns {Picture}
 */
function padEdges({ px, width, height }, m) {
  const [w, h] = [width + 2 * m, height + 2 * m];
  const out = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y += 1) {
    const from = Math.min(height - 1, Math.max(0, y - m)) * width * 3;
    const row = y * w * 3;
    px.copy(out, row + m * 3, from, from + width * 3);
    for (let x = 0; x < m; x += 1) {
      px.copy(out, row + x * 3, from, from + 3);
      px.copy(out, row + (m + width + x) * 3, from + (width - 1) * 3, from + width * 3);
    }
  }
  return { px: out, width: w, height: h };
}

/**
 * The picture with a photographed screen warped flat to an upright rectangle (as wide as its
 * longer top or bottom side, as tall as its longer left or right side); any other picture as it is.
 * @template {Picture} P
 * @param {P} picture
 * @returns {P | Picture & { screen: Quad }}
 */
export function flattenScreen(picture) {
  const quad = screenQuad(picture);
  if (!quad) return picture;
  /** @param {Point} p @param {Point} r */
  const len = (p, r) => Math.hypot(r[0] - p[0], r[1] - p[1]);
  let outWidth = Math.max(len(quad[0], quad[1]), len(quad[3], quad[2]));
  let outHeight = Math.max(len(quad[0], quad[3]), len(quad[1], quad[2]));
  // Never more pixels than the picture had.
  const fit = Math.min(1, Math.sqrt((picture.width * picture.height) / (outWidth * outHeight)));
  [outWidth, outHeight] = [Math.round(outWidth * fit), Math.round(outHeight * fit)];
  // The screen less a thin strip along its sides (where the surround may bleed in), then that strip
  // given back as copies of the edge: bubbles keep their distance from the screen's sides, which
  // the finder reads bars by.
  const m = Math.max(1, Math.round(PERSPECTIVE.INSET * outWidth));
  const [innerWidth, innerHeight] = [outWidth - 2 * m, outHeight - 2 * m];
  // Output pixel -> the unit square less the strip -> the quad.
  const toSquare = [(1 - (2 * m) / outWidth) / innerWidth, 0, m / outWidth, 0, (1 - (2 * m) / outHeight) / innerHeight, m / outHeight, 0, 0, 1];
  const flat = padEdges(warp(picture, compose(squareToQuad(quad), toSquare), innerWidth, innerHeight, [255, 255, 255]), m);
  return { ...flat, screen: quad };
}
