// The fill of one bubble: a plane per channel, and the panels (a quoted
// reply, a link preview) at its top or bottom that are not of it.
import { dist3, dominantColour } from './pixels.mjs';
import { PANEL_ROW_SHARE, PANEL_TILE_OFF } from './thresholds.mjs';

/** @typedef {import('./pixels.mjs').Colour} Colour */
/** @typedef {{ u: number, v: number, c: Colour }} Sample a colour of the fill at (u, v), across and down the bubble's inside from 0 to 1 */
/** @typedef {Sample & { i: number, j: number, off?: boolean }} Tile a tile's most common colour; `off`: far off the fitted fill */
/** @typedef {Sample & { side: boolean }} RingSample sampled just inside the edge; `side`: the left or right edge */
/** @typedef {number[][]} Plane per channel [a, b, d] of c = a + b u + d v */
/**
 * A bubble's fill: the plane, the tiles it was fitted to (nx by ny, t px
 * square), the fill colour at a pixel of the picture, and the inside's most common colour.
 * @typedef {{ plane: Plane, tiles: Tile[], nx: number, ny: number, t: number, at: (x: number, y: number) => Colour, overall: Colour }} FillModel
 */

/**
 * The fill of a bubble as a plane per channel (flat fills and gradient fills
 * alike), fitted to the most common colour of small tiles; tiles far off the
 * fit are text-free panels (a quoted reply, a link preview) or pictures.
 * @param {import('./pixels.mjs').Pixels} px
 * @param {number} width
 * @param {number} x0
 * @param {number} y0
 * @param {number} w
 * @param {number} h
 * @param {number} dp
 * @returns {FillModel}
 */
export function fillModel(px, width, x0, y0, w, h, dp) {
  const t = Math.max(4, Math.round(8 * dp));
  const nx = Math.max(1, Math.floor(w / t));
  const ny = Math.max(1, Math.floor(h / t));
  /** @type {Tile[]} */
  const tiles = [];
  for (let j = 0; j < ny; j += 1) {
    for (let i = 0; i < nx; i += 1) {
      const tx = x0 + i * t;
      const ty = y0 + j * t;
      const c = dominantColour(px, width, tx, ty, Math.min(x0 + w, tx + t), Math.min(y0 + h, ty + t), 2);
      tiles.push({ i, j, u: (i + 0.5) / nx, v: (j + 0.5) / ny, c });
    }
  }
  /** @type {(use: Sample[]) => Plane} */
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
    /** @param {number[][]} a */
    const det = (a) => a[0][0] * (a[1][1] * a[2][2] - a[1][2] * a[2][1]) - a[0][1] * (a[1][0] * a[2][2] - a[1][2] * a[2][0]) + a[0][2] * (a[1][0] * a[2][1] - a[1][1] * a[2][0]);
    const D = det(m);
    return [0, 1, 2].map((ch) => {
      if (n < 6 || Math.abs(D) < 1e-6) return [sc[ch] / Math.max(1, n), 0, 0];
      const rhs = [sc[ch], scu[ch], scv[ch]];
      /** @param {number} col */
      const solve = (col) => det(m.map((row, r) => row.map((v, c) => (c === col ? rhs[r] : v)))) / D;
      return [solve(0), solve(1), solve(2)];
    });
  };
  /** @type {(p: Plane, u: number, v: number) => Colour} */
  const at = (p, u, v) => [p[0][0] + p[0][1] * u + p[0][2] * v, p[1][0] + p[1][1] * u + p[1][2] * v, p[2][0] + p[2][1] * u + p[2][2] * v];
  // The fill shows in a ring just inside the bubble's edge, where neither
  // text nor panels reach: fit the plane to it, then to the tiles that agree.
  /** @type {RingSample[]} */
  const ring = [];
  const m = Math.max(1, Math.round(dp));
  /** @type {(x: number, y: number, side?: boolean) => void} */
  const sample = (x, y, side = false) => {
    const c = dominantColour(px, width, Math.max(0, x - m), Math.max(0, y - m), x + m + 1, y + m + 1, 1);
    ring.push({ u: (x - x0) / (nx * t), v: (y - y0) / (ny * t), c, side });
  };
  const stepX = Math.max(2, Math.round(4 * dp));
  for (let x = Math.round(x0 + 0.2 * w); x < x0 + 0.8 * w; x += stepX) {
    sample(x, y0 + m);
    sample(x, y0 + h - 1 - m);
  }
  for (let y = Math.round(y0 + 0.3 * h); y < y0 + 0.7 * h; y += stepX) {
    sample(x0 + m, y, true);
    sample(x0 + w - 1 - m, y, true);
  }
  const overall = dominantColour(px, width, x0, y0, x0 + w, y0 + h, 2);
  /**
   * @template {Sample} T
   * @param {T[]} list
   * @param {Plane} p
   * @param {number} limit
   */
  const agree = (list, p, limit) =>
    list.filter((tl) => {
      const f = at(p, tl.u, tl.v);
      return dist3(tl.c[0], tl.c[1], tl.c[2], f) < limit;
    });
  // Two starts, the better kept: a plane through the whole ring (a gradient),
  // or the ring's median colour (a flat fill whose ring crosses a panel).
  /** @type {Sample[]} */
  const base = ring.length >= 3 ? ring : tiles;
  const median = [0, 1, 2].map((ch) => base.map((r) => r.c[ch]).sort((p, q) => p - q)[base.length >> 1]);
  const starts = [fit(base), median.map((v) => [v, 0, 0])];
  const agreeing = starts.map((p) => agree(base, p, PANEL_TILE_OFF));
  let plane = agreeing[1].length > agreeing[0].length ? starts[1] : starts[0];
  // A top or bottom ring row that caught the background (an edge blurred by
  // compression) tilts the plane into a false gradient; the sides tell.
  const sides = ring.filter((r) => r.side);
  /** @param {Plane} p */
  const sidesAgree = (p) => agree(sides, p, PANEL_TILE_OFF).length >= sides.length / 2;
  if (plane === starts[0] && sides.length >= 4 && !sidesAgree(starts[0]) && sidesAgree(starts[1])) plane = starts[1];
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

/**
 * Rows (relative to the bubble's inside) taken by a panel at its top or bottom: mostly off-fill tiles, three or more tile rows.
 * @param {FillModel} model
 * @param {number} h
 * @returns {[number, number] | null}
 */
export function panelRows(model, h) {
  const { tiles, nx, ny, t } = model;
  if (nx < 3 || ny < 4) return null;
  /** @param {number} j */
  const offRow = (j) => tiles.filter((tl) => tl.j === j && tl.off).length >= PANEL_ROW_SHARE * nx;
  /** @type {(from: number, step: number) => [number, number] | null} */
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
