#!/usr/bin/env node
// Reading, Base64-encoding and building the chat-completions request body for
// 1, 5 and 12 MB pictures, beside a bare Buffer.from(bytes).toString('base64')
// of the same bytes in the same run.
//
//   node bench/request_body.mjs [rounds] [--quick]
//
// Each measurement runs in a fresh child process (--expose-gc), so one case's
// garbage never counts against another. Memory is the child's peak resident set
// above its own baseline, read after every step (the OS keeps the high-water
// mark, so nothing between two samples is missed), given in MB and in copies of
// the picture. The app's sources are compiled with the TypeScript compiler into
// bench/out/ first. Reading here is Node's fs; on a phone it is expo-file-system.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { benchArgs, quick } from './quick.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const out = path.join(here, 'out');
// The modules the child loads; what they import is compiled with them.
const ENTRIES = ['src/services/base64.ts', 'src/services/chat_completions.ts'];
const SIZES_MB = quick ? [1] : [1, 5, 12];
const COPY_LIMIT = 3;

/** Each entry and the app modules it imports, relative or through the `@/` alias (to `src/`). */
function compile() {
  const pending = [...ENTRIES];
  const done = new Set();
  while (pending.length > 0) {
    const rel = /** @type {string} */ (pending.pop());
    if (done.has(rel)) continue;
    done.add(rel);
    const source = fs.readFileSync(path.join(root, rel), 'utf8');
    for (const { fileName } of ts.preProcessFile(source).importedFiles) {
      const target = fileName.startsWith('@/') ? path.join('src', fileName.slice(2)) : fileName.startsWith('.') ? path.join(path.dirname(rel), fileName) : null;
      if (target) pending.push(`${target}.ts`);
    }
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022, esModuleInterop: true },
      fileName: rel,
    });
    const dest = path.join(out, rel.replace(/\.ts$/, '.js'));
    const toSrc = path.relative(path.dirname(dest), path.join(out, 'src')) || '.';
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    fs.writeFileSync(
      dest,
      outputText.replace(/require\("@\/([^"]+)"\)/g, (_, p) => `require("${toSrc}/${p}")`),
    );
  }
  fs.writeFileSync(path.join(out, 'package.json'), '{"type":"commonjs"}\n');
}

// ---- child: one measurement ----------------------------------------------------------------

const status = () => fs.readFileSync('/proc/self/status', 'utf8');
const kb = (/** @type {string} */ name) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status())?.[1]) * 1024;
/** `--expose-gc` is given to every child. */
const gc = () => /** @type {() => void} */ (global.gc)();
/** What the engine holds: the JS heap (strings live there) plus memory outside it (array buffers, large Base64 strings Node makes). */
const engineBytes = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external; // external counts array buffers and Node's external strings
};

/**
 * Runs `step` after a full collection and gives:
 * - held: what the engine holds at the end of the step above `base` (the step's garbage included,
 *   as nothing is collected in between), so everything alive at once in these straight-line steps;
 * - rss: the growth of resident memory during the step (the kernel's high-water mark, reset first).
 * @template T
 * @param {() => T} step
 * @param {number} base
 */
function measured(step, base) {
  gc();
  gc();
  fs.writeFileSync('/proc/self/clear_refs', '5');
  const rss0 = kb('VmRSS');
  const t = performance.now();
  const value = step();
  const msTaken = performance.now() - t;
  return { value, ms: msTaken, held: engineBytes() - base, rss: kb('VmHWM') - rss0 };
}

/** @param {string} mode @param {string} file */
function child(mode, file) {
  // The app's own modules, compiled into `out` by the parent.
  const compiled = createRequire(path.join(out, 'index.js'));
  const { encodeBase64 } = compiled('./src/services/base64.js');
  const { buildRequestBody } = compiled('./src/services/chat_completions.js');
  const size = fs.statSync(file).size;
  const prompt = 'Analyse this chat screenshot and answer with the analysis JSON.';
  // Warm the code paths on a small input so the figures are of steady work, not compilation.
  const warm = new Uint8Array(3000);
  buildRequestBody(prompt, warm);
  buildRequestBody(prompt, encodeBase64(warm));
  Buffer.from(warm).toString('base64');
  gc();
  gc();
  const base = engineBytes();
  const result = { mode, size };

  // A Buffer is a Uint8Array already; wrapping it would copy the picture.
  const read = measured(() => fs.readFileSync(file), base);
  /** @type {Buffer | null} */
  let bytes = read.value;
  /** @type {{ value: unknown }} */ (read).value = null;
  const picture = () => /** @type {Buffer} */ (bytes);
  Object.assign(result, { readMs: read.ms, readPeak: read.held, readRss: read.rss });

  if (mode === 'bare') {
    const enc = measured(() => Buffer.from(picture()).toString('base64'), base);
    Object.assign(result, { encodeMs: enc.ms, encodePeak: enc.held, encodeRss: enc.rss, check: enc.value.length });
  } else if (mode === 'text') {
    // Base64 text first, then the body from it.
    const enc = measured(() => encodeBase64(picture()), base);
    bytes = null;
    const text = enc.value;
    const build = measured(() => buildRequestBody(prompt, text), base);
    Object.assign(result, {
      encodeMs: enc.ms,
      encodePeak: enc.held,
      encodeRss: enc.rss,
      buildMs: build.ms,
      buildPeak: build.held,
      buildRss: build.rss,
      check: build.value.length,
    });
  } else {
    // The app's path: the bytes' Base64 is written straight into the body.
    const build = measured(() => buildRequestBody(prompt, picture()), base);
    Object.assign(result, { encodeMs: build.ms, encodePeak: build.held, encodeRss: build.rss, check: build.value.length });
  }
  process.stdout.write(JSON.stringify(result));
}

