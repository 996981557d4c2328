// One bubble as a grey picture of dark text on white for OCR, with its emoji
// counted and painted out.
import { Buffer } from 'node:buffer';
import { fillModel, panelRows } from './fill.mjs';
import { colourEmoji, emojiGroups, faintEmoji, inkMaskOf, offLine, outlineEmoji, solidSquares } from './marks.mjs';
import { isVoiceMessage } from './media.mjs';
import { regions, rowSpans } from './regions.mjs';
import { stampPicture } from './stamp.mjs';
import { BUBBLE, INK_CUT } from './thresholds.mjs';

/** @typedef {import('./pixels.mjs').Pixels} Pixels */
/** @typedef {import('./pixels.mjs').Colour} Colour */
/** @typedef {import('./regions.mjs').Box} Box */
/** @typedef {import('./regions.mjs').Region} Region */
/** @typedef {'voice' | import('./media.mjs').PictureKind} MessageKind */
/** @typedef {import('./fill.mjs').FillModel} FillModel */
/** @typedef {Box & { inset: number, w: number, h: number }} Inside a bubble's inside, w by h from (x0, y0), `inset` in from its box */
/** @typedef {Float32Array} Distances each inside pixel's distance from the fill, w by h */
/**
 * A bubble made ready for OCR: `grey` (width by height, one byte a pixel) is
 * its text dark on white; `emoji` how many were painted out; `contrast` 0
 * when it holds no ink; `isText` false for a photo, sticker or card; `kind`
 * set for a message without words, which has nothing for OCR.
 * @typedef {{ grey: Buffer, width: number, height: number, emoji: number, fill: Colour, contrast: number, isText: boolean, bare?: boolean, stamp?: import('./stamp.mjs').GreyPicture | null, kind?: MessageKind }} PreparedBubble
 */

/**
 * The inside of a bubble: its box less an inset, where its edge's anti-aliasing no longer reaches.
 * @param {Box} bubble
 * @param {number} dp
 * @returns {Inside}
 */
function insideOf(bubble, dp) {
  const inset = Math.max(2, Math.round(dp * 2));
  const x0 = bubble.x0 + inset;
  const y0 = bubble.y0 + inset;
  return { inset, x0, y0, x1: bubble.x1 - inset, y1: bubble.y1 - inset, w: Math.max(1, bubble.x1 - inset - x0), h: Math.max(1, bubble.y1 - inset - y0) };
}

/**
 * Each inside pixel's distance from the fill at its place (0 outside the
 * bubble's own outline, where rounded corners show background, and over a
 * panel), with the share of pixels that are plain fill.
 * @param {Pixels} px
 * @param {number} width
 * @param {Region} bubble
 * @param {Inside} box
 * @param {FillModel} model
 * @returns {{ dist: Distances, inside: number, plain: number }}
 */
function fillDistances(px, width, bubble, box, model) {
  const { inset, x0, y0, x1, w, h } = box;
  const { lo: spanLo, hi: spanHi } = rowSpans(bubble, y0, h, x1, x0);
  const panel = panelRows(model, h);
  const dist = new Float32Array(w * h);
  let inside = 0;
  let plain = 0;
  for (let y = 0; y < h; y += 1) {
    if (panel && y >= panel[0] && y < panel[1]) continue;
    const lo = spanLo[y] + inset;
    const hi = spanHi[y] - inset;
    const [a0, a1, a2] = model.at(x0, y0 + y);
    const fb = model.at(x0 + w, y0 + y);
    const d0 = fb[0] - a0;
    const d1 = fb[1] - a1;
    const d2 = fb[2] - a2;
    for (let x = Math.max(0, lo - x0); x < Math.min(w, hi - x0); x += 1) {
      const ax = x0 + x;
      const f = x / w;
      const i = ((y0 + y) * width + ax) * 3;
      const d = Math.abs(px[i] - (a0 + d0 * f)) + Math.abs(px[i + 1] - (a1 + d1 * f)) + Math.abs(px[i + 2] - (a2 + d2 * f));
      dist[y * w + x] = d;
      inside += 1;
      if (d < BUBBLE.PLAIN) plain += 1;
    }
  }
  return { dist, inside, plain };
}

