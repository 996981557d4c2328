// Soft drop shadows under bubbles: a smooth darkening of the background that
// joins the bubbles it surrounds into one surface, too wide or too hollow to
// be a bubble. Such a surface is taken apart again without its shadow.
import { outlineCover, regions } from './regions.mjs';
import { dilateAcross, dilateDown, erodeAcross, erodeDown } from './morphology.mjs';
import { SEGMENT } from './thresholds.mjs';

/** @typedef {import('./pixels.mjs').Pixels} Pixels */
/** @typedef {import('./regions.mjs').Mask} Mask */
/** @typedef {import('./regions.mjs').Region} Region */
/** @typedef {import('./background.mjs').BackgroundRow} BackgroundRow */

/**
 * Whether pixel colour p (at i) is a darkening of background colour bg (at
 * j): every channel at most a little lighter, and each channel darkened in
 * proportion to its value, as a translucent black shadow does.
 * @param {Pixels} px
 * @param {number} i
 * @param {ArrayLike<number>} bg
 * @param {number} j
 */
export function darkens(px, i, bg, j) {
  const d0 = bg[j] - px[i];
  const d1 = bg[j + 1] - px[i + 1];
  const d2 = bg[j + 2] - px[i + 2];
  if (d0 < -4 || d1 < -4 || d2 < -4) return false;
  const a = (d0 + d1 + d2) / Math.max(1, bg[j] + bg[j + 1] + bg[j + 2]);
  const slack = SEGMENT.SHADOW_HUE;
  return Math.abs(d0 - a * bg[j]) <= slack && Math.abs(d1 - a * bg[j + 1]) <= slack && Math.abs(d2 - a * bg[j + 2]) <= slack;
}

/**
 * Too wide or too hollow for a bubble: a surface that shadows may have joined.
 * @param {Region} r
 * @param {number} width
 */
function suspect(r, width) {
  const w = r.x1 - r.x0;
  return w >= SEGMENT.FULL_WIDTH * width || outlineCover(r) / (w * (r.y1 - r.y0)) < SEGMENT.MIN_COVER;
}

/**
 * The region's pixels that are a darkening of the background, into `shade`
 * (only a suspect surface is looked at this closely); their count.
 * @param {Pixels} px
 * @param {Region} r
 * @param {BackgroundRow} backgroundRow
 * @param {number} width
 * @param {Mask} shade
 */
function shadeOf(px, r, backgroundRow, width, shade) {
  let n = 0;
  shade.fill(0, r.y0 * width, r.y1 * width);
  let y = -1;
  /** @type {Float32Array} */
  let bg = new Float32Array(0); // the first run's row replaces it
  for (const [ry, a, b] of r.runs) {
    if (ry !== y) [y, bg] = [ry, backgroundRow(ry)];
    for (let x = a; x < b; x += 1) {
      if (darkens(px, (ry * width + x) * 3, bg, x * 3)) {
        shade[ry * width + x] = 1;
        n += 1;
      }
    }
  }
  return n;
}

/**
 * The surfaces inside a joined one once its shadow is gone: shade pixels
 * whose colour changes across 2 dp (a blurred shadow does, a flat fill does
 * not) are dropped, and the rest opened again. A grey bubble's own rim goes
 * with them; its flat inside stays.
 * @param {Pixels} px
 * @param {Region} r
 * @param {Mask} shade
 * @param {number} width
 * @param {number} dp
 * @param {number} k
 */
function withoutShadow(px, r, shade, width, dp, k) {
  const s = Math.max(1, Math.round(dp));
  /** @type {(a: number, b: number) => number} */
  const diff = (a, b) => Math.abs(px[a * 3] - px[b * 3]) + Math.abs(px[a * 3 + 1] - px[b * 3 + 1]) + Math.abs(px[a * 3 + 2] - px[b * 3 + 2]);
  const n = shade.length;
  // Fresh, not kept between screenshots like the finder's own buffers: a joined surface is rare.
  const firm = new Uint8Array(n);
  firm.fill(0, r.y0 * width, r.y1 * width);
  for (const [y, a, b] of r.runs) {
    for (let x = a; x < b; x += 1) {
      const i = y * width + x;
      let keep = 1;
      if (shade[i] && x >= s && x + s < width && y >= r.y0 + s && y + s < r.y1) {
        const slope = Math.max(diff(i - s, i + s), diff(i - s * width, i + s * width));
        keep = slope >= SEGMENT.SHADOW_MIN_SLOPE ? 0 : 1;
      }
      firm[i] = keep;
    }
  }
  const a = new Uint8Array(n);
  const b = new Uint8Array(n);
  erodeAcross(firm, a, width, r.y0, r.y1, k);
  erodeDown(a, b, width, r.y0, r.y1, k);
  dilateAcross(b, a, width, r.y0, r.y1, k);
  dilateDown(a, firm, width, r.y0, r.y1, k);
  return regions(firm, width, r.y0, r.y1, (q) => q.y1 - q.y0 >= 3 * dp && q.x1 - q.x0 >= 3 * dp);
}

/**
 * The surfaces with every one that shadows joined taken apart.
 * @param {Pixels} px
 * @param {Region[]} surfacesFound
 * @param {BackgroundRow} backgroundRow
 * @param {number} width
 * @param {number} dp
 * @returns {Region[]}
 */
export function separateShadowed(px, surfacesFound, backgroundRow, width, dp) {
  const k = Math.max(3, Math.round(SEGMENT.OPEN_DP * dp));
  /** @type {Mask | null} */
  let shade = null;
  return surfacesFound.flatMap((r) => {
    if (!suspect(r, width)) return [r];
    shade ??= new Uint8Array(px.length / 3);
    if (shadeOf(px, r, backgroundRow, width, shade) < SEGMENT.SHADOW_SHARE * r.pixels) return [r];
    return withoutShadow(px, r, shade, width, dp, k);
  });
}
