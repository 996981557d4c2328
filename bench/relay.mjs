// What the relay adds to an analysis: the app's request sent to an upstream
// that answers at once, directly and through the relay, in one run, with 1
// and 16 clients, each client a user of its own with a signed ID token. The
// relay checks every token's signature (its keys cached, as in production,
// where Google's keys are kept for hours) and counts each call in a
// transaction at the local document server. p50 and p99 of each path and of
// the difference. The upstream, the document server and the relay each run in
// a process of their own.
// Run: node bench/relay.mjs [--quick]
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { freePort } from '../local/ports.mjs';
import { ANALYSIS_PROMPT } from '../common/seed_prompt.mjs';
import { appRequestBody } from '../test/support/app_request.mjs';
import { idToken, makeSigner } from '../server/relay/testing/tokens.mjs';
import { quick as QUICK } from './quick.mjs';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PER_CLIENT = QUICK ? 4 : 200;
const UPSTREAM_KEY = 'sk-bench-upstream';
const PROJECT = 'demo-relay-bench';
const ADMIN = 'bench-admin-secret';
const TARGET_MS = 15;

const body = JSON.stringify(appRequestBody(readFileSync(path.join(REPO, 'local', 'analyzer', 'fixtures', 'light-blue-1080.png')), ANALYSIS_PROMPT));

/** @typedef {ReturnType<typeof makeSigner>} Signer */

/** @type {import('node:child_process').ChildProcess[]} */
const children = [];
/**
 * A child process; resolves with its first stdout line (its address).
 * @param {string[]} args
 * @param {Record<string, string>} env
 * @returns {Promise<string>}
 */
function start(args, env) {
  const child = spawn(process.execPath, args, { cwd: REPO, env: { PATH: process.env.PATH, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(out.split('\n')[0]);
    });
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}: ${err}`)));
  });
}

/** @param {string} script */
const inline = (script) => ['--input-type=module', '-e', script];

async function startUpstream() {
  const port = await freePort();
  await start(
    inline(`
    import { createServer } from 'node:http';
    const reply = JSON.stringify({ id: 'x', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: '{}' }, finish_reason: 'stop' }] });
    createServer((req, res) => {
      const chunks = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        if (req.url === '/v1/models') {
          res.writeHead(200, { 'content-type': 'application/json' });
          return res.end(JSON.stringify({ object: 'list', data: [{ id: 'gpt-4o' }] }));
        }
        JSON.parse(Buffer.concat(chunks).toString('utf8'));
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(reply);
      });
    }).listen(${port}, '127.0.0.1', () => console.log('up'));`),
    {},
  );
  return `http://127.0.0.1:${port}`;
}

async function startDocuments() {
  const line = await start(
    inline(`
    import { startDocumentServer } from './local/document_server.mjs';
    const docs = await startDocumentServer({ port: 0, dbFile: ':memory:', projectId: '${PROJECT}', adminToken: '${ADMIN}' });
    console.log(docs.url);`),
    {},
  );
  return line.trim();
}

/** @param {string} upstreamUrl @param {string} docsUrl @param {Signer} signer */
async function startRelayProcess(upstreamUrl, docsUrl, signer) {
  const line = await start([path.join('server', 'relay', 'testing', 'serve_with_test_keys.mjs')], {
    QUIVEL_RELAY_PORT: String(await freePort()),
    QUIVEL_RELAY_UPSTREAM_URL: upstreamUrl,
    QUIVEL_RELAY_UPSTREAM_KEY: UPSTREAM_KEY,
    QUIVEL_RELAY_MODELS: 'gpt-4-turbo-2024-04-09=gpt-4o',
    QUIVEL_RELAY_PROJECT_ID: PROJECT,
    QUIVEL_RELAY_FIRESTORE_URL: docsUrl,
    QUIVEL_RELAY_FIRESTORE_SECRET: ADMIN,
    // Limits that never bite here, and every call still goes through the usage transaction.
    QUIVEL_RELAY_RATE_PER_MINUTE: '0',
    QUIVEL_RELAY_USER_PER_MINUTE: '100000',
    QUIVEL_RELAY_USER_PER_DAY: '100000',
    QUIVEL_RELAY_DAILY_LIMIT: '10000000',
    QUIVEL_RELAY_CONCURRENCY: '0',
    QUIVEL_TEST_KEY_ID: signer.kid,
    QUIVEL_TEST_PUBLIC_KEY: signer.publicPem,
  });
  return JSON.parse(line).url;
}

let failures = 0;

/** @param {string} url @param {string} key */
async function timed(url, key) {
  const t0 = performance.now();
  const res = await fetch(`${url}/v1/chat/completions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json; charset=utf-8' },
    body,
  });
  await res.arrayBuffer();
  if (res.status !== 200) failures += 1;
  return performance.now() - t0;
}

/** @param {number[]} list @param {number} p */
const pct = (list, p) => {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
};
/** @param {number} v */
const ms = (v) => `${v.toFixed(2)} ms`;

/**
 * Each client sends its requests in pairs, directly and through the relay in turn, so both paths meet one load.
 * @param {number} clients
 * @param {string} upstream
 * @param {string} relay
 * @param {Signer} signer
 */
async function phase(clients, upstream, relay, signer) {
  /** @type {number[]} */
  const direct = [];
  /** @type {number[]} */
  const relayed = [];
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      const token = idToken(signer, { uid: `bench-user-${clients}-${c}`, project: PROJECT });
      for (let i = 0; i < PER_CLIENT; i += 1) {
        if ((i + c) % 2 === 0) {
          direct.push(await timed(upstream, UPSTREAM_KEY));
          relayed.push(await timed(relay, token));
        } else {
          relayed.push(await timed(relay, token));
          direct.push(await timed(upstream, UPSTREAM_KEY));
        }
      }
    }),
  );
  const row = { clients, n: direct.length, direct: [pct(direct, 50), pct(direct, 99)], relayed: [pct(relayed, 50), pct(relayed, 99)] };
  const added = [row.relayed[0] - row.direct[0], row.relayed[1] - row.direct[1]];
  console.log(`| ${clients} | ${row.n} | ${ms(row.direct[0])} / ${ms(row.direct[1])} | ${ms(row.relayed[0])} / ${ms(row.relayed[1])} | ${ms(added[0])} / ${ms(added[1])} |`);
  return { ...row, added };
}

try {
  console.log(`Relay benchmark: one ${Math.round(body.length / 1024)} KB request body, ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'}), node ${process.version}${QUICK ? ', quick' : ''}`);
  const signer = makeSigner('bench-key');
  const upstream = await startUpstream();
  const relay = await startRelayProcess(upstream, await startDocuments(), signer);
  // Warm both paths (connections, the JIT) before measuring.
  for (let i = 0; i < (QUICK ? 2 : 30); i += 1) {
    await timed(upstream, UPSTREAM_KEY);
    await timed(relay, idToken(signer, { uid: 'bench-warm', project: PROJECT }));
  }
  console.log('');
  console.log('| clients | requests per path | direct p50 / p99 | relayed p50 / p99 | added p50 / p99 |');
  console.log('|---|---|---|---|---|');
  const rows = [];
  for (const clients of [1, 16]) rows.push(await phase(clients, upstream, relay, signer));
  console.log('');
  const one = rows[0];
  console.log(`${one.added[0] <= TARGET_MS ? 'PASS' : 'FAIL'}  added p50 at 1 client: ${ms(one.added[0])} (target ≤ ${TARGET_MS} ms)`);
  console.log(`failed requests: ${failures}`);
  if (failures > 0) process.exitCode = 1;
} finally {
  for (const child of children) child.kill('SIGTERM');
}
