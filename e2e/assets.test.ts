// The web build holds every catalogue file and each one is what its name says:
// a vector the screens' component draws, a decodable PNG, a timed Lottie file.
import type { Browser, Page } from 'playwright-core';

import { ImageConstant } from '@/core/utils/image_constant';
import { ensureWebBuild, launchBrowser, serveWebBuild } from './support/web_app.mjs';

const FRAMES = [1, 2, 3].map((n) => `assets/images/button_animations/button_${n}.svg`);

const cataloguePaths = Object.entries(ImageConstant)
  .filter(([name]) => name !== 'imagePath' && name !== 'animationPath')
  .map(([, path]) => path as string);

const expectedKind = (path: string) => (path.endsWith('.svg') ? 'svg' : path.endsWith('.png') ? 'png' : 'lottie');

// In-page code stays source text: Jest's compiler would otherwise rewrite it with
// helpers that do not exist in the page.
const inPage = (page: Page, fn: string, arg: unknown) => page.evaluate(`(${fn})(${JSON.stringify(arg)})`);

const CHECK_VECTORS = `(items) => items.map((item) => {
  const host = document.createElement('div');
  host.innerHTML = item.markup || '';
  document.body.appendChild(host);
  const svg = host.firstElementChild;
  const isSvg = svg instanceof SVGSVGElement;
  const viewBox = isSvg ? svg.viewBox.baseVal : null;
  const box = isSvg ? svg.getBBox() : { width: 0, height: 0 };
  const ids = new Set(Array.from(host.querySelectorAll('[id]'), (e) => e.id));
  const refs = Array.from((item.markup || '').matchAll(/url\\(#([^)]+)\\)/g), (m) => m[1]);
  host.remove();
  return {
    path: item.path,
    isSvg,
    hasViewBox: !!viewBox && viewBox.width > 0 && viewBox.height > 0,
    painted: box.width > 0 && box.height > 0,
    danglingRefs: refs.filter((r) => !ids.has(r)),
  };
})`;

const CHECK_RASTERS = `(items) => Promise.all(items.map(async (item) => {
  const res = await fetch(item.uri);
  const bytes = new Uint8Array(await res.clone().arrayBuffer());
  const bitmap = await createImageBitmap(await res.blob());
  return { path: item.path, status: res.status, signature: Array.from(bytes.slice(0, 8)), width: bitmap.width, height: bitmap.height };
}))`;

type Probed = { path: string; kind: string; markup?: string; uri?: string; animation?: Record<string, unknown> };

let browser: Browser;
let server: { url: string; close(): Promise<void> };

