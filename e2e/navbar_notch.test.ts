/**
 * The bottom bar's notch, measured from the pixels of the web build as
 * Chromium draws it, at two phone widths.
 *
 * The home screen needs a signed-in user; rather than a whole back-end, the
 * test uses a development export, whose modules keep their paths, and moves
 * the app's own navigator there.
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

import type { Browser } from 'playwright-core';
import sharp from 'sharp';

// Under Jest the support module is compiled to CommonJS, where `import.meta` is read from this registry.
(globalThis as { __ExpoImportMetaRegistry?: { url: string } }).__ExpoImportMetaRegistry = {
  url: pathToFileURL(join(__dirname, 'support', 'web_app.mjs')).href,
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { artifactsDir, launchBrowser, serveWebBuild } = require('./support/web_app.mjs') as typeof import('./support/web_app.mjs');

jest.setTimeout(240_000);

const root = resolve(__dirname, '..');
const devBuildDir = join(root, '.tmp', 'web-e2e-dev');
const run = promisify(execFile);

function newestMtime(dir: string): number {
  let newest = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    newest = Math.max(newest, e.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

async function ensureDevBuild(): Promise<string> {
  const stamp = join(devBuildDir, 'index.html');
  if (existsSync(stamp) && statSync(stamp).mtimeMs > Math.max(newestMtime(join(root, 'src')), newestMtime(join(root, 'assets')))) return devBuildDir;
  rmSync(devBuildDir, { recursive: true, force: true });
  await run(join(root, 'node_modules', '.bin', 'expo'), ['export', '-p', 'web', '--dev', '--output-dir', devBuildDir], {
    cwd: root,
    env: { ...process.env, CI: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
  return devBuildDir;
}

/** Metro's id of the module at `path` in the development bundle. */
function moduleId(dir: string, path: string): number {
  const jsDir = join(dir, '_expo', 'static', 'js', 'web');
  const bundle = readFileSync(join(jsDir, readdirSync(jsDir).find((f) => f.endsWith('.js'))!), 'utf8');
  const m = new RegExp(`,(\\d+),\\[[\\d,]*\\],"${path.replace(/\./g, '\\.')}"\\)`).exec(bundle);
  if (!m) throw new Error(`no module ${path} in the bundle`);
  return Number(m[1]);
}

interface Pixels {
  width: number;
  height: number;
  at(x: number, y: number): [number, number, number];
}

async function homeScreenshot(browser: Browser, url: string, navId: number, width: number, height: number): Promise<Pixels> {
  const page = await browser.newPage({ viewport: { width, height } });
  try {
    await page.goto(url);
    // Past the splash's own landing, which would otherwise replace the page moved to.
    await page.waitForFunction(
      (id) => {
        try {
          const names: string[] = (window as unknown as { __r(id: number): { RouteNavigator: { routeNames: string[] } } }).__r(id).RouteNavigator.routeNames;
          return names.length > 0 && !names.includes('/splash_screen');
        } catch {
          return false;
        }
      },
      navId,
      { timeout: 30_000 },
    );
    await page.evaluate((id) => {
      (window as unknown as { __r(id: number): { RouteNavigator: { replaceAll(n: string): void } } }).__r(id).RouteNavigator.replaceAll('/home_screen');
    }, navId);
    await page.waitForSelector('[data-testid="bottom-nav-bar"]');
    await page.waitForTimeout(800); // the page transition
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
  } finally {
    await page.close();
  }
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

let browser: Browser;
let server: { url: string; close(): Promise<void> };
let navId: number;

beforeAll(async () => {
  const dir = await ensureDevBuild();
  navId = moduleId(dir, 'src/framework/route_navigator.ts');
  server = await serveWebBuild(dir);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it.each([
  [360, 800, 165.7, 189.5],
  [412, 915, 189.6, 216.9],
])('at %i x %i the notch floor spans about %f to %f, 37.9 below the bar top', async (width, height, from, to) => {
  const notch = measureNotch(await homeScreenshot(browser, server.url, navId, width, height));
  console.log(`notch at ${width}x${height}: ${JSON.stringify(notch)}`);
  expect(Math.abs(notch.floorFrom - from)).toBeLessThanOrEqual(1);
  expect(Math.abs(notch.floorTo - to)).toBeLessThanOrEqual(1);
  expect(Math.abs(notch.floorY - notch.barTop - 37.9)).toBeLessThanOrEqual(1);
  // The bar lies on the bottom of the screen, 80 high.
  expect(Math.abs(notch.barTop - (height - 80))).toBeLessThanOrEqual(1);
});
