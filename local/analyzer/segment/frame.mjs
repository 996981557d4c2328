// Frame removal: a screenshot framed or pasted on a card has a plain border
// around the screen; it is cut off before anything else looks at the picture.
import { crop, dist3 } from './pixels.mjs';
import { SEGMENT } from './thresholds.mjs';

/** A plain border around the screen (a screenshot framed or pasted on a card): the inner rectangle. */
export function frameOf(px, width, height, dp) {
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

/** The picture without its frame, if it has one: { px, width, height, dx, dy, frame }. */
export function removeFrame(px, width, height) {
  const frame = frameOf(px, width, height, width / 360);
  if (!frame) return { px, width, height, dx: 0, dy: 0, frame: null };
  return { px: crop(px, width, frame), width: frame.x1 - frame.x0, height: frame.y1 - frame.y0, dx: frame.x0, dy: frame.y0, frame };
}
