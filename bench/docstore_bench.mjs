// Document server throughput on loopback: commits/s and batchGets/s with 1 and
// 16 concurrent clients, each a signed-in user going through the access rules.
// Afterwards the stored documents are counted: none lost, none doubled.
//
//   node bench/docstore_bench.mjs [seconds-per-phase=3]
//
// The server runs in its own process, so the clients do not share its CPU.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Number(process.argv[2] ?? 3);
const MAX_OPS_PER_PHASE = 500_000;
const PROJECT = 'demo-quivel';
const ROOT = `projects/${PROJECT}/databases/(default)/documents`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quivel-bench-'));
const dbFile = path.join(dir, 'documents.sqlite');

function startServerProcess() {
  const code = `
    const { startDocumentServer } = await import(${JSON.stringify(pathToFileURL(path.join(root, 'local', 'document_server.mjs')).href)});
    const s = await startDocumentServer({ port: 0, dbFile: ${JSON.stringify(dbFile)}, projectId: ${JSON.stringify(PROJECT)} });
    process.stdout.write(JSON.stringify({ url: s.url, adminToken: s.adminToken }) + '\\n');
    process.on('SIGTERM', () => s.close().then(() => process.exit(0)));
  `;
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let buf = '';
    child.stdout.on('data', (c) => {
      buf += c;
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve({ child, ...JSON.parse(buf.slice(0, nl)) });
    });
    child.once('exit', (c) => reject(new Error(`server exited ${c}`)));
  });
}

// Tokens in the Auth emulator's unsigned form; the server checks their claims.
function tokenFor(uid) {
  const now = Math.floor(Date.now() / 1000);
  const enc = (o) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${enc({ alg: 'none', typ: 'JWT' })}.${enc({
    iss: `https://securetoken.google.com/${PROJECT}`, aud: PROJECT, sub: uid, user_id: uid,
    email: `${uid}@bench.local`, email_verified: true, iat: now, exp: now + 3600,
  })}.`;
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const newId = () => Array.from(crypto.randomBytes(20), (b) => ID_CHARS[b % 62]).join('');

async function post(url, method, token, body) {
  const res = await fetch(`${url}/v1/${ROOT}:${method}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${method} ${res.status}: ${text}`);
  return text;
}

const commitBody = (uid, id) => ({
  writes: [
    {
      update: { name: `${ROOT}/ai_outputs/${id}`, fields: { uid: { stringValue: uid }, response: { stringValue: `{"reply":"${id}"}` } } },
      updateTransforms: [{ fieldPath: 'timestamp', setToServerValue: 'REQUEST_TIME' }],
      currentDocument: { exists: false },
    },
  ],
});

const userBody = (uid) => ({
  writes: [
    {
      update: {
        name: `${ROOT}/users/${uid}`,
        fields: Object.fromEntries(
          [['uid', uid], ['email', `${uid}@bench.local`], ['deviceId', 'd'], ['deviceModel', 'm'], ['platform', 'Android'], ['osVersion', '15'], ['createdAt', '2026-12-19']].map(([k, v]) => [k, { stringValue: v }]),
        ),
      },
      updateTransforms: [{ fieldPath: 'lastLogin', setToServerValue: 'REQUEST_TIME' }],
    },
  ],
});

async function phase(label, clients, op) {
  const deadline = Date.now() + seconds * 1000;
  let done = 0;
  const latencies = [];
  const start = process.hrtime.bigint();
  await Promise.all(
    clients.map(async (c) => {
      while (Date.now() < deadline && done < MAX_OPS_PER_PHASE) {
        const t0 = process.hrtime.bigint();
        await op(c);
        latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
        done++;
      }
    }),
  );
  const elapsed = Number(process.hrtime.bigint() - start) / 1e9;
  latencies.sort((a, b) => a - b);
  const pct = (p) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))].toFixed(2);
  const rate = done / elapsed;
  console.log(`${label.padEnd(26)} ${String(Math.round(rate)).padStart(7)} /s   p50 ${pct(0.5)} ms   p99 ${pct(0.99)} ms   (${done} in ${elapsed.toFixed(1)} s)`);
  return rate;
}

const server = await startServerProcess();
const results = {};
const written = new Map(); // id -> uid
try {
  console.log(`Document server bench: ${seconds} s per phase, loopback, SQLite in ${dir}`);
  for (const n of [1, 16]) {
    const clients = Array.from({ length: n }, (_, i) => ({ uid: `bench-${n}-${i}`, token: tokenFor(`bench-${n}-${i}`) }));
    for (const c of clients) await post(server.url, 'commit', c.token, userBody(c.uid));
    results[`commit${n}`] = await phase(`commit, ${n} client${n > 1 ? 's' : ''}`, clients, async (c) => {
      const id = newId();
      await post(server.url, 'commit', c.token, commitBody(c.uid, id));
      written.set(id, c.uid);
    });
    results[`get${n}`] = await phase(`batchGet, ${n} client${n > 1 ? 's' : ''}`, clients, (c) =>
      post(server.url, 'batchGet', c.token, { documents: [`${ROOT}/users/${c.uid}`] }),
    );
  }
} finally {
  server.child.kill('SIGTERM');
  await new Promise((r) => server.child.once('exit', r));
}

console.log(`16 clients vs 1: commits x${(results.commit16 / results.commit1).toFixed(2)}, batchGets x${(results.get16 / results.get1).toFixed(2)}`);

// Count what was stored against what the clients were told was written.
const db = new Database(dbFile, { readonly: true });
const rows = db.prepare("SELECT path, fields FROM documents WHERE parent = 'ai_outputs'").all();
const stored = new Map();
let doubled = 0;
let wrongOwner = 0;
for (const r of rows) {
  const id = r.path.slice('ai_outputs/'.length);
  if (stored.has(id)) doubled++;
  stored.set(id, JSON.parse(r.fields));
  if (written.get(id) !== stored.get(id).uid.stringValue) wrongOwner++;
}
const lost = [...written.keys()].filter((id) => !stored.has(id)).length;
const extra = [...stored.keys()].filter((id) => !written.has(id)).length;
db.close();
console.log(`documents: ${written.size} acknowledged, ${rows.length} stored; lost ${lost}, doubled ${doubled}, unexpected ${extra}, wrong owner ${wrongOwner}`);
fs.rmSync(dir, { recursive: true, force: true });
if (lost || doubled || extra || wrongOwner) {
  console.log('FAILED: the stored documents do not match the acknowledged commits');
  process.exit(1);
}