// ---- parent --------------------------------------------------------------------------------

/**
 * @param {string} mode @param {string} file
 * @returns {Record<string, number>}
 */
function run(mode, file) {
  // A fixed mmap threshold hands every large buffer back to the system when it is freed, so the
  // resident figures follow what is held rather than what the allocator keeps around.
  const env = { ...process.env, MALLOC_MMAP_THRESHOLD_: '131072' };
  const text = execFileSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), '--child', mode, file], { encoding: 'utf8', env });
  return JSON.parse(text);
}

const mb = (/** @type {number} */ n) => (n / 1048576).toFixed(1).padStart(5);
const ms = (/** @type {number} */ n) => n.toFixed(1).padStart(6);
const copies = (/** @type {number} */ n, /** @type {number} */ size) => (n / size).toFixed(2);
const median = (/** @type {number[]} */ xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function main() {
  const rounds = quick ? 1 : Number(benchArgs[0] ?? 5);
  compile();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quivel-bench-'));
  console.log(`node ${process.version}, ${os.cpus()[0].model}, ${rounds} rounds per case, medians`);
  console.log('held: what the engine holds at once at the end of the step (picture, Base64, body, garbage), in MB and in copies of the picture');
  console.log('RSS: growth of resident memory during the step alone');
  console.log('');
  const rows = [];
  let appWorst = 0;
  for (const sizeMb of SIZES_MB) {
    const file = path.join(dir, `picture-${sizeMb}mb.bin`);
    fs.writeFileSync(file, crypto.randomBytes(sizeMb * 1048576));
    /** @type {Record<'app' | 'text' | 'bare', Record<string, number>[]>} */
    const runs = { app: [], text: [], bare: [] };
    for (let r = 0; r < rounds; r++) for (const mode of /** @type {const} */ (['app', 'text', 'bare'])) runs[mode].push(run(mode, file));
    fs.rmSync(file);
    const size = runs.app[0].size;
    const m = (/** @type {'app' | 'text' | 'bare'} */ mode, /** @type {string} */ key) => median(runs[mode].map((x) => x[key]));
    const cell = (/** @type {'app' | 'text' | 'bare'} */ mode, /** @type {string} */ key) =>
      `${ms(m(mode, key + 'Ms'))} ms, held ${mb(m(mode, key + 'Peak'))} MB = ${copies(m(mode, key + 'Peak'), size)} copies, RSS +${mb(m(mode, key + 'Rss'))} MB`;
    appWorst = Math.max(appWorst, m('app', 'encodePeak') / size, m('app', 'readPeak') / size);
    rows.push([
      `${String(sizeMb).padStart(2)} MB`,
      cell('app', 'read'),
      cell('app', 'encode'),
      `${cell('text', 'encode')} | ${cell('text', 'build')}`,
      cell('bare', 'encode'),
      (m('app', 'encodeMs') / m('bare', 'encodeMs')).toFixed(2),
    ]);
  }
  fs.rmSync(dir, { recursive: true, force: true });
  const titles = ['read', 'app: encode + build (one step)', 'via Base64 text: encode | build', 'bare Buffer.from(bytes).toString(base64)', 'time app / bare'];
  for (const r of rows) {
    console.log(r[0]);
    titles.forEach((t, i) => console.log(`  ${t.padEnd(42)} ${r[i + 1]}`));
  }
  console.log('');
  console.log(`app path: at most ${appWorst.toFixed(2)} copies of the picture held at once (limit ${COPY_LIMIT}): ${appWorst <= COPY_LIMIT ? 'within' : 'OVER'}`);
}

if (process.argv[2] === '--child') child(process.argv[3], process.argv[4]);
else main();