/**
 * Clears the distances over boxes (picture coordinates) grown by `margin`.
 * @param {Distances} dist
 * @param {Inside} box
 * @param {Box[]} boxes
 * @param {number} margin
 */
function paintOut(dist, box, boxes, margin) {
  const { x0, y0, w, h } = box;
  for (const e of boxes) {
    for (let y = Math.max(0, e.y0 - y0 - margin); y < Math.min(h, e.y1 - y0 + margin); y += 1) {
      dist.fill(0, y * w + Math.max(0, e.x0 - x0 - margin), y * w + Math.max(0, Math.min(w, e.x1 - x0 + margin)));
    }
  }
}

/**
 * Emoji: solid blobs. A pixel is solid when a whole square of ~4 dp around
 * it is off the fill; text strokes are never that thick. Boxes relative to the inside.
 * @param {Distances} dist
 * @param {number} w
 * @param {number} h
 * @param {number} dp
 * @returns {{ blobs: Region[], pad: number }}
 */
function emojiBlobs(dist, w, h, dp) {
  const k = Math.max(3, Math.round(dp * BUBBLE.EMOJI_SOLID_DP));
  const solid = solidSquares(dist, w, h, k, BUBBLE.EMOJI_OFF, Infinity);
  const min = BUBBLE.EMOJI_MIN_DP * dp;
  const blobs = regions(solid, w, 0, h, (b) => b.x1 - b.x0 >= min && b.y1 - b.y0 >= min);
  return { blobs: stacked(blobs, dp), pad: Math.round(k / 2 + dp * 2) };
}

/**
 * Parts of one emoji (a face and its open mouth) one above the other, within 2 dp, as one blob.
 * @param {Region[]} blobs
 * @param {number} dp
 */
function stacked(blobs, dp) {
  /** @type {Region[]} */
  const out = [];
  for (const b of [...blobs].sort((p, q) => p.y0 - q.y0)) {
    const over = out.find((o) => Math.min(o.x1, b.x1) - Math.max(o.x0, b.x0) > 0.5 * Math.min(o.x1 - o.x0, b.x1 - b.x0) && b.y0 - o.y1 <= 2 * dp);
    if (!over) out.push({ ...b });
    else Object.assign(over, { x0: Math.min(over.x0, b.x0), x1: Math.max(over.x1, b.x1), y1: Math.max(over.y1, b.y1), runs: [...over.runs, ...b.runs] });
  }
  return out;
}

/**
 * Mean colour of a blob's solid pixels (runs relative to the bubble's inside).
 * @param {Pixels} px
 * @param {number} width
 * @param {Inside} box
 * @param {Region} blob
 * @returns {Colour}
 */
function blobColour(px, width, box, blob) {
  const sum = [0, 0, 0];
  let n = 0;
  for (const [y, a, b] of blob.runs) {
    for (let x = a; x < b; x += 1) {
      const i = ((box.y0 + y) * width + box.x0 + x) * 3;
      sum[0] += px[i];
      sum[1] += px[i + 1];
      sum[2] += px[i + 2];
      n += 1;
    }
  }
  return sum.map((v) => v / Math.max(1, n));
}

/**
 * The text's colour, from the ink well away from every blob (an emoji's rim
 * is not text): `ink` null when there is too little text around to tell it;
 * `contrast` and `colour` as measured there, which are the bubble's own when
 * there were no blobs.
 * @param {Pixels} px
 * @param {number} width
 * @param {Distances} dist
 * @param {Inside} box
 * @param {Region[]} blobs
 * @param {number} pad
 * @param {number} dp
 * @returns {{ ink: Colour | null, contrast: number, colour: Colour | null }}
 */
function textInk(px, width, dist, box, blobs, pad, dp) {
  const rest = blobs.length ? Float32Array.from(dist) : dist;
  paintOut(
    rest,
    box,
    blobs.map((b) => ({ x0: b.x0 + box.x0, x1: b.x1 + box.x0, y0: b.y0 + box.y0, y1: b.y1 + box.y0 })),
    2 * pad,
  );
  let inks = 0;
  for (let i = 0; i < rest.length; i += 1) if (rest[i] > BUBBLE.INK_OFF) inks += 1;
  const contrast = textContrast(rest);
  const colour = contrast ? inkColour(px, width, rest, box, contrast) : null;
  return { ink: inks < BUBBLE.EMOJI_TEXT_AROUND_DP2 * dp * dp ? null : colour, contrast, colour };
}

