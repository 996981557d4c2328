// Messages from the kept regions: each one's side, and small parts side by
// side grouped into a row of emoji sent without a bubble.
import { boxOf, overlapY } from './regions.mjs';
import { dist3, regionColour } from './pixels.mjs';
import { sizeClass } from './furniture.mjs';
import { pictureKind } from './media.mjs';
import { SEGMENT } from './thresholds.mjs';

/** @typedef {import('./pixels.mjs').Pixels} Pixels */
/** @typedef {import('./pixels.mjs').Colour} Colour */
/** @typedef {import('./regions.mjs').Box} Box */
/** @typedef {import('./regions.mjs').Region} Region */
/** @typedef {import('./regions.mjs').Bubble} Bubble */
/** @typedef {Bubble['speaker']} Side */

/**
 * Typical fill colours of each side, from its bigger bubbles (both ends, for gradient fills).
 * @param {Pixels} px
 * @param {number} width
 * @param {Region[]} bigOnes
 * @param {(r: Box) => Side} sideOf
 */
function sideFills(px, width, bigOnes, sideOf) {
  /** @type {Record<Side, Colour[]>} */
  const fills = { me: [], them: [] };
  for (const r of bigOnes) {
    const q = Math.max(1, Math.floor((r.x1 - r.x0) / 4));
    fills[sideOf(r)].push(regionColour(px, width, r), regionColour(px, width, r, r.x0, r.x0 + q), regionColour(px, width, r, r.x1 - q, r.x1));
  }
  return fills;
}

/**
 * A round part without colour of its own: its common colour's channels differ by at most BUTTON_CHROMA.
 * @param {Pixels} px
 * @param {number} width
 * @param {Region} r
 */
function isButton(px, width, r) {
  const w = r.x1 - r.x0;
  const h = r.y1 - r.y0;
  if (Math.abs(w - h) > 0.2 * Math.max(w, h)) return false;
  const c = regionColour(px, width, r);
  return Math.max(...c) - Math.min(...c) <= SEGMENT.BUTTON_CHROMA;
}

/**
 * Whether a bubble of its side's colour lies level with part r and just inward of it.
 * @param {Pixels} px
 * @param {number} width
 * @param {Region} r
 * @param {Region[]} all
 * @param {Colour[]} fills
 * @param {Side} side
 * @param {number} dp
 */
function besideBubble(px, width, r, all, fills, side, dp) {
  const gap = SEGMENT.AVATAR_BESIDE_DP * dp;
  return all.some((o) => {
    if (o === r || overlapY(o, r) < 0.5 * (r.y1 - r.y0)) return false;
    const inward = side === 'them' ? o.x0 >= r.x1 && o.x0 - r.x1 <= gap : o.x1 <= r.x0 && r.x0 - o.x1 <= gap;
    if (!inward) return false;
    const c = regionColour(px, width, o);
    return fills.some((f) => dist3(c[0], c[1], c[2], f) <= SEGMENT.BARE_COLOUR);
  });
}

/**
 * Grows `group` by the small parts level with it and close beside it, marking them used.
 * @param {Region[]} group
 * @param {Region[]} smallOnes
 * @param {Set<Region>} used
 * @param {number} dp
 */
function growRow(group, smallOnes, used, dp) {
  let grew = true;
  while (grew) {
    grew = false;
    for (const o of smallOnes) {
      if (used.has(o)) continue;
      const near = group.some((g) => overlapY(g, o) >= 0.5 * Math.min(g.y1 - g.y0, o.y1 - o.y0) && Math.max(o.x0 - g.x1, g.x0 - o.x1) <= SEGMENT.BARE_GAP_DP * dp);
      if (near) {
        group.push(o);
        used.add(o);
        grew = true;
      }
    }
  }
}

/**
 * The messages, top to bottom, each with `speaker` and `exclude` (reaction
 * chips to paint out); emoji drawn on the background come back with `bare`
 * set and `parts` emoji, a sticker or photo with `picture`.
 * @param {Pixels} px
 * @param {number} width
 * @param {number} height
 * @param {Region[]} keep
 * @param {import('./furniture.mjs').Attachment[]} attachments
 * @param {number} dp
 * @returns {Bubble[]}
 */
export function groupMessages(px, width, height, keep, attachments, dp) {
  const { big, small } = sizeClass(dp);
  /** @type {(r: Box) => Side} */
  const sideOf = (r) => (width - r.x1 < r.x0 ? 'me' : 'them');
  const fills = sideFills(px, width, keep.filter(big), sideOf);
  // Small parts side by side form one group (emoji in a row); a group that
  // is not of its side's bubble colour is emoji drawn on the background.
  /** @type {Set<Region>} */
  const used = new Set();
  /** @type {Bubble[]} */
  const bubbles = [];
  const sorted = [...keep].sort((a, b) => a.y0 - b.y0 || a.x0 - b.x0);
  for (const r of sorted) {
    if (used.has(r)) continue;
    used.add(r);
    let group = [r];
    if (small(r))
      growRow(
        group,
        sorted.filter((o) => small(o)),
        used,
        dp,
      );
    const box = group.length === 1 ? r : boxOf(group.flatMap((g) => g.runs));
    if (box.x0 > SEGMENT.CENTRED_GAP * width && width - box.x1 > SEGMENT.CENTRED_GAP * width) continue;
    const speaker = sideOf(box);
    let bare = false;
    if (small(r) && fills[speaker].length) {
      const colour = regionColour(px, width, box);
      bare = fills[speaker].every((f) => dist3(colour[0], colour[1], colour[2], f) > SEGMENT.BARE_COLOUR);
    } else if (group.length > 1) bare = true;
    if (!bare && group.length > 1) {
      // Not emoji after all: keep the parts as they are.
      for (const g of group.slice(1)) used.delete(g);
      group = [r];
    }
    // Above every bubble at the very top: the picture in a header that has no bar.
    if (bare && r.y1 < SEGMENT.HEADER_ZONE * 0.6 * height && !keep.some((o) => big(o) && o.y0 < r.y0)) continue;
    // One round part in plain white, grey or black is a button (scroll to the newest message), not an emoji.
    if (bare && group.length === 1 && isButton(px, width, r)) continue;
    // One part with a bubble of its side's colour level with it, just inward, is an avatar beside a
    // short bubble ("no"), which the furniture stage took for a second emoji of a row.
    if (bare && group.length === 1 && besideBubble(px, width, r, sorted, fills[speaker], speaker, dp)) continue;
    // Its side, emoji and chips are set below.
    const out = /** @type {Bubble} */ (group.length === 1 ? { ...r } : { ...box });
    out.speaker = speaker;
    if (bare) {
      // Emoji touching each other make one part; they are about square.
      const gap = 4 * dp;
      out.bare = true;
      out.parts = Math.max(group.length, Math.round((out.x1 - out.x0 + gap) / (out.y1 - out.y0 + gap)));
    }
    out.exclude = attachments.filter((a) => a.host === r).map((a) => a.box);
    if (!bare && big(r)) {
      const others = keep.filter((o) => o !== r && big(o));
      const picture = pictureKind(
        px,
        width,
        r,
        others.filter((o) => sideOf(o) === speaker),
        others.filter((o) => sideOf(o) !== speaker),
        dp,
      );
      if (picture) out.picture = picture;
    }
    bubbles.push(out);
  }
  bubbles.sort((a, b) => a.y0 - b.y0 || a.x0 - b.x0);
  return bubbles;
}