beforeAll(async () => {
  const dir = await ensureWebBuild();
  server = await serveWebBuild(dir);
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openApp(probe: boolean): Promise<{ page: Page; outside: string[] }> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const outside: string[] = [];
  page.on('request', (r) => {
    const { protocol, hostname } = new URL(r.url());
    if (protocol.startsWith('http') && hostname !== '127.0.0.1') outside.push(r.url());
  });
  if (probe) await page.addInitScript('window.__QUIVEL_ASSET_PROBE__ = true');
  await page.goto(server.url);
  return { page, outside };
}

describe('the web build', () => {
  it('serves every catalogue path and the three button frames as what they are', async () => {
    expect(cataloguePaths).toEqual(expect.arrayContaining(['emotional balance', 'Security Shield', 'Sample Rate', 'Anonymous Mask'].map((n) => `assets/images/${n}.svg`)));
    const { page } = await openApp(true);
    await page.waitForFunction("typeof window.__quivelProbeAssets__ === 'function'");
    const paths = [...cataloguePaths, ...FRAMES];
    const probed = (await inPage(page, 'window.__quivelProbeAssets__', paths)) as Probed[];

    expect(probed.map((a) => [a.path, a.kind])).toEqual(paths.map((p) => [p, expectedKind(p)]));

    // Vectors: parsed by the browser's HTML parser as live SVG, something painted, every url(#id) resolvable.
    const vectors = (await inPage(
      page,
      CHECK_VECTORS,
      probed.filter((a) => a.kind === 'svg'),
    )) as unknown[];
    for (const v of vectors as { path: string }[]) {
      expect(v).toEqual({ path: v.path, isSvg: true, hasViewBox: true, painted: true, danglingRefs: [] });
    }

    // The raster: fetched from the address the app's Image uses, PNG signature, decodable.
    const rasters = (await inPage(
      page,
      CHECK_RASTERS,
      probed.filter((a) => a.kind === 'png'),
    )) as {
      status: number;
      signature: number[];
      width: number;
      height: number;
    }[];
    expect(rasters).toHaveLength(1);
    for (const r of rasters) {
      expect(r.status).toBe(200);
      expect(r.signature).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      expect(r.width).toBeGreaterThan(0);
      expect(r.height).toBeGreaterThan(r.width); // a portrait backdrop
    }

    // The animation: timed by its own frame rate and in/out points, small enough to ship.
    const [lottie] = probed.filter((a) => a.kind === 'lottie');
    const { fr, ip, op, w, h, layers } = lottie.animation as { fr: number; ip: number; op: number; w: number; h: number; layers: unknown[] };
    expect(fr).toBeGreaterThan(0);
    expect(typeof ip).toBe('number');
    expect(op).toBeGreaterThan(ip);
    expect(w * h).toBeGreaterThan(0);
    expect(layers.length).toBeGreaterThan(0);
    expect(JSON.stringify(lottie.animation).length).toBeLessThan(60 * 1024);
    await page.close();
  }, 120_000);

  it('draws the background animation on the first screen with the bundled player, asking no outside host', async () => {
    const { page, outside } = await openApp(false);
    const canvas = page.locator('canvas').first();
    await canvas.waitFor({ timeout: 30_000 });
    // Painted pixels appear once the WASM player has loaded the file and drawn a frame.
    await page.waitForFunction(
      `(() => {
        const c = document.querySelector('canvas');
        if (!c || c.width === 0) return false;
        const data = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
        for (let i = 3; i < data.length; i += 4 * 97) if (data[i] > 0) return true;
        return false;
      })()`,
      undefined,
      { timeout: 30_000 },
    );
    // The layer covers the whole screen-sized ground (measured once the page transition has settled).
    await page.waitForTimeout(600);
    const ground = await page.getByTestId('animated-background').first().boundingBox();
    expect(ground).toMatchObject({ x: 0, y: 0, width: 412, height: 915 });
    expect(await canvas.boundingBox()).toEqual(ground);
    expect(outside).toEqual([]);
    // Both family names draw Instrument Sans in the weights the screens ask for.
    const faces = await page.evaluate(`['700', '600'].flatMap((weight) =>
      ['Instrument_Sans bold', 'Instruments_Sans bold'].map((family) => {
        const face = Array.from(document.fonts).find((f) => f.family.replace(/"/g, '') === family && f.weight === weight);
        return family + ' ' + weight + ': ' + (face ? face.status : 'absent');
      }))`);
    expect(faces).toEqual(['Instrument_Sans bold 700: loaded', 'Instruments_Sans bold 700: loaded', 'Instrument_Sans bold 600: loaded', 'Instruments_Sans bold 600: loaded']);
    await page.close();
  }, 120_000);

  it('turns the animation round at its end instead of jumping back to the first frame', async () => {
    // The page's clock is ours: the animation moves exactly as far as the test advances it, however
    // loaded the machine is, so each sample below is 250 ms of animation from the one before.
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.clock.install();
    await page.goto(server.url);
    // The same grid of points whatever the canvas's size (it follows its box, on timers of its own).
    const sample = `(() => {
      const c = document.querySelectorAll('canvas');
      if (c.length !== 1 || !c[0].width || !c[0].height) return null;
      const { width: w, height: h } = c[0];
      const d = c[0].getContext('2d').getImageData(0, 0, w, h).data;
      const s = [];
      for (let j = 0; j < 40; j++) for (let i = 0; i < 20; i++) s.push(d[(Math.floor(((j + 0.5) / 40) * h) * w + Math.floor(((i + 0.5) / 20) * w)) * 4 + 3]);
      return s.some((v) => v > 0) ? s : null;
    })()`;
    /** The sample; a canvas just resized is blank until its next frame, one frame (16 ms) on. */
    const drawn = async () => {
      for (let tries = 0; tries < 20; tries++) {
        const s = (await page.evaluate(sample)) as number[] | null;
        if (s !== null) return s;
        await page.clock.runFor(16);
      }
      throw new Error('The background canvas stayed blank.');
    };
    // The splash hands over to onboarding after 3 s; then follow the one canvas left, once it draws.
    await page.clock.runFor(4_000);
    for (let waited = 0; (await page.evaluate(sample)) === null; waited += 100) {
      if (waited > 60_000) throw new Error('The background animation never drew on the onboarding screen.');
      await page.clock.runFor(100);
    }
    // One pass of the file lasts 8 s: sample 10 s, so the sequence spans a turn.
    const frames: number[][] = [];
    for (let t = 0; t <= 10_000; t += 250) {
      frames.push(await drawn());
      await page.clock.runFor(250);
    }
    const diff = (a: number[], b: number[]) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0) / a.length;
    const steps = frames.slice(1).map((f, i) => diff(frames[i], f));
    const spread = Math.max(...frames.map((f) => diff(frames[0], f)));
    // A jump back would be one step as large as the whole drift; turning round keeps every step
    // well below it (a resize of the canvas while the screen settles can add a little to one step).
    expect(spread).toBeGreaterThan(1);
    expect(Math.max(...steps)).toBeLessThan(spread / 2);
    await page.close();
  }, 120_000);
});