/**
 * The blobs that are emoji: not a mix of the fill and the text's colour.
 * Heavy text in a small, blurred JPEG has solid patches too, but they are
 * the text's colour run into the fill; emoji are drawn in colours of their own.
 * @param {Pixels} px
 * @param {number} width
 * @param {Inside} box
 * @param {Region[]} blobs
 * @param {Colour} fill
 * @param {Colour | null} ink
 */
function emojiNotInk(px, width, box, blobs, fill, ink) {
  if (!ink) return blobs;
  return blobs.filter((b) => offLine(blobColour(px, width, box, b), fill, ink) > BUBBLE.EMOJI_INK_NEAR);
}

/**
 * Text contrast: a high percentile of the ink distances (0 when there is no ink).
 * @param {Distances} dist
 */
function textContrast(dist) {
  // A typed array sorts by value natively, far faster than a list with a comparator.
  const sample = new Float32Array(Math.ceil(dist.length / 3));
  let n = 0;
  for (let i = 0; i < dist.length; i += 3) if (dist[i] > BUBBLE.INK_OFF) sample[n++] = dist[i];
  if (!n) return 0;
  const ink = sample.subarray(0, n).sort();
  return ink[Math.floor(n * 0.9)];
}

/**
 * The text colour: the mean of the strongest ink.
 * @param {Pixels} px
 * @param {number} width
 * @param {Distances} dist
 * @param {Inside} box
 * @param {number} contrast
 * @returns {Colour}
 */
function inkColour(px, width, dist, box, contrast) {
  const { x0, y0, w, h } = box;
  const ink = [0, 0, 0];
  let inks = 0;
  for (let y = 0; y < h; y += 2) {
    for (let x = 0; x < w; x += 2) {
      if (dist[y * w + x] < contrast * BUBBLE.INK_STRONG) continue;
      const i = ((y0 + y) * width + x0 + x) * 3;
      ink[0] += px[i];
      ink[1] += px[i + 1];
      ink[2] += px[i + 2];
      inks += 1;
    }
  }
  for (let c = 0; c < 3; c += 1) ink[c] /= Math.max(1, inks);
  return ink;
}

/**
 * Each pixel read as how far it lies from the fill at its place towards the
 * ink colour, so text keeps its weight where a gradient fill brings the two
 * closer, and faint marks (timestamps, ticks) stay below the cut everywhere.
 * @param {Pixels} px
 * @param {number} width
 * @param {Distances} dist
 * @param {Inside} box
 * @param {FillModel} model
 * @param {Colour} ink
 */
function greyPicture(px, width, dist, box, model, ink) {
  const { x0, y0, w, h } = box;
  const grey = Buffer.alloc(w * h, 255);
  const cut = INK_CUT;
  const [i0, i1, i2] = ink;
  for (let y = 0; y < h; y += 1) {
    const fa = model.at(x0, y0 + y);
    const fb = model.at(x0 + w, y0 + y);
    const [a0, a1, a2] = fa;
    const d0 = fb[0] - a0;
    const d1 = fb[1] - a1;
    const d2 = fb[2] - a2;
    for (let x = 0; x < w; x += 1) {
      const k = y * w + x;
      if (dist[k] <= 0) continue;
      const f = x / w;
      const i = ((y0 + y) * width + x0 + x) * 3;
      const f0 = a0 + d0 * f;
      const f1 = a1 + d1 * f;
      const f2 = a2 + d2 * f;
      const u0 = i0 - f0;
      const u1 = i1 - f1;
      const u2 = i2 - f2;
      const uu = u0 * u0 + u1 * u1 + u2 * u2;
      if (uu < 1) continue;
      const t = ((px[i] - f0) * u0 + (px[i + 1] - f1) * u1 + (px[i + 2] - f2) * u2) / uu;
      if (t <= cut) continue;
      grey[k] = 255 - Math.min(255, Math.round(((t - cut) / (1 - cut)) * 255));
    }
  }
  return grey;
}

