// Peak memory of the analysis service as the launcher runs it: its own
// process, 4 workers. Two runs, each on a fresh service:
//  - ordinary screenshots: the evaluation set, 4 clients at once;
//  - the worst pictures it accepts: checkerboards and noise at the edge of
//    the pixel budget and the 20 MB limit, 4 at once of each.
// The figure is the kernel's peak resident size (VmHWM) of the service
// process, which includes its reader threads and OCR workers.
// With --before REF, the service of that commit runs each case too, on a
// fresh service of its own after this tree's, and the figures stand side by side.
// Run: node bench/analyzer_memory.mjs [--before REF] [--quick]
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { FIXTURES_DIR, REPO_DIR } from '../local/analyzer/paths.mjs';
import { freePort } from '../local/ports.mjs';
import { appRequestBody } from '../test/support/app_request.mjs';
import { benchArgs, quick } from './quick.mjs';
import { checkoutAnalyzer } from './support/checkout.mjs';

const KEY = 'bench-memory-key';
const BEFORE = benchArgs.includes('--before') ? benchArgs[benchArgs.indexOf('--before') + 1] : null;
const SERVER = path.join(REPO_DIR, 'local', 'analyzer', 'server.mjs');
const MB = 1024 * 1024;

/** @param {number | undefined} pid */
function status(pid) {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (/** @type {string} */ name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
  return { rss: kb('VmRSS') * 1024, hwm: kb('VmHWM') * 1024 };
}

async function startService(server = SERVER) {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quivel-bench-mem-'));
  const child = spawn(process.execPath, [server], {
    env: {
      ...process.env,
      QUIVEL_ANALYZER_PORT: String(port),
      QUIVEL_ANALYZER_KEY: KEY,
      QUIVEL_ANALYZER_WORKERS: quick ? '1' : '4',
      QUIVEL_DATA_DIR: dataDir,
      // As the launcher starts it.
      MALLOC_ARENA_MAX: '2',
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const url = await new Promise((resolve, reject) => {
    child.once('message', (/** @type {any} */ m) => resolve(m.url));
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  // Let the OCR workers finish starting before measuring.
  for (let i = 0; i < 100; i += 1) {
    const res = await fetch(`${url}/v1/chat/completions`, { method: 'POST', headers: { Authorization: `Bearer ${KEY}` }, body: body(await tinyPng()) });
    await res.arrayBuffer();
    if (res.status === 200) break;
  }
  return {
    url,
    pid: child.pid,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const tinyPng = () =>
  sharp({ create: { width: 64, height: 64, channels: 3, background: '#ffffff' } })
    .png()
    .toBuffer();

const body = (/** @type {Buffer} */ png) => JSON.stringify(appRequestBody(png));

/** @param {string} url @param {string} text */
async function post(url, text) {
  const res = await fetch(`${url}/v1/chat/completions`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${KEY}`, 'Content-Type': 'application/json' },
    body: text,
  });
  const json = await res.json();
  return res.status === 200 ? 200 : `${res.status} ${json.error?.code}`;
}

/** @param {number} width @param {number} height @param {number} square */
function checkerboard(width, height, square) {
  const rows = [0, 1].map((phase) => Buffer.from(Array.from({ length: width }, (_, x) => ((Math.floor(x / square) + phase) & 1 ? 0 : 255))));
  const px = Buffer.alloc(width * height);
  for (let y = 0; y < height; y += 1) rows[Math.floor(y / square) & 1].copy(px, y * width);
  return sharp(px, { raw: { width, height, channels: 1 } })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** @param {number} width @param {number} height @param {1 | 3} channels */
function noise(width, height, channels) {
  const px = randomBytes(width * height * channels);
  return sharp(px, { raw: { width, height, channels } }).png({ compressionLevel: 1 }).toBuffer();
}

/**
 * Runs `cases` ([name, png]) 4 at once each on a fresh service; returns the rows and the peak.
 * @param {[string, Buffer][]} cases
 * @param {string} [server] the service's server.mjs
 * @returns {Promise<Measured>}
 */
async function measure(cases, server = SERVER, parallel = quick ? 2 : 4) {
  const service = await startService(server);
  const idle = status(service.pid).rss;
  const rows = [];
  for (const [name, png] of cases) {
    const text = body(png);
    let peak = 0;
    const timer = setInterval(() => (peak = Math.max(peak, status(service.pid).rss)), 5);
    const t0 = performance.now();
    const answers = await Promise.all(Array.from({ length: parallel }, () => post(service.url, text)));
    const ms = performance.now() - t0;
    clearInterval(timer);
    peak = Math.max(peak, status(service.pid).rss);
    rows.push({ name, kb: Math.round(png.length / 1024), answers: [...new Set(answers)].join(', '), ms, peak });
  }
  const hwm = status(service.pid).hwm;
  await service.stop();
  return { idle, rows, hwm };
}

const fixtures = readdirSync(FIXTURES_DIR)
  .filter((f) => /\.(png|jpe?g)$/.test(f))
  .sort()
  .slice(0, quick ? 1 : undefined)
  .map((f) => /** @type {[string, Buffer]} */ ([f, readFileSync(path.join(FIXTURES_DIR, f))]));

console.log('Building the worst pictures…');
/** @type {[string, Buffer][]} */
const worst = quick
  ? [
      ['checkerboard 8x8 px, 540x1200', await checkerboard(540, 1200, 8)],
      ['grey noise, 270x600', await noise(270, 600, 1)],
    ]
  : [
      ['checkerboard 1x1 px, 1080x7400 (8 MP, the budget)', await checkerboard(1080, 7400, 1)],
      ['checkerboard 2x2 px, 1080x7400', await checkerboard(1080, 7400, 2)],
      ['checkerboard 4x4 px, 1080x7400', await checkerboard(1080, 7400, 4)],
      ['checkerboard 8x8 px, 1080x7400', await checkerboard(1080, 7400, 8)],
      ['checkerboard 16x16 px, 1080x7400', await checkerboard(1080, 7400, 16)],
      ['checkerboard 40x40 px, 1080x7400', await checkerboard(1080, 7400, 40)],
      ['checkerboard 1x1 px, 1440x14000 (20 MP, scaled to the budget)', await checkerboard(1440, 14000, 1)],
      ['checkerboard 8x8 px, 1440x14000 (scaled to the budget)', await checkerboard(1440, 14000, 8)],
      ['checkerboard 1x1 px, 1440x2560 (20 KB)', await checkerboard(1440, 2560, 1)],
      ['checkerboard 40x40 px, 1440x27000 (39 MP)', await checkerboard(1440, 27000, 40)],
      ['grey noise, 1080x6000 (18 MB)', await noise(1080, 6000, 1)],
      ['colour noise, 1440x4400 (19 MB, near the 20 MB limit)', await noise(1440, 4400, 3)],
    ];

/** @typedef {{ idle: number, rows: { name: string, kb: number, answers: string, ms: number, peak: number }[], hwm: number }} Measured */
const fmt = (/** @type {number} */ b) => `${Math.round(b / MB)} MB`;
const verdict = (/** @type {number} */ hwm, /** @type {number} */ target) => `${fmt(hwm)} (target < ${fmt(target)}): ${hwm < target ? 'within' : 'OVER'}`;
/** @param {string} title @param {Measured} measured @param {number} target */
function print(title, { idle, rows, hwm }, target) {
  console.log(`\n${title}`);
  console.log(`idle after start: ${fmt(idle)}`);
  console.log('| picture | PNG | answers (4 at once) | time | peak RSS |');
  console.log('|---|---|---|---|---|');
  for (const r of rows) console.log(`| ${r.name} | ${r.kb} KB | ${r.answers} | ${(r.ms / 1000).toFixed(1)} s | ${fmt(r.peak)} |`);
  console.log(`peak RSS of the service process (VmHWM): ${verdict(hwm, target)}`);
}

/** @param {string} title @param {Measured} then @param {Measured} now @param {number} target */
function printBeside(title, then, now, target) {
  const ref = /** @type {string} */ (BEFORE);
  console.log(`\n${title}: ${ref} beside this tree, each on a fresh service`);
  console.log(`idle after start: ${fmt(then.idle)} / ${fmt(now.idle)}`);
  console.log(`| picture | PNG | answers ${ref} | answers now | peak RSS ${ref} | peak RSS now |`);
  console.log('|---|---|---|---|---|---|');
  now.rows.forEach((r, i) => console.log(`| ${r.name} | ${r.kb} KB | ${then.rows[i].answers} | ${r.answers} | ${fmt(then.rows[i].peak)} | ${fmt(r.peak)} |`));
  console.log(`peak RSS of the service process (VmHWM), ${ref}: ${verdict(then.hwm, target)}`);
  console.log(`peak RSS of the service process (VmHWM), this tree: ${verdict(now.hwm, target)} (x${(now.hwm / then.hwm).toFixed(2)})`);
}

const earlier = BEFORE ? checkoutAnalyzer(BEFORE) : null;
for (const [title, cases, target] of /** @type {[string, [string, Buffer][], number][]} */ ([
  ['Ordinary screenshots, 4 clients at once', fixtures, 600 * MB],
  ['Worst accepted pictures, 4 at once each', worst, 1024 * MB],
])) {
  const now = await measure(cases);
  if (earlier) printBeside(title, await measure(cases, earlier), now, target);
  else print(title, now, target);
}
