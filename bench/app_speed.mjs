// The app's own speed, in one run: web bundle size and split, time to the
// first splash frame and to onboarding (median of 10 loads), the JS heap after
// a whole journey, and the Android bundle's size. Prints each figure with its
// budget verdict.
//
//   node bench/app_speed.mjs            (builds fresh exports into .tmp/bench-*)
//   node bench/app_speed.mjs --quick    (the browser tests' web build, no Android export, one load)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { createVerifiedAccount, logIn, pickScreenshot, throughWelcome } from '../e2e/support/app_steps.mjs';
import { ensureWebBuild, launchBrowser, serveWebBuild } from '../e2e/support/web_app.mjs';
import { startAnalyzer } from '../local/analyzer/server.mjs';
import { startBackend } from '../local/backend.mjs';
import { startLocalRelay } from '../local/local_relay.mjs';
import { freePort } from '../local/ports.mjs';
import { quick } from './quick.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const expo = join(root, 'node_modules', '.bin', 'expo');
const BUDGET = { webGzipKB: 450, firstSplashMs: 1000 };

/** @param {string} dir @returns {string[]} */
function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? files(join(dir, d.name)) : [join(dir, d.name)]));
}
const kb = (/** @type {number} */ n) => (n / 1024).toFixed(1);
const median = (/** @type {number[]} */ xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** @param {string} seg */
function decodeVlq(seg) {
  const out = [];
  let value = 0;
  let shift = 0;
  for (const ch of seg) {
    const d = B64.indexOf(ch);
    value += (d & 31) << shift;
    if (d & 32) shift += 5;
    else {
      out.push(value & 1 ? -(value >> 1) : value >> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}
const verdict = (/** @type {boolean} */ ok) => (ok ? 'within budget' : 'OVER BUDGET');

/** @param {'web' | 'android'} platform @param {string[]} [extra] */
function exportFor(platform, extra = []) {
  const out = join(root, '.tmp', `bench-${platform}`);
  execFileSync(expo, ['export', '-p', platform, '--output-dir', out, ...extra], { cwd: root, env: { ...process.env, CI: '1' }, stdio: 'ignore' });
  return out;
}

console.log(quick ? "quick: the browser tests' web build (no source maps), no Android export" : 'building the web and Android exports...');
const webDir = quick ? await ensureWebBuild() : exportFor('web', ['--source-maps']);
const androidDir = quick ? null : exportFor('android');
const LOADS = quick ? 1 : 10;

// 1. Bundle sizes and split.
const js = files(webDir).filter((f) => f.endsWith('.js'));
let raw = 0;
let gz = 0;
console.log('\nweb bundle');
for (const f of js) {
  const bytes = readFileSync(f);
  const g = gzipSync(bytes, { level: 9 }).length;
  raw += bytes.length;
  gz += g;
  console.log(`  ${relative(webDir, f)}  ${kb(bytes.length)} KB raw, ${kb(g)} KB gzip`);
}
// How the bundle splits: the share of each package in the modules' minified output.
for (const mapFile of files(webDir).filter((f) => f.endsWith('.js.map'))) {
  /** @type {{ mappings: string, sources: string[] }} */
  const map = JSON.parse(readFileSync(mapFile, 'utf8'));
  const bundle = readFileSync(mapFile.replace(/\.map$/, ''), 'utf8').split('\n');
  /** @type {Map<number, number>} */
  const share = new Map();
  // Attribute each generated line's characters to the sources its mappings name.
  const segments = map.mappings.split(';');
  let source = 0;
  segments.forEach((line, row) => {
    const text = bundle[row] ?? '';
    let col = 0;
    let prev = null;
    for (const seg of line.split(',').filter(Boolean)) {
      const v = decodeVlq(seg);
      col += v[0];
      if (v.length > 1) source += v[1];
      if (prev) share.set(prev.src, (share.get(prev.src) ?? 0) + (col - prev.col));
      prev = { src: source, col };
    }
    if (prev) share.set(prev.src, (share.get(prev.src) ?? 0) + (text.length - prev.col));
  });
  const byPackage = new Map();
  for (const [i, n] of share) {
    const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(map.sources[i] ?? '');
    const key = m ? m[1] : (map.sources[i] ?? '').includes('/src/') ? '(app code: src/)' : '(other)';
    byPackage.set(key, (byPackage.get(key) ?? 0) + n);
  }
  const total = [...byPackage.values()].reduce((a, b) => a + b, 0);
  console.log(`  ${relative(webDir, mapFile.replace(/\.map$/, ''))} by package (share of its minified code):`);
  for (const [k, n] of [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
    console.log(`    ${((100 * n) / total).toFixed(1).padStart(5)}%  ${kb(n).padStart(7)} KB  ${k}`);
  }
}
const assets = files(webDir).filter((f) => !f.endsWith('.js') && !f.endsWith('.map') && !f.endsWith('.html') && !f.endsWith('.json'));
const assetBytes = assets.reduce((n, f) => n + statSync(f).size, 0);
console.log(`  JavaScript total: ${kb(raw)} KB raw, ${kb(gz)} KB gzip  [budget ${BUDGET.webGzipKB} KB gzip: ${verdict(gz / 1024 <= BUDGET.webGzipKB)}]`);
console.log(`  assets (fonts, pictures, animation, wasm): ${assets.length} files, ${kb(assetBytes)} KB`);
if (androidDir) {
  const hbc = files(androidDir).filter((f) => f.endsWith('.hbc') || f.endsWith('.js'));
  const androidBytes = hbc.reduce((n, f) => n + statSync(f).size, 0);
  console.log(`\nAndroid bundle: ${hbc.map((f) => relative(androidDir, f)).join(', ')}  ${kb(androidBytes)} KB (Hermes bytecode)`);
}

// 2. Time to the first splash frame and to onboarding, on loopback.
const app = await serveWebBuild(webDir);
const browser = await launchBrowser();
const splash = [];
const onboarding = [];
for (let i = 0; i < LOADS; i++) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.addInitScript(() => {
    // Record the first frame in which each marker is on screen.
    /** @type {Record<string, number>} */
    const seen = {};
    /** @type {any} */ (window).__marks = seen;
    const look = () => {
      for (const id of ['splash-bubbles', 'show-me-how']) {
        if (!seen[id] && document.querySelector(`[data-testid="${id}"]`)) seen[id] = performance.now();
      }
      if (!seen['show-me-how']) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.goto(app.url);
  await page.getByTestId('show-me-how').waitFor({ timeout: 20_000 });
  await page.waitForTimeout(50);
  const marks = await page.evaluate(() => /** @type {any} */ (window).__marks);
  splash.push(marks['splash-bubbles']);
  onboarding.push(marks['show-me-how']);
  await context.close();
}
const firstSplash = median(splash);
console.log(
  `\nfirst splash frame: median ${firstSplash.toFixed(0)} ms of ${LOADS} loads (min ${Math.min(...splash).toFixed(0)}, max ${Math.max(...splash).toFixed(0)})  [budget ${BUDGET.firstSplashMs} ms: ${verdict(firstSplash <= BUDGET.firstSplashMs)}]`,
);
console.log(`onboarding screen:  median ${median(onboarding).toFixed(0)} ms of ${LOADS} loads (includes the 3 s splash and its 300 ms transition)`);

// 3. The JS heap after a whole journey against the local back-end: log-in,
// an analysis of a screenshot, two cards opened, back home.
{
  const dataDir = mkdtempSync(join(tmpdir(), 'quivel-bench-'));
  const ports = { auth: await freePort(), hub: await freePort(), logging: await freePort(), firestore: 0, mailbox: 0 };
  const backend = await startBackend({ rootDir: root, dataDir, ports, persistAccounts: false });
  const analyzer = await startAnalyzer({ host: '127.0.0.1', port: 0, apiKey: backend.apiKey, workers: 2 });
  // The app reaches the analysis service through the relay, as `npm start` runs it.
  const relay = await startLocalRelay({
    port: await freePort(),
    projectId: backend.projectId,
    analyzerUrl: analyzer.url,
    analyzerKey: backend.apiKey,
    authHost: backend.accounts.host,
    documentsUrl: backend.documents.url,
    adminToken: backend.documents.adminToken,
  });
  const served = await serveWebBuild(webDir, {
    authEmulator: backend.accounts.host,
    firestoreEmulator: backend.documents.host,
    aiBaseUrl: relay.url,
  });
  backend.documents.allowOrigin(new URL(served.url).origin);
  relay.allowOrigin(new URL(served.url).origin);
  await createVerifiedAccount({ authHost: backend.accounts.host, projectId: backend.projectId }, 'bench@example.com', 'secret-123');

  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const cdp = await page.context().newCDPSession(page);
  await throughWelcome(page, served.url);
  await logIn(page, 'bench@example.com', 'secret-123');
  await pickScreenshot(page, 'analyze-conversation', join(root, 'local', 'analyzer', 'fixtures', 'light-blue-1080.png'));
  await page.getByTestId('card-Tone Analysis').click({ timeout: 60_000 });
  await page.getByTestId('card-Unspoken Truth').click();
  await page.locator('[data-testid="results-back"]:visible').click();
  await page.getByTestId('analyze-conversation').waitFor();
  await page.waitForTimeout(1000);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize, totalSize } = await cdp.send('Runtime.getHeapUsage');
  console.log(`\nJS heap after a whole journey (log-in, one analysis, two cards, home; after GC): ${kb(usedSize)} KB used of ${kb(totalSize)} KB`);
  await served.close();
  await relay.close();
  await analyzer.close();
  await backend.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

await browser.close();
await app.close();
