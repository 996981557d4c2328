// Benchmark of the offline analysis service on the committed evaluation set.
// Prints word and speaker accuracy, end-to-end latency per screenshot over
// HTTP (cold: a fresh service per screenshot; warm: workers already up),
// throughput under 4 parallel clients, and peak memory with 4 workers,
// each against its target. Run: node bench/analyzer.mjs [--rounds N]
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startAnalyzer } from '../local/analyzer/server.mjs';
import { OcrPool } from '../local/analyzer/pool.mjs';
import { readScreenshot } from '../local/analyzer/reader.mjs';
import { scoreConversation } from '../local/analyzer/score.mjs';
import { FIXTURES_DIR } from '../local/analyzer/paths.mjs';

const args = process.argv.slice(2);
const ROUNDS = Number(args[args.indexOf('--rounds') + 1]) || 3;
const WORKERS = 4;
const KEY = 'bench-key';

const fixtures = readdirSync(FIXTURES_DIR)
  .filter((f) => f.endsWith('.truth.json'))
  .sort()
  .map((f) => {
    const truth = JSON.parse(readFileSync(path.join(FIXTURES_DIR, f), 'utf8'));
    const bytes = readFileSync(path.join(FIXTURES_DIR, truth.image));
    return { truth, bytes, body: requestBody(bytes) };
  });

function requestBody(bytes) {
  return JSON.stringify({
    temperature: 0.8,
    model: 'gpt-4-turbo-2024-04-09',
    messages: [
      {
        role: 'user',
        content: [
          { type: 'text', text: 'Analyse this conversation.' },
          { type: 'image_url', image_url: { url: `data:image/png;base64,${bytes.toString('base64')}`, detail: 'high' } },
        ],
      },
    ],
    max_tokens: 1000,
  });
}

let peakRss = 0;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
}, 10);

async function timedRequest(service, fixture) {
  const t0 = performance.now();
  const res = await fetch(`${service.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${KEY}`, 'Content-Type': 'application/json; charset=utf-8' },
    body: fixture.body,
  });
  const json = await res.json();
  const ms = performance.now() - t0;
  if (res.status !== 200) throw new Error(`${fixture.truth.name}: status ${res.status} ${JSON.stringify(json)}`);
  JSON.parse(json.choices[0].message.content);
  return ms;
}

const pct = (list, p) => {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
};
const fmtMs = (ms) => `${Math.round(ms)} ms`;
const verdicts = [];
const verdict = (label, value, target, ok) => verdicts.push(`${ok ? 'PASS' : 'FAIL'}  ${label}: ${value} (target ${target})`);

console.log(`Analysis service benchmark: ${fixtures.length} screenshots, ${WORKERS} workers, ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'}), node ${process.version}`);

// Accuracy, from the reader itself so the read messages can be scored.
{
  const pool = new OcrPool(WORKERS);
  let words = 0;
  let wordErrors = 0;
  let messages = 0;
  let speakersRight = 0;
  let emojiRight = 0;
  console.log('\nAccuracy per screenshot');
  for (const f of fixtures) {
    const read = await readScreenshot(f.bytes, { pool });
    const s = scoreConversation(f.truth.messages, read.messages);
    words += s.words;
    wordErrors += s.wordErrors;
    messages += s.messages;
    speakersRight += s.speakersRight;
    emojiRight += s.emojiRight;
    console.log(`  ${f.truth.name.padEnd(24)} ${f.truth.width}x${f.truth.height} ${f.truth.format.padEnd(4)}  words ${(s.wordAccuracy * 100).toFixed(1).padStart(5)}%  speakers ${s.speakersRight}/${s.messages}  bubbles found ${s.found}/${s.messages} (+${s.extra} extra)  emoji right ${s.emojiRight}/${s.messages}`);
  }
  await pool.close();
  const wordAcc = 1 - wordErrors / words;
  const speakerAcc = speakersRight / messages;
  console.log(`  all: word accuracy ${(wordAcc * 100).toFixed(2)}% over ${words} words; speaker accuracy ${(speakerAcc * 100).toFixed(2)}% over ${messages} messages; emoji count right on ${emojiRight}/${messages}`);
  verdict('speaker attribution', `${(speakerAcc * 100).toFixed(2)}%`, '>= 98%', speakerAcc >= 0.98);
  verdict('word accuracy', `${(wordAcc * 100).toFixed(2)}%`, '>= 95%', wordAcc >= 0.95);
}

