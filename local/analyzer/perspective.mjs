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
  // A sample is of the surround's colour within this distance (summed over channels).
  NEAR: 60,
  // A surround: this share of the edge ring of one colour, and this share of the middle off it.
  RING_SHARE: 0.75,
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
  // This share of the points just outside each side is of the surround's colour, and just inside is not.
  SIDE_CHECK: 0.75,
  // Share of the screen cut off along every side, so no sliver of the surround is left at an edge.
  INSET: 0.006,
};

/**
 * The surround's colour, when the picture's edge ring is mostly of one colour and its middle mostly not: null for a screenshot.
 * @param {Pixels} px
 * @param {number} width
 * @param {number} height
 * @returns {Colour | null}
 */
export function surroundOf(px, width, height) {
  const depth = Math.max(1, Math.round(Math.min(width, height) * 0.004));
  /** @type {number[]} */
  const ring = [];
  for (let k = 0; k < 96; k += 1) {
    const x = Math.round(((k + 0.5) * (width - 1)) / 96);
    const y = Math.round(((k + 0.5) * (height - 1)) / 96);
    ring.push((depth * width + x) * 3, ((height - 1 - depth) * width + x) * 3, (y * width + depth) * 3, (y * width + width - 1 - depth) * 3);
  }
  /** @param {number} c */
  const median = (c) => ring.map((i) => px[i + c]).sort((p, q) => p - q)[ring.length >> 1];
  const colour = [median(0), median(1), median(2)];
  const near = ring.filter((i) => dist3(px[i], px[i + 1], px[i + 2], colour) <= PERSPECTIVE.NEAR).length;
  if (near < PERSPECTIVE.RING_SHARE * ring.length) return null;
  let off = 0;
  for (let r = 0; r < 16; r += 1) {
    const y = Math.floor(height * (0.25 + (r + 0.5) / 32));
    for (let c = 0; c < 16; c += 1) {
      const i = (y * width + Math.floor(width * (0.25 + (c + 0.5) / 32))) * 3;
      if (dist3(px[i], px[i + 1], px[i + 2], colour) > PERSPECTIVE.NEAR) off += 1;
    }
  }
  return off >= PERSPECTIVE.CENTRE_SHARE * 256 ? colour : null;
}

/**
 * Which samples of a copy `q` times smaller stand off the surround (each the mean of four points of its block).
 * @param {Picture} picture
 * @param {Colour} surround
 * @param {number} q
 */
function offMask({ px, width, height }, surround, q) {
  const cols = Math.floor(width / q);
  const rows = Math.floor(height / q);
  const mask = new Uint8Array(cols * rows);
  const [lo, hi] = [Math.floor(q / 4), Math.min(q - 1, Math.floor((3 * q) / 4))];
  for (let r = 0; r < rows; r += 1) {
    for (let c = 0; c < cols; c += 1) {
      let [red, green, blue] = [0, 0, 0];
      for (const dy of [lo, hi]) {
        for (const dx of [lo, hi]) {
          const i = ((r * q + dy) * width + c * q + dx) * 3;
          red += px[i];
          green += px[i + 1];
          blue += px[i + 2];
        }
      }
      mask[r * cols + c] = dist3(red / 4, green / 4, blue / 4, surround) > PERSPECTIVE.NEAR ? 1 : 0;
    }
  }
  return { mask, cols, rows };
}

/**
 * Where the screen starts, seen from one side of the small copy, in full-size pixels: one point a row or column.
 * @param {{ mask: Uint8Array, cols: number, rows: number }} small
 * @param {number} q
 * @param {Side} side
 * @returns {EdgePoint[]}
 */
