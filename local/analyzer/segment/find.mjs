// The bubble finder: each stage in a module of its own, run in order on one
// decoded picture.
import { barsOf, edgeColours } from './bars.mjs';
import { backgroundField } from './background.mjs';
import { removeFrame } from './frame.mjs';
import { dropFurniture } from './furniture.mjs';
import { groupMessages } from './messages.mjs';
import { shrink } from './pixels.mjs';
import { regions, splitAtWaists } from './regions.mjs';
import { separateShadowed } from './shadows.mjs';
import { outlines, surfaces } from './surfaces.mjs';
import { SEGMENT } from './thresholds.mjs';

/** @typedef {import('./pixels.mjs').Pixels} Pixels */
/** @typedef {import('./regions.mjs').Region} Region */
/** @typedef {import('./regions.mjs').Bubble} Bubble */
/**
 * What the finder hands the reader, in the coordinates of the picture as
 * given: the bubbles top to bottom, the centred pills set aside (date
 * lines), the rows between the header and the input bar, the picture's px
 * per dp, and the frame cut off it (if any).
 * @typedef {{ bubbles: Bubble[], pills: import('./regions.mjs').Box[], top: number, bottom: number, dp: number, frame: import('./regions.mjs').Box | null }} FoundBubbles
 */

/**
 * The bubbles are found on a smaller copy (about 1.5 px per dp): their
 * outlines need no more, and it is four times less work on a large screen.
 * @param {Pixels} px
 * @param {number} width
 * @param {number} height
 * @returns {{ px: Pixels, width: number, height: number, dp: number, scale: number }}
 */
function workCopy(px, width, height) {
  const dp = width / 360;
  const scale = Math.max(1, Math.floor(dp / SEGMENT.WORK_PX_PER_DP));
  if (scale === 1) return { px, width, height, dp, scale };
  return { px: shrink(px, width, height, scale), width: Math.floor(width / scale), height: Math.floor(height / scale), dp: dp / scale, scale };
}

/**
 * Regions that may be bubbles, of a bubble's size: thick surfaces (those
 * that shadows joined taken apart, packed pairs cut apart) and closed outlines.
 * @param {Pixels} px
 * @param {import('./surfaces.mjs').Surfaces} found
 * @param {import('./background.mjs').BackgroundRow} backgroundRow
 * @param {number} width
 * @param {number} top
 * @param {number} bottom
 * @param {number} dp
 * @returns {Region[]}
 */
function candidates(px, { opened, thin }, backgroundRow, width, top, bottom, dp) {
  // Specks too small to be anything are never listed.
  /** @param {import('./regions.mjs').Box} r */
  const speck = (r) => r.y1 - r.y0 >= 3 * dp && r.x1 - r.x0 >= 3 * dp;
  const thick = separateShadowed(px, regions(opened, width, top, bottom, speck), backgroundRow, width, dp);
  const all = [...thick.flatMap((r) => splitAtWaists(r, dp)), ...outlines(thin, width, top, bottom, dp)];
  return all.filter((r) => r.y1 - r.y0 >= SEGMENT.MIN_BUBBLE_H_DP * dp && r.x1 - r.x0 >= SEGMENT.MIN_BUBBLE_W_DP * dp && r.x1 - r.x0 < width * SEGMENT.FULL_WIDTH);
}

/**
 * A bubble found on the work copy, in the coordinates of the picture as given.
 * @param {Bubble} b
 * @param {number} scale
 * @param {number} dx
 * @param {number} dy
 */
function toPicture(b, scale, dx, dy) {
  b.x0 = b.x0 * scale + dx;
  b.x1 = b.x1 * scale + dx;
  b.y0 = b.y0 * scale + dy;
  b.y1 = b.y1 * scale + dy;
  /** @type {import('./regions.mjs').Run[]} */
  const runs = [];
  for (const [y, a, c] of b.runs) for (let k = 0; k < scale; k += 1) runs.push([y * scale + k + dy, a * scale + dx, c * scale + dx]);
  b.runs = runs;
  b.pixels *= scale * scale;
  b.exclude = (b.exclude ?? []).map((e) => ({ x0: e.x0 * scale + dx, x1: e.x1 * scale + dx, y0: e.y0 * scale + dy, y1: e.y1 * scale + dy }));
}

/**
 * The bubbles, top to bottom, each with its side: `them` (left) or `me`
 * (right). Dropped: the header and status bar, the input bar or field,
 * avatars, date pills, reactions, text drawn straight on the background
 * (timestamps, "typing…") and wallpaper. Emoji drawn without a bubble come
 * back as a bubble with `bare` set and `parts` emoji.
 * @param {Buffer} pxIn
 * @param {number} widthIn
 * @param {number} heightIn
 * @returns {FoundBubbles}
 */
export function findBubbles(pxIn, widthIn, heightIn) {
  const framed = removeFrame(pxIn, widthIn, heightIn);
  const { dx, dy, frame } = framed;
  const { px, width, height, dp, scale } = workCopy(framed.px, framed.width, framed.height);
  const edges = edgeColours(px, width, height, dp);
  const { top, bottom } = barsOf(px, width, height, edges, dp);
  const backgroundRow = backgroundField(px, width, height, top, bottom, dp, edges);
  const found = surfaces(px, width, height, backgroundRow, top, bottom, dp);
  const { keep, attachments, pills } = dropFurniture(candidates(px, found, backgroundRow, width, top, bottom, dp), width, bottom, dp);
  const bubbles = groupMessages(px, width, height, keep, attachments, dp);
  for (const b of bubbles) toPicture(b, scale, dx, dy);
  /** @param {import('./regions.mjs').Box} r */
  const box = (r) => ({ x0: r.x0 * scale + dx, x1: r.x1 * scale + dx, y0: r.y0 * scale + dy, y1: r.y1 * scale + dy });
  return { bubbles, pills: pills.map(box), top: top * scale + dy, bottom: bottom * scale + dy, dp: dp * scale, frame };
}
