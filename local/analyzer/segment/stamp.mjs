// The time stamp a bubble carries in its lower right corner: drawn fainter
// than the message, so the message's own grey picture leaves it out, and
// read here on its own so it never mixes with the message's words.
import { Buffer } from 'node:buffer';
import { INK_CUT, STAMP } from './thresholds.mjs';

/** @typedef {{ grey: Buffer, width: number, height: number }} GreyPicture dark on white, one byte a pixel */

/**
 * The faint marks of a bubble's lower right corner (its time and ticks), as
 * dark on white, cropped to them: { grey, width, height } or null when the
 * corner holds none. Ink of the message itself, and the soft rim around its
 * strokes, is left out.
 * @param {import('./pixels.mjs').Pixels} px
 * @param {number} width
 * @param {Float32Array} dist each inside pixel's distance from the fill (0 outside the outline)
 * @param {{ x0: number, y0: number, w: number, h: number }} box the bubble's inside
 * @param {{ at: (x: number, y: number) => number[] }} model the bubble's fill
 * @param {number[]} ink the text colour
 * @param {number} dp
 * @returns {GreyPicture | null}
 */
export function stampPicture(px, width, dist, box, model, ink, dp) {
  const { x0, y0, w, h } = box;
  const cx = Math.max(0, w - Math.round(STAMP.CORNER_W_DP * dp));
  const cy = Math.max(0, h - Math.round(STAMP.CORNER_H_DP * dp));
  const cw = w - cx;
  const ch = h - cy;
  // Share of the way from the fill to the ink, per corner pixel (-1: not of the bubble).
  const share = new Float32Array(cw * ch).fill(-1);
  for (let y = 0; y < ch; y += 1) {
    const fa = model.at(x0, y0 + cy + y);
    const fb = model.at(x0 + w, y0 + cy + y);
    for (let x = 0; x < cw; x += 1) {
      const k = (cy + y) * w + cx + x;
      if (dist[k] <= 0) continue;
      const f = (cx + x) / w;
      const i = ((y0 + cy + y) * width + x0 + cx + x) * 3;
      let uu = 0;
      let uv = 0;
      for (let c = 0; c < 3; c += 1) {
        const fc = fa[c] + (fb[c] - fa[c]) * f;
        uu += (ink[c] - fc) ** 2;
        uv += (px[i + c] - fc) * (ink[c] - fc);
      }
      share[y * cw + x] = uu < 1 ? 0 : uv / uu;
    }
  }
  const r = Math.max(1, Math.round(STAMP.RIM_DP * dp));
  /** @type {(x: number, y: number) => boolean} */
  const strong = (x, y) => {
    for (let yy = Math.max(0, y - r); yy <= Math.min(ch - 1, y + r); yy += 1) {
      for (let xx = Math.max(0, x - r); xx <= Math.min(cw - 1, x + r); xx += 1) if (share[yy * cw + xx] > INK_CUT) return true;
    }
    return false;
  };
  const faint = new Uint8Array(cw * ch);
  let n = 0;
  let bx0 = cw;
  let by0 = ch;
  let bx1 = -1;
  let by1 = -1;
  for (let y = 0; y < ch; y += 1) {
    for (let x = 0; x < cw; x += 1) {
      const s = share[y * cw + x];
      if (s < STAMP.FAINT_LO || s > INK_CUT || strong(x, y)) continue;
      faint[y * cw + x] = 1;
      n += 1;
      bx0 = Math.min(bx0, x);
      bx1 = Math.max(bx1, x);
      by0 = Math.min(by0, y);
      by1 = Math.max(by1, y);
    }
  }
  if (n < STAMP.MIN_INK_DP2 * dp * dp || by1 - by0 < STAMP.MIN_H_DP * dp) return null;
  const pad = Math.round(2 * dp);
  const ox = Math.max(0, bx0 - pad);
  const oy = Math.max(0, by0 - pad);
  const gw = Math.min(cw, bx1 + pad + 1) - ox;
  const gh = Math.min(ch, by1 + pad + 1) - oy;
  const grey = Buffer.alloc(gw * gh, 255);
  for (let y = 0; y < gh; y += 1) {
    for (let x = 0; x < gw; x += 1) {
      const k = (oy + y) * cw + ox + x;
      if (faint[k]) grey[y * gw + x] = 255 - Math.min(255, Math.round((share[k] / INK_CUT) * 255));
    }
  }
  return { grey, width: gw, height: gh };
}