function edgePoints({ mask, cols, rows }, q, side) {
  const across = side === 'left' || side === 'right' ? rows : cols;
  const along = side === 'left' || side === 'right' ? cols : rows;
  const inward = side === 'left' || side === 'top';
  /** @param {number} a @param {number} k */
  const at = (a, k) => (side === 'left' || side === 'right' ? mask[a * cols + k] : mask[k * cols + a]);
  /** @type {EdgePoint[]} */
  const points = [];
  for (let a = 0; a < across; a += 1) {
    for (let step = 0; step < along >> 1; step += 1) {
      const k = inward ? step : along - 1 - step;
      const next = inward ? k + 1 : k - 1;
      if (at(a, k) && at(a, next)) {
        points.push({ t: (a + 0.5) * q, s: (inward ? k : k + 1) * q });
        break;
      }
    }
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
 * @param {Colour} surround
 * @param {{ line: Line, side: Side, span: number[], reach: number }} look span: the range of t the side covers
 * @returns {Line}
 */
function refine({ px, width, height }, surround, { line, side, span: [t0, t1], reach }) {
  const vertical = side === 'left' || side === 'right';
  const inward = side === 'left' || side === 'top';
  const limit = vertical ? width : height;
  /** @type {EdgePoint[]} */
  const points = [];
  for (let k = 0; k < 32; k += 1) {
    const t = Math.round(t0 + ((t1 - t0) * (k + 0.5)) / 32);
    const centre = Math.round(line.a * t + line.b);
    let run = 0;
    for (let d = -reach; d <= reach; d += 1) {
      const s = inward ? centre + d : centre - 1 - d;
      if (s < 0 || s >= limit) continue;
      const i = (vertical ? t * width + s : s * width + t) * 3;
      run = dist3(px[i], px[i + 1], px[i + 2], surround) > PERSPECTIVE.NEAR ? run + 1 : 0;
      if (run === 3) {
        points.push({ t, s: inward ? s - 2 : s + 3 });
        break;
      }
    }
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
 * Whether the points just outside every side are of the surround's colour and those just inside are not.
 * @param {Picture} picture
 * @param {Colour} surround
 * @param {Quad} quad
 * @param {number} offset pixels from the side
 */
function sidesHold({ px, width, height }, surround, quad, offset) {
  const [cx, cy] = [(quad[0][0] + quad[1][0] + quad[2][0] + quad[3][0]) / 4, (quad[0][1] + quad[1][1] + quad[2][1] + quad[3][1]) / 4];
  /** @param {number} x @param {number} y */
  const off = (x, y) => {
    const i = (Math.min(height - 1, Math.max(0, Math.round(y))) * width + Math.min(width - 1, Math.max(0, Math.round(x)))) * 3;
    return dist3(px[i], px[i + 1], px[i + 2], surround) > PERSPECTIVE.NEAR;
  };
  for (let k = 0; k < 4; k += 1) {
    const [p, r] = [quad[k], quad[(k + 1) % 4]];
    const len = Math.hypot(r[0] - p[0], r[1] - p[1]);
    // The unit normal pointing away from the quad's middle.
    let [nx, ny] = [(r[1] - p[1]) / len, -(r[0] - p[0]) / len];
    if (nx * (p[0] - cx) + ny * (p[1] - cy) < 0) [nx, ny] = [-nx, -ny];
    let [outside, inside] = [0, 0];
    for (let j = 0; j < 24; j += 1) {
      const f = 0.1 + (0.8 * (j + 0.5)) / 24;
      const [x, y] = [p[0] + (r[0] - p[0]) * f, p[1] + (r[1] - p[1]) * f];
      if (!off(x + nx * offset, y + ny * offset)) outside += 1;
      if (off(x - nx * offset, y - ny * offset)) inside += 1;
    }
    if (outside < PERSPECTIVE.SIDE_CHECK * 24 || inside < PERSPECTIVE.SIDE_CHECK * 24) return false;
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
  const surround = surroundOf(px, width, height);
  if (!surround) return null;
  const q = Math.max(2, Math.round(width / PERSPECTIVE.SMALL));
  const small = offMask(picture, surround, q);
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
    lines[side] = refine(picture, surround, { line: lines[side], side, span: [Math.max(0, a + pad), Math.min(limit, b - pad)], reach: 2 * q });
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
  return sidesHold(picture, surround, quad, Math.max(3, q)) ? quad : null;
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
  const { INSET } = PERSPECTIVE;
  // Output pixel -> the unit square less the inset -> the quad.
  const toSquare = [(1 - 2 * INSET) / outWidth, 0, INSET, 0, (1 - 2 * INSET) / outHeight, INSET, 0, 0, 1];
  const flat = warp(picture, compose(squareToQuad(quad), toSquare), outWidth, outHeight, [255, 255, 255]);
  return { ...flat, screen: quad };
}