// Cold: a fresh service (workers not started) for every screenshot.
const cold = [];
{
  for (const f of fixtures) {
    const service = await startAnalyzer({ port: 0, apiKey: KEY, workers: WORKERS });
    cold.push({ f, ms: await timedRequest(service, f) });
    await service.close();
  }
  const all = cold.map((c) => c.ms);
  console.log(`\nCold (fresh service, includes starting ${WORKERS} OCR workers): p50 ${fmtMs(pct(all, 50))}, p95 ${fmtMs(pct(all, 95))}`);
}

/**
 * The service as `npm run analyzer` runs it, in a process of its own (held
 * to 8 CPUs with taskset when the machine has more), so its peak memory is
 * its own.
 */
async function startChildService() {
  const server = path.join(FIXTURES_DIR, '..', 'server.mjs');
  const env = { ...process.env, QUIVEL_ANALYZER_PORT: '0', QUIVEL_ANALYZER_KEY: KEY, QUIVEL_ANALYZER_WORKERS: String(WORKERS), QUIVEL_ANALYZER_QUEUE: '64' };
  const pin = os.cpus().length > 8 && spawnSync('taskset', ['-V']).status === 0;
  const child = pin
    ? spawn('taskset', ['-c', '0-7', process.execPath, server], { env, stdio: ['ignore', 'pipe', 'inherit'] })
    : spawn(process.execPath, [server], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /listening at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  const peakKb = () => {
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  };
  return {
    url,
    pinned: pin,
    peakMb: () => peakKb() / 1024,
    close: () =>
      new Promise((resolve) => {
        child.once('exit', resolve);
        child.kill('SIGTERM');
      }),
  };
}

// Warm: one service, workers up, every screenshot ROUNDS times, one at a time.
const warm = [];
let throughput = 0;
let servicePeakMb = 0;
{
  const service = await startChildService();
  console.log(`\nService process for warm runs: ${service.pinned ? 'pinned to CPUs 0-7' : 'not pinned'}`);
  await timedRequest(service, fixtures[0]);
  for (let r = 0; r < ROUNDS; r += 1) for (const f of fixtures) warm.push({ f, ms: await timedRequest(service, f) });
  const all = warm.map((w) => w.ms);
  const big = warm.filter((w) => w.f.truth.width === 1080).map((w) => w.ms);
  const small = warm.filter((w) => w.f.truth.width === 720).map((w) => w.ms);
  console.log(`Warm, all screenshots (${all.length} requests): p50 ${fmtMs(pct(all, 50))}, p95 ${fmtMs(pct(all, 95))}`);
  console.log(`Warm, 1080x2340: p50 ${fmtMs(pct(big, 50))}, p95 ${fmtMs(pct(big, 95))}; 720x1560: p50 ${fmtMs(pct(small, 50))}, p95 ${fmtMs(pct(small, 95))}`);
  verdict('warm p50, 1080x2340', fmtMs(pct(big, 50)), '<= 1500 ms on 8 cores', pct(big, 50) <= 1500);

  // Four clients at once: the pool shared by several screenshots.
  const t0 = performance.now();
  const loaded = [];
  await Promise.all(
    Array.from({ length: WORKERS }, async (_, c) => {
      for (let i = 0; i < fixtures.length; i += 1) loaded.push(await timedRequest(service, fixtures[(i + c * 3) % fixtures.length]));
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  throughput = loaded.length / seconds;
  console.log(`Under ${WORKERS} parallel clients: ${loaded.length} requests in ${seconds.toFixed(1)} s = ${throughput.toFixed(2)} screenshots/s; latency p50 ${fmtMs(pct(loaded, 50))}, p95 ${fmtMs(pct(loaded, 95))}`);
  servicePeakMb = service.peakMb();
  await service.close();
}

clearInterval(sampler);
const benchMb = Math.max(peakRss, process.resourceUsage().maxRSS * 1024) / (1024 * 1024);
console.log(`\nPeak memory of the service process (VmHWM) after the warm and parallel runs, ${WORKERS} workers: ${servicePeakMb.toFixed(0)} MB`);
console.log(`(This benchmark process, which also ran the accuracy pass and the cold services: ${benchMb.toFixed(0)} MB)`);
verdict(`peak memory with ${WORKERS} workers`, `${servicePeakMb.toFixed(0)} MB`, '<= 600 MB', servicePeakMb > 0 && servicePeakMb <= 600);

console.log('\nVerdicts');
for (const v of verdicts) console.log(`  ${v}`);