/**
 * One bubble as a grey picture of dark text on white, with emoji painted out
 * and counted. The fill is the bubble's own, flat or a gradient; every pixel
 * becomes its distance from the fill at its place, so white-on-colour, dark
 * themes, light themes and gradient bubbles all come out the same way. Text
 * drawn much fainter than the message (timestamps, read ticks, a quoted
 * reply's preview) falls below the cut and disappears; a link preview's card
 * and a reaction chip are painted out. With `withStamp`, those faint marks
 * in its lower right corner come back on their own as `stamp`.
 * @param {Pixels} px
 * @param {number} width
 * @param {import('./regions.mjs').Bubble} bubble
 * @param {number} dp
 * @param {boolean} [withStamp]
 * @returns {PreparedBubble}
 */
export function prepareBubble(px, width, bubble, dp, withStamp = false) {
  const box = insideOf(bubble, dp);
  const { x0, y0, w, h } = box;
  if (bubble.bare) {
    // The finder sets a bare bubble's parts together with `bare`.
    return { grey: Buffer.alloc(w * h, 255), width: w, height: h, emoji: /** @type {number} */ (bubble.parts), fill: [255, 255, 255], contrast: 0, isText: true, bare: true };
  }
  const blank = (/** @type {MessageKind} */ kind) => ({ grey: Buffer.alloc(w * h, 255), width: w, height: h, emoji: 0, fill: /** @type {Colour} */ ([255, 255, 255]), contrast: 0, isText: false, kind });
  if (bubble.picture) return blank(bubble.picture);
  const model = fillModel(px, width, x0, y0, w, h, dp);
  const fill = model.overall;
  const { dist, inside, plain } = fillDistances(px, width, bubble, box, model);
  // A reaction chip overlapping the bubble's edge is no part of the message.
  paintOut(dist, box, bubble.exclude ?? [], Math.round(3 * dp));
  // A text bubble is mostly its fill; a photo, sticker or card is not, and OCR would read noise from it.
  const isText = inside > 0 && plain / inside >= BUBBLE.TEXT_FILL_SHARE;
  // The ink's parts, labelled once for the voice message and the outline emoji tests.
  const inkParts = () => regions(inkMaskOf(dist), w, 0, h, (r) => r.y1 - r.y0 >= dp);
  const parts = isText ? inkParts() : [];
  if (isText && isVoiceMessage(parts, dp)) return blank('voice');
  // Painted out with a margin for their rims, so neither OCR nor the contrast estimate sees them.
  const found = emojiBlobs(dist, w, h, dp);
  const { pad } = found;
  const around = textInk(px, width, dist, box, found.blobs, pad, dp);
  const blobs = emojiNotInk(px, width, box, found.blobs, fill, around.ink);
  // Coloured marks are looked for with the solid blobs still in, so that a face's tears beside it join it.
  const coloured = isText ? [...colourEmoji(px, width, dist, box, model, around.ink, dp), ...faintEmoji(dist, w, h, dp)] : [];
  const shift = (/** @type {Box[]} */ boxes) => boxes.map((b) => ({ x0: b.x0 + x0, x1: b.x1 + x0, y0: b.y0 + y0, y1: b.y1 + y0 }));
  paintOut(dist, box, shift(blobs), pad);
  const marks = [...coloured, ...(isText ? outlineEmoji(blobs.length ? inkParts() : parts, dp) : [])];
  const emoji = emojiGroups(blobs, marks, dp).reduce((n, g) => n + g.count, 0);
  paintOut(dist, box, shift(marks), pad);
  // With nothing painted out, the ink is as measured around the blobs that were not there.
  const untouched = !found.blobs.length && !marks.length;
  const contrast = untouched ? around.contrast : textContrast(dist);
  // No ink at all (emoji only, or a blank bubble): a blank picture, not its faint noise.
  if (!contrast) return { grey: Buffer.alloc(w * h, 255), width: w, height: h, emoji, fill, contrast: 0, isText };
  const ink = untouched && around.colour ? around.colour : inkColour(px, width, dist, box, contrast);
  const stamp = withStamp && isText ? stampPicture(px, width, dist, box, model, ink, dp) : null;
  return { grey: greyPicture(px, width, dist, box, model, ink), width: w, height: h, emoji, fill, contrast, isText, stamp };
}
