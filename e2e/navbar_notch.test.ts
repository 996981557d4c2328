/**
 * The bottom bar's notch, measured from the pixels of the web build as
 * Chromium draws it, at two phone widths, on the home screen of a user who
 * logged in against the local back-end.
 */
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { createVerifiedAccount, logIn, startStack, throughWelcome, type Stack } from './support/stack';
import { artifactsDir } from './support/web_app.mjs';

jest.setTimeout(240_000);

interface Pixels {
  width: number;
  height: number;
  at(x: number, y: number): [number, number, number];
}

async function homeScreenshot(page: Page, width: number, height: number): Promise<Pixels> {
  // The app root rebuilds its layout for the new window size.
  await page.setViewportSize({ width, height });
  await page.waitForTimeout(800);
  const png = await page.screenshot();
  await sharp(png).toFile(join(artifactsDir, `navbar_notch_${width}x${height}.png`));
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    at: (x, y) => {
      const i = (y * info.width + x) * 3;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}

const NAVY: [number, number, number] = [17, 29, 45];

/** How much of a pixel the navy covers, given what shows where it does not. */
function coverage(p: [number, number, number], bg: [number, number, number]): number {
  let num = 0;
  let den = 0;
  for (let c = 0; c < 3; c++) {
    num += (p[c] - bg[c]) * (NAVY[c] - bg[c]);
    den += (NAVY[c] - bg[c]) ** 2;
  }
  return Math.min(1, Math.max(0, num / den));
}

function fitLine(points: [number, number][]): (y: number) => number {
  const n = points.length;
  const my = points.reduce((s, p) => s + p[1], 0) / n;
  const mx = points.reduce((s, p) => s + p[0], 0) / n;
  const slope = points.reduce((s, p) => s + (p[1] - my) * (p[0] - mx), 0) / points.reduce((s, p) => s + (p[1] - my) ** 2, 0);
  return (y) => mx + slope * (y - my);
}

/**
 * Edges to sub-pixel precision from the anti-aliased coverage: along a run of
 * pixels that starts in solid navy, the uncovered share adds up to the
 * distance from the edge to the run's end.
 */
function measureNotch(px: Pixels) {
  const { width: w, height: h } = px;
  const mid = Math.round(0.4934 * w); // the middle of the notch
  const right = Math.round(0.85 * w); // over the block right of the notch
  // The bar's top edge: the highest painted edge, the right block's.
  const above = px.at(right, h - 120);
  let y = h - 120;
  while (coverage(px.at(right, y), above) < 0.02) y++;
  const barTop = y + 1 - coverage(px.at(right, y), above);

  // The floor, in the notch's middle column, below the analyze button.
  const firstBelowButton = Math.ceil(barTop + 31);
  const notchGround = px.at(mid, firstBelowButton + 1);
  y = firstBelowButton;
  while (coverage(px.at(mid, y), notchGround) < 0.02) y++;
  const floorY = y + 1 - coverage(px.at(mid, y), notchGround);

  // The two sides over the rows between the button and the floor, extended to the floor.
  const left: [number, number][] = [];
  const rightSide: [number, number][] = [];
  for (let row = firstBelowButton; row < Math.floor(floorY) - 1; row++) {
    const bg = px.at(mid, row);
    let open = 0;
    for (let x = Math.round(0.4 * w); x <= mid; x++) open += 1 - coverage(px.at(x, row), bg);
    left.push([mid + 1 - open, row + 0.5]);
    open = 0;
    for (let x = mid; x <= Math.round(0.58 * w); x++) open += 1 - coverage(px.at(x, row), bg);
    rightSide.push([mid + open, row + 0.5]);
  }
  return { barTop, floorY, floorFrom: fitLine(left)(floorY), floorTo: fitLine(rightSide)(floorY) };
}

let stack: Stack;

beforeAll(async () => {
  stack = await startStack('notch');
  await createVerifiedAccount(stack.backend, 'bar@example.com', 'secret-123');
  await throughWelcome(stack);
  await logIn(stack.page, 'bar@example.com', 'secret-123');
  await stack.page.getByTestId('bottom-nav-bar').waitFor();
  // The log-in notice sits over the bar for a second.
  await stack.page.getByTestId('notice').waitFor({ state: 'detached' });
}, 180_000);

afterAll(() => stack?.stop());

it.each([
  [360, 800, 165.7, 189.5],
  [412, 915, 189.6, 216.9],
])('at %i x %i the notch floor spans about %f to %f, 37.9 below the bar top', async (width, height, from, to) => {
  const notch = measureNotch(await homeScreenshot(stack.page, width, height));
  console.log(`notch at ${width}x${height}: ${JSON.stringify(notch)}`);
  expect(Math.abs(notch.floorFrom - from)).toBeLessThanOrEqual(1);
  expect(Math.abs(notch.floorTo - to)).toBeLessThanOrEqual(1);
  expect(Math.abs(notch.floorY - notch.barTop - 37.9)).toBeLessThanOrEqual(1);
  // The bar lies on the bottom of the screen, 80 high.
  expect(Math.abs(notch.barTop - (height - 80))).toBeLessThanOrEqual(1);
});
