// Box erosion and dilation of a 0/1 mask over rows [top, bottom), one axis
// at a time. The dilation's window is the erosion's mirrored, so an opening
// gives back a thick shape exactly where it was.

/**
 * One pass from `src` into `dst` over rows [top, bottom) with a window of `k` pixels.
 * @typedef {(src: import('./regions.mjs').Mask, dst: import('./regions.mjs').Mask, width: number, top: number, bottom: number, k: number) => void} MaskPass
 */

/** @type {MaskPass} */
export function erodeAcross(src, dst, width, top, bottom, k) {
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

/** @type {MaskPass} */
export function dilateAcross(src, dst, width, top, bottom, k) {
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

/** @type {MaskPass} */
export function erodeDown(src, dst, width, top, bottom, k) {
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

/** @type {MaskPass} */
export function dilateDown(src, dst, width, top, bottom, k) {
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
