// What the relay adds to an analysis: the app's request sent to the local
// analysis service directly and through the relay, in one run, with 1 and 16
// clients; p50 and p99 of each and of the difference. The analysis's own
// spread (tens of ms) hides a few ms, so each relayed reply also gives its
// upstream wait (the relay's server-timing header): the relayed time less
// that wait is what the relay adds to that very request. A second part puts
// an upstream that answers at once behind both paths, for the evaluation
// screenshots and a 3 MB picture. Each server runs in its own process.
// Run: node bench/relay.mjs [--rounds N]
import { spawn } from 'node:child_process';
import { Buffer } from 'node:buffer';
import { readFileSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { freePort } from '../local/ports.mjs';
import { ANALYSIS_PROMPT } from '../common/seed_prompt.mjs';
import { appRequestBody } from '../test/support/app_request.mjs';
import { benchArgs, quick } from './quick.mjs';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FIXTURES = path.join(REPO, 'local', 'analyzer', 'fixtures');
const args = benchArgs;
const ROUNDS = quick ? 1 : Number(args[args.indexOf('--rounds') + 1]) || 3;
// Repeats of the bodies against the instant upstream, and clients at once.
const REPEATS = quick ? { warm: 1, screenshots: 1, picture: 2 } : { warm: 10, screenshots: 50, picture: 64 };
const CLIENTS = quick ? [1, 2] : [1, 16];
const UPSTREAM_KEY = 'sk-bench-upstream';
const TOKEN = 'qv-bench-token';
const TARGET_MS = 5;

/** The app's request body, as its exchange code writes it. */
const requestBody = (bytes) => JSON.stringify(appRequestBody(bytes, ANALYSIS_PROMPT));

const screenshots = readdirSync(FIXTURES)
  .filter((f) => /\.(png|jpg)$/.test(f))
  .sort()
  .slice(0, quick ? 2 : undefined)
  .map((f) => requestBody(readFileSync(path.join(FIXTURES, f))));
const bigPicture = Buffer.concat([readFileSync(path.join(FIXTURES, 'light-blue-1080.png')), Buffer.alloc(3 * 1024 * 1024)]).subarray(0, 3 * 1024 * 1024);

const children = [];
function startProcess(args, env) {
  const child = Object.assign(spawn(process.execPath, args, { cwd: REPO, env: { PATH: process.env.PATH, ...env }, stdio: ['ignore', 'pipe', 'pipe'] }), { stopping: false });
  child.stdout.resume();
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  child.on('exit', (code) => {
    if (code && !child.stopping) console.error(`${args.join(' ')} exited with ${code}: ${err}`);
  });
  children.push(child);
  return child;
}

async function waitReady(url, key) {
  const until = Date.now() + 30000;
  for (;;) {
    try {
      const res = await fetch(`${url}/v1/models`, { headers: { authorization: `Bearer ${key}` }, signal: AbortSignal.timeout(2000) });
      if (res.ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > until) throw new Error(`${url} did not start within 30 s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function startAnalyzerProcess() {
  const port = await freePort();
  startProcess([path.join('local', 'analyzer', 'server.mjs')], {
    QUIVEL_ANALYZER_PORT: String(port),
    QUIVEL_ANALYZER_KEY: UPSTREAM_KEY,
    QUIVEL_ANALYZER_WORKERS: quick ? '1' : '4',
    QUIVEL_ANALYZER_QUEUE: '64',
    QUIVEL_DATA_DIR: path.join(os.tmpdir(), 'quivel-bench-relay'),
  });
  const url = `http://127.0.0.1:${port}`;
  await waitReady(url, UPSTREAM_KEY);
  return url;
}

/** An upstream that answers every request at once, after reading its whole body. */
async function startInstantUpstream() {
  const port = await freePort();
  const script = `
    import { createServer } from 'node:http';
    const reply = JSON.stringify({ id: 'x', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: '{}' }, finish_reason: 'stop' }] });
    createServer((req, res) => {
      const chunks = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        if (req.url === '/v1/chat/completions') JSON.parse(Buffer.concat(chunks).toString('utf8'));
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(reply);
      });
    }).listen(${port}, '127.0.0.1');`;
  startProcess(['--input-type=module', '-e', script], {});
  const url = `http://127.0.0.1:${port}`;
  await waitReady(url, UPSTREAM_KEY);
  return url;
}

async function startRelayProcess(upstreamUrl) {
  const port = await freePort();
  startProcess([path.join('server', 'relay', 'main.mjs')], {
    QUIVEL_RELAY_PORT: String(port),
    QUIVEL_RELAY_UPSTREAM_URL: upstreamUrl,
    QUIVEL_RELAY_UPSTREAM_KEY: UPSTREAM_KEY,
    QUIVEL_RELAY_APP_TOKENS: TOKEN,
    QUIVEL_RELAY_RATE_PER_MINUTE: '0',
    QUIVEL_RELAY_TOKEN_RATE_PER_MINUTE: '0',
    QUIVEL_RELAY_CONCURRENCY: '0',
    QUIVEL_RELAY_DAILY_LIMIT: '0',
  });
  const url = `http://127.0.0.1:${port}`;
  await waitReady(url, TOKEN);
  return { url, key: TOKEN };
}

let failures = 0;

/** { ms, upstreamMs } of one request, upstreamMs from the relay's server-timing; null when it failed. */
async function timed(url, key, body) {
  const t0 = performance.now();
  try {
    const res = await fetch(`${url}/v1/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json; charset=utf-8' },
      body,
    });
    const text = await res.text();
    const ms = performance.now() - t0;
    if (res.status !== 200) throw new Error(`status ${res.status}: ${text.slice(0, 300)}`);
    const upstream = /upstream;dur=([\d.]+)/.exec(res.headers.get('server-timing') ?? '');
    return { ms, upstreamMs: upstream ? Number(upstream[1]) : null };
  } catch (err) {
    failures += 1;
    console.error(`request failed: ${err.message}`);
    return null;
  }
}

const pct = (list, p) => {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
};
const ms = (v) => `${v.toFixed(2)} ms`;

/**
 * `clients` loops, each sending its share of `bodies` once to each path, in
 * alternating order so both paths meet the same load; every pair is one
 * body sent directly and through the relay.
 */
async function compare(direct, relay, bodies, clients) {
  const times = { direct: [], relayed: [], pairs: [], overhead: [] };
  let next = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      for (;;) {
        const i = next++;
        if (i >= bodies.length) return;
        const body = bodies[i];
        const directFirst = (i + c) % 2 === 0;
        const a = directFirst ? await timed(direct.url, direct.key, body) : await timed(relay.url, relay.key, body);
        const b = directFirst ? await timed(relay.url, relay.key, body) : await timed(direct.url, direct.key, body);
        const [d, r] = directFirst ? [a, b] : [b, a];
        if (!d || !r) continue;
        times.direct.push(d.ms);
        times.relayed.push(r.ms);
        times.pairs.push(r.ms - d.ms);
        if (r.upstreamMs !== null) times.overhead.push(r.ms - r.upstreamMs);
      }
    }),
  );
  return times;
}

const rows = [];
async function phase(label, clients, direct, relay, bodies) {
  const t = await compare(direct, relay, bodies, clients);
  const row = {
    label,
    clients,
    n: t.direct.length,
    direct: [pct(t.direct, 50), pct(t.direct, 99)],
    relayed: [pct(t.relayed, 50), pct(t.relayed, 99)],
    added: [pct(t.relayed, 50) - pct(t.direct, 50), pct(t.relayed, 99) - pct(t.direct, 99)],
    paired: pct(t.pairs, 50),
    overhead: [pct(t.overhead, 50), pct(t.overhead, 99)],
  };
  rows.push(row);
  const pair = (/** @type {number[]} */ [a, b]) => `${ms(a)} / ${ms(b)}`;
  console.log(`| ${label} | ${clients} | ${row.n} | ${pair(row.direct)} | ${pair(row.relayed)} | ${pair(row.added)} | ${ms(row.paired)} | ${pair(row.overhead)} |`);
}

const repeat = (list, n) => Array.from({ length: n }, () => list).flat();

try {
  console.log(`Relay benchmark: ${screenshots.length} screenshots (${Math.round(screenshots.reduce((a, b) => a + b.length, 0) / screenshots.length / 1024)} KB body on average), ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'}), node ${process.version}, rounds ${ROUNDS}`);
  const analyzer = { url: await startAnalyzerProcess(), key: UPSTREAM_KEY };
  const viaRelay = await startRelayProcess(analyzer.url);
  const instant = { url: await startInstantUpstream(), key: UPSTREAM_KEY };
  const viaRelayInstant = await startRelayProcess(instant.url);

  console.log('');
  console.log('| upstream, bodies | clients | pairs | direct p50 / p99 | relayed p50 / p99 | relayed − direct p50 / p99 | median of pair differences | relayed − its upstream wait p50 / p99 |');
  console.log('|---|---|---|---|---|---|---|---|');
  // Warm both paths (OCR workers, connections) before measuring.
  await compare(analyzer, viaRelay, screenshots, 4);
  for (const clients of CLIENTS) {
    await phase('analysis service, screenshots', clients, analyzer, viaRelay, repeat(screenshots, ROUNDS * (clients === 1 ? 1 : 4)));
  }
  await compare(instant, viaRelayInstant, repeat(screenshots, REPEATS.warm), 4);
  for (const clients of CLIENTS) await phase('instant, screenshots', clients, instant, viaRelayInstant, repeat(screenshots, REPEATS.screenshots));
  for (const clients of CLIENTS) await phase('instant, 3 MB picture', clients, instant, viaRelayInstant, repeat([requestBody(bigPicture)], REPEATS.picture));

  console.log('');
  for (const row of rows.filter((r) => r.label.startsWith('analysis'))) {
    console.log(
      `${row.overhead[0] < TARGET_MS ? 'PASS' : 'FAIL'}  added p50 (relayed less its upstream wait), ${row.label}, ${row.clients} client(s): ` +
        `${ms(row.overhead[0])}, p99 ${ms(row.overhead[1])} (target < ${TARGET_MS} ms)`,
    );
  }
  console.log(`failed requests: ${failures}`);
  if (failures > 0) process.exitCode = 1;
} finally {
  for (const child of children) {
    child.stopping = true;
    child.kill('SIGTERM');
  }
}
