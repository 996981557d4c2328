// Finding a photographed screen's corners, and leaving every screenshot alone.
import { Buffer } from 'node:buffer';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from '@jest/globals';
import sharp from 'sharp';
import { decodeScreenshot } from './decode.mjs';
import { FIXTURES_DIR } from './paths.mjs';
import { flattenScreen, screenQuad } from './perspective.mjs';
import { KEYSTONE, photograph, turned } from './fixtures/photo.mjs';

/** A plain chat screen 720 x 1560 in `bg`, with two bubbles near its top and one at its foot. */
const screen = (bg, bubble) =>
  sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1560"><rect width="720" height="1560" fill="${bg}"/><rect x="24" y="200" width="400" height="80" rx="36" fill="${bubble}"/><rect x="296" y="320" width="400" height="80" rx="36" fill="#0b84ff"/><rect x="24" y="1400" width="500" height="80" rx="36" fill="${bubble}"/></svg>`,
    ),
  )
    .png()
    .toBuffer();

describe('a photographed screen', () => {
  // Each row lists its corners as top left, top right, bottom right, bottom left, the order
  // screenQuad returns, because they are compared by index. The row turned 3 degrees has parallel
  // sides, so its skew comes from the turn alone: a side 1540 long leans by about 80 pixels, while
  // the limit is 12 for every 1000 of the picture's shorter side.
  it.each([
    ['light, camera below', '#ffffff', '#e9e9eb', KEYSTONE.top, undefined],
    ['light, camera to the left', '#ffffff', '#e9e9eb', KEYSTONE.left, undefined],
    ['light, camera to the right', '#ffffff', '#e9e9eb', KEYSTONE.right, undefined],
    ['light, camera below, phone turned 2 degrees', '#ffffff', '#e9e9eb', turned(KEYSTONE.top, 2), undefined],
    ['light, camera below, phone turned -2 degrees', '#ffffff', '#e9e9eb', turned(KEYSTONE.top, -2), undefined],
    [
      'square on, only turned 3 degrees',
      '#ffffff',
      '#e9e9eb',
      turned(
        [
          [140, 80],
          [860, 80],
          [860, 1620],
          [140, 1620],
        ],
        3,
      ),
      undefined,
    ],
    ['light, on a desk shading from black to grey', '#ffffff', '#e9e9eb', turned(KEYSTONE.right, 1), ['#101010', '#707070']],
    ['dark, on a lighter surround', '#101012', '#26252b', turned(KEYSTONE.left, 1.5), ['#a39886', '#857a6b']],
  ])('%s: its corners are found within a few pixels', async (_, bg, bubble, corners, surround) => {
    const picture = await decodeScreenshot(await photograph(await screen(bg, bubble), { corners, surround }));
    const quad = screenQuad(picture);
    expect(quad).not.toBeNull();
    quad?.forEach(([x, y], k) => {
      // The limit holds for x and y separately, so a corner may lie up to about 5.6 pixels away on
      // the diagonal.
      expect(Math.abs(x - corners[k][0])).toBeLessThan(4);
      expect(Math.abs(y - corners[k][1])).toBeLessThan(4);
    });
  });

  it('comes out upright: the bubbles level, at their distance from the sides, inside the screen', async () => {
    const picture = await decodeScreenshot(await photograph(await screen('#ffffff', '#e9e9eb'), { corners: turned(KEYSTONE.left, 2) }));
    const flat = flattenScreen(picture);
    // flattenScreen hands back the same picture when it finds no quad, so a smaller width shows
    // that the warp took place.
    expect(flat.width).toBeLessThan(picture.width);
    // The blue bubble's top edge: the same row at its left and right ends.
    const blueTop = (/** @type {number} */ x) => {
      for (let y = 0; y < flat.height; y += 1) {
        const i = (y * flat.width + x) * 3;
        // The bubble's blue has a red value of 11, while white and the grey bubble are bright in
        // red too, so low red with high blue picks out this bubble alone.
        if (flat.px[i + 2] > 200 && flat.px[i] < 80) return y;
      }
      return -1;
    };
    // On the 720 wide screen these columns are 360 and 648. The bubble's top is straight from 332
    // to 660, so neither column meets a rounded corner.
    const [left, right] = [blueTop(Math.round(flat.width * 0.5)), blueTop(Math.round(flat.width * 0.9))];
    // Rules out -1, since two missed columns would otherwise agree with each other below.
    expect(left).toBeGreaterThan(0);
    expect(Math.abs(left - right)).toBeLessThanOrEqual(2);
    // The blue bubble keeps its distance from the screen's right side (24 of 720), which the finder reads bars by.
    const row = left + 40;
    let end = flat.width - 1;
    while (end > 0 && !(flat.px[(row * flat.width + end) * 3 + 2] > 200 && flat.px[(row * flat.width + end) * 3] < 80)) end -= 1;
    // At 720 wide the last blue column is 695, and 719 - 695 gives 24. Without the strip that
    // padEdges gives back, about 4 pixels a side at this width, the gap would be too short.
    expect(Math.abs(flat.width - 1 - end - (24 / 720) * flat.width)).toBeLessThanOrEqual(2);
    // Nothing of the dark surround is left along the edges.
    for (const [x, y] of [
      [2, flat.height >> 1],
      [flat.width - 3, flat.height >> 1],
      [flat.width >> 1, 2],
      [flat.width >> 1, flat.height - 3],
    ]) {
      expect(flat.px[(y * flat.width + x) * 3]).toBeGreaterThan(200);
    }
  });
});

/** Every picture under the fixtures folder: the committed screenshots and chat-screens/. */
function fixturePictures(dir = FIXTURES_DIR) {
  /** @type {string[]} */
  const out = [];
  // Subfolders are walked by recursion, and files with other extensions are passed over.
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...fixturePictures(file));
    else if (/\.(png|jpe?g)$/.test(entry.name)) out.push(file);
  }
  return out;
}

describe('a screenshot', () => {
  it('no committed picture is taken for a photographed screen, framed ones included', async () => {
    const found = [];
    for (const file of fixturePictures()) {
      const picture = await decodeScreenshot(readFileSync(file));
      // Names are gathered rather than failing at the first, so a failed run lists every picture
      // wrongly taken.
      if (screenQuad(picture)) found.push(path.relative(FIXTURES_DIR, file));
    }
    expect(found).toEqual([]);
  });

  it('in a plain dark frame is left to the frame stage', async () => {
    const framed = await sharp(await screen('#ffffff', '#e9e9eb'))
      .extend({ top: 160, bottom: 160, left: 120, right: 120, background: '#202024' })
      .png()
      .toBuffer();
    // The framed picture is 960 x 1880 and its middle does stand off the frame, but the sides are
    // upright, so the corners stay within the skew limit of about 11.5 pixels and the answer is
    // null.
    expect(screenQuad(await decodeScreenshot(framed))).toBeNull();
  });
});
