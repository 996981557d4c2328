// UI parts that are not messages: centred pills and chips, the input field
// and the buttons beside it, pictures inside a card, reaction chips on a
// bubble's edge (kept aside, to be painted out of their bubble) and avatars.
import { outlineCover, overlapY } from './regions.mjs';
import { SEGMENT } from './thresholds.mjs';

/** @typedef {import('./regions.mjs').Box} Box */
/** @typedef {import('./regions.mjs').Region} Region */
/** @typedef {{ host: Region, box: Region }} Attachment a reaction chip on its bubble's edge */
/** @typedef {(r: Box) => boolean} BoxTest */

/**
 * Size classes of a region: `big` is wider than bare emoji get; `small` fits in their square.
 * @param {number} dp
 * @returns {{ big: BoxTest, small: BoxTest }}
 */
export const sizeClass = (dp) => {
  /** @type {BoxTest} */
  const big = (r) => r.x1 - r.x0 > SEGMENT.BARE_MAX_DP * dp;
  /** @type {BoxTest} */
  const small = (r) => !big(r) && r.y1 - r.y0 <= SEGMENT.BARE_MAX_DP * dp;
  return { big, small };
};

/**
 * The input field: wide, at the foot of the chat, and about centred on its
 * own or together with the round buttons level with it (a camera or an
 * attachment button on one side only leaves the field itself off centre,
 * and a draft typed into it would read as the last message).
 * @param {Region} r
 * @param {Region[]} sized
 * @param {number} width
 * @param {number} bottom
 * @param {number} dp
 */
function isField(r, sized, width, bottom, dp) {
  /** @type {BoxTest} */
  const foot = (o) => o.y1 > bottom - SEGMENT.FIELD_FOOT_DP * dp;
  if (r.x1 - r.x0 <= SEGMENT.FIELD_MIN_WIDTH * width || !foot(r)) return false;
  /** @type {(x0: number, x1: number) => boolean} */
  const centred = (x0, x1) => Math.abs(x0 - (width - x1)) < SEGMENT.FIELD_OFF_CENTRE * width;
  if (centred(r.x0, r.x1)) return true;
  const h = r.y1 - r.y0;
  const buttons = sized.filter((o) => {
    const w = o.x1 - o.x0;
    const oh = o.y1 - o.y0;
    return o !== r && w <= SEGMENT.FIELD_BUTTON_MAX_DP * dp && Math.abs(w - oh) < 0.25 * Math.max(w, oh) && overlapY(o, r) >= 0.5 * Math.min(h, oh) && (o.x1 <= r.x0 || o.x0 >= r.x1);
  });
  if (!buttons.length) return false;
  return centred(Math.min(r.x0, ...buttons.map((o) => o.x0)), Math.max(r.x1, ...buttons.map((o) => o.x1)));
}

/**
 * The candidate regions that may be messages, the reaction chips found on
 * them and the centred pills (dates, set aside to be read as such).
 * @param {Region[]} sized
 * @param {number} width
 * @param {number} bottom
 * @param {number} dp
 * @returns {{ keep: Region[], attachments: Attachment[], pills: Region[] }}
 */
export function dropFurniture(sized, width, bottom, dp) {
  const { small } = sizeClass(dp);
  /** @type {Region[]} */
  const keep = [];
  /** @type {Attachment[]} */
  const attachments = [];
  /** @type {Region[]} */
  const pills = [];
  const fields = sized.filter((r) => isField(r, sized, width, bottom, dp));
  /** @param {Region} r */
  const isFieldR = (r) => fields.includes(r);
  for (const r of sized) {
    const w = r.x1 - r.x0;
    const h = r.y1 - r.y0;
    if (outlineCover(r) / (w * h) < SEGMENT.MIN_COVER) continue;
    const leftGap = r.x0;
    const rightGap = width - r.x1;
    // Centred: a date pill or a chip. Small parts wait until they are grouped (emoji in a row).
    if (!small(r) && leftGap > SEGMENT.CENTRED_GAP * width && rightGap > SEGMENT.CENTRED_GAP * width) {
      pills.push(r);
      continue;
    }
    if (isFieldR(r) || (small(r) && fields.some((f) => overlapY(f, r) >= 0.5 * h))) continue;
    // Inside another region's box (a picture in a card whose tint is close to the background): part of it.
    if (sized.some((o) => o !== r && o.x0 <= r.x0 && o.x1 >= r.x1 && o.y0 <= r.y0 && o.y1 >= r.y1 && (o.x1 - o.x0) * (o.y1 - o.y0) > w * h)) continue;
    // A reaction chip: small, straddling the lower edge of a bubble.
    const touch = SEGMENT.ATTACH_TOUCH_DP * dp;
    const host = sized.find((o) => o !== r && r.y0 > (o.y0 + o.y1) / 2 && r.y0 <= o.y1 + touch && r.y1 > o.y1 && r.x0 < o.x1 && r.x1 > o.x0);
    if (host && h <= SEGMENT.ATTACH_MAX_H_DP * dp && w <= SEGMENT.ATTACH_MAX_W_DP * dp) {
      attachments.push({ host, box: r });
      continue;
    }
    // An avatar: small and square, with a bubble right beside it.
    const squareish = Math.abs(w - h) < 0.2 * Math.max(w, h);
    if (squareish && w < SEGMENT.AVATAR_MAX_DP * dp && h < SEGMENT.AVATAR_MAX_DP * dp) {
      // Emoji in a row are level with each other, the same size and close; an avatar's bubble is not.
      /** @type {BoxTest} */
      const sibling = (o) =>
        Math.abs(o.x1 - o.x0 - (o.y1 - o.y0)) < 0.25 * (o.y1 - o.y0) && Math.abs(o.y0 - r.y0) <= 3 * dp && Math.abs(o.y1 - o.y0 - h) <= 3 * dp && Math.max(o.x0 - r.x1, r.x0 - o.x1) <= SEGMENT.BARE_GAP_DP * dp;
      const beside = sized.some(
        (o) => o !== r && overlapY(o, r) >= 0.3 * h && ((o.x0 >= r.x1 && o.x0 - r.x1 <= SEGMENT.AVATAR_BESIDE_DP * dp) || (o.x1 <= r.x0 && r.x0 - o.x1 <= SEGMENT.AVATAR_BESIDE_DP * dp)) && o.x1 - o.x0 > w && !sibling(o),
      );
      if (beside) continue;
    }
    keep.push(r);
  }
  return { keep, attachments, pills };
}
