// Document server on loopback: commits/s and batchGets/s with 1 and 16
// concurrent clients, each a signed-in user going through the access rules,
// then the app's history query (one user's newest 20 of ai_outputs, and the
// next page by cursor) over 1,000 and over 100,000 documents of 1,000 users.
// Afterwards the stored documents are counted: none lost, none doubled.
//
//   node bench/docstore_bench.mjs [seconds-per-phase=3] [--before=<git ref>] [--quick]
//
// With --before, the server of that commit runs the same phases first, in the
// same run, so both columns share the machine's load. Each server runs in its
// own process, so the clients do not share its CPU.
import { execSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { benchArgs, quick } from './quick.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = benchArgs;
const seconds = quick ? 0.2 : Number(args.find((a) => !a.startsWith('--')) ?? 3);
const beforeRef = args.find((a) => a.startsWith('--before='))?.slice('--before='.length);
const MAX_OPS_PER_PHASE = 500_000;
const PROJECT = 'demo-quivel';
const ROOT = `projects/${PROJECT}/databases/(default)/documents`;

/**
 * @typedef {{ child: import('node:child_process').ChildProcess, url: string, adminToken: string }} ServerProcess
 * @typedef {{ uid: string, token: string }} Client a signed-in user
 * @typedef {{ done: number, elapsed: number, latencies: number[] }} Measured
 * @typedef {{ rate: number, p50: number, p99: number }} Figures
 * @typedef {{ page1?: Figures, page2?: Figures, unordered?: Figures }} QueryFigures
 * @typedef {{ rates: Record<string, Figures>, small?: QueryFigures, large?: QueryFigures, ok?: boolean }} Results what one server measured
 * @typedef {{ label: string, dir: string, dbFile: string, server: ServerProcess, results: Results, written: Map<string, string> }} BenchServer written: id -> uid
 */

/**
 * @param {string} serverRoot
 * @param {string} dbFile
 * @returns {Promise<ServerProcess>}
 */
function startServerProcess(serverRoot, dbFile) {
  const code = `
    const { startDocumentServer } = await import(${JSON.stringify(pathToFileURL(path.join(serverRoot, 'local', 'document_server.mjs')).href)});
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
/** @param {string} uid */
function tokenFor(uid) {
  const now = Math.floor(Date.now() / 1000);
  /** @param {object} o */
  const enc = (o) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${enc({ alg: 'none', typ: 'JWT' })}.${enc({
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    sub: uid,
    user_id: uid,
    email: `${uid}@bench.local`,
    email_verified: true,
    iat: now,
    exp: now + 3600,
  })}.`;
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const newId = () => Array.from(crypto.randomBytes(20), (b) => ID_CHARS[b % 62]).join('');

/**
 * @param {string} url
 * @param {string} method
 * @param {string} token
 * @param {unknown} body
 */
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

/** @param {string} uid @param {string} id */
const commitBody = (uid, id) => ({
  writes: [
    {
      update: { name: `${ROOT}/ai_outputs/${id}`, fields: { uid: { stringValue: uid }, response: { stringValue: `{"reply":"${id}"}` } } },
      updateTransforms: [{ fieldPath: 'timestamp', setToServerValue: 'REQUEST_TIME' }],
      currentDocument: { exists: false },
    },
  ],
});

/** @param {string} uid */
const userBody = (uid) => ({
  writes: [
    {
      update: {
        name: `${ROOT}/users/${uid}`,
        fields: Object.fromEntries(
          [
            ['uid', uid],
            ['email', `${uid}@bench.local`],
            ['deviceId', 'd'],
            ['deviceModel', 'm'],
            ['platform', 'Android'],
            ['osVersion', '15'],
            ['createdAt', '2026-12-19'],
          ].map(([k, v]) => [k, { stringValue: v }]),
        ),
      },
      updateTransforms: [{ fieldPath: 'lastLogin', setToServerValue: 'REQUEST_TIME' }],
    },
  ],
});

/**
 * Runs `op` from every client for `forSeconds`; adds to `into` what was done, how long it took and each latency.
 * @template C
 * @param {C[]} clients
 * @param {(client: C) => Promise<unknown>} op
 * @param {number} forSeconds
 * @param {Measured} [into]
 * @param {number} [maxOps]
 */
async function measure(clients, op, forSeconds, into = { done: 0, elapsed: 0, latencies: [] }, maxOps = MAX_OPS_PER_PHASE) {
  const deadline = Date.now() + forSeconds * 1000;
  const start = process.hrtime.bigint();
  await Promise.all(
    clients.map(async (c) => {
      while (Date.now() < deadline && into.done < maxOps) {
        const t0 = process.hrtime.bigint();
        await op(c);
        into.latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
        into.done++;
      }
    }),
  );
  into.elapsed += Number(process.hrtime.bigint() - start) / 1e9;
  return into;
}

/**
 * @template C
 * @param {string} label
 * @param {C[]} clients
 * @param {(client: C) => Promise<unknown>} op
 * @param {{ maxOps?: number }} [options]
 */
async function phase(label, clients, op, { maxOps = MAX_OPS_PER_PHASE } = {}) {
  return report(label, await measure(clients, op, seconds, undefined, maxOps));
}

/**
 * @param {string} label
 * @param {Measured} measured
 * @returns {Figures}
 */
function report(label, { done, elapsed, latencies }) {
  latencies.sort((a, b) => a - b);
  /** @param {number} p */
  const pct = (p) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))].toFixed(2);
  const rate = done / elapsed;
  console.log(`  ${label.padEnd(44)} ${String(Math.round(rate)).padStart(7)} /s   p50 ${pct(0.5)} ms   p99 ${pct(0.99)} ms   (${done} in ${elapsed.toFixed(1)} s)`);
  return { rate, p50: Number(pct(0.5)), p99: Number(pct(0.99)) };
}

/**
 * The server's folders of an earlier commit, under .tmp/ so that they find node_modules.
 * @param {string} ref
 */
function checkout(ref) {
  const target = path.join(root, '.tmp', `bench-before-${ref.replace(/[^A-Za-z0-9._-]/g, '_')}`);
  fs.rmSync(target, { recursive: true, force: true });
  fs.mkdirSync(target, { recursive: true });
  // local/, and common/ where that commit has it (the code local/ shares with the relay).
  const top = execSync(`git -C ${JSON.stringify(root)} ls-tree --name-only ${ref}`, { encoding: 'utf8' }).split('\n');
  const folders = ['local', 'common'].filter((f) => top.includes(f)).join(' ');
  execSync(`git -C ${JSON.stringify(root)} archive ${ref} ${folders} | tar -x -C ${JSON.stringify(target)}`);
  return target;
}

const HISTORY_USERS = quick ? 3 : 1000;
const PER_USER = quick ? 45 : 100;
// The small history is that of the first 1% of the users (10 of 1,000), the large one of all.
const SMALL_USERS = Math.max(1, HISTORY_USERS / 100);
/** @param {number} n */
const count = (n) => n.toLocaleString('en');
/** @param {number} u @param {number} n */
const historyDoc = (u, n) => ({
  update: {
    name: `${ROOT}/ai_outputs/hist_${u}_${n}`,
    fields: {
      uid: { stringValue: `hist-${u}` },
      response: { stringValue: `{"reply":"answer ${n} of user ${u}"}` },
      timestamp: { timestampValue: new Date(Date.UTC(2026, 0, 1) + (n * HISTORY_USERS + u) * 1000).toISOString() },
    },
  },
});

/**
 * Writes users [from, to) with PER_USER outputs each, 500 writes per commit.
 * @param {ServerProcess} server
 * @param {number} from
 * @param {number} to
 */
async function seedHistory(server, from, to) {
  let writes = [];
  for (let u = from; u < to; u++) {
    for (let n = 0; n < PER_USER; n++) {
      writes.push(historyDoc(u, n));
      if (writes.length === 500) {
        await post(server.url, 'commit', server.adminToken, { writes });
        writes = [];
      }
    }
  }
  if (writes.length) await post(server.url, 'commit', server.adminToken, { writes });
}

/** @param {string} uid @param {unknown[]} [after] the cursor's values */
const historyQuery = (uid, after) => ({
  structuredQuery: {
    from: [{ collectionId: 'ai_outputs' }],
    where: { fieldFilter: { field: { fieldPath: 'uid' }, op: 'EQUAL', value: { stringValue: uid } } },
    orderBy: [
      { field: { fieldPath: 'timestamp' }, direction: 'DESCENDING' },
      { field: { fieldPath: '__name__' }, direction: 'DESCENDING' },
    ],
    ...(after ? { startAt: { before: false, values: after } } : {}),
    limit: 20,
  },
});
// What a server without ordered queries can answer: the same filter and limit, no order.
/** @param {string} uid */
const unorderedQuery = (uid) => ({
  structuredQuery: {
    from: [{ collectionId: 'ai_outputs' }],
    where: { fieldFilter: { field: { fieldPath: 'uid' }, op: 'EQUAL', value: { stringValue: uid } } },
    limit: 20,
  },
});

/**
 * @param {ServerProcess} server
 * @param {string} label
 * @param {string} uid
 * @returns {Promise<QueryFigures>}
 */
async function queryPhase(server, label, uid) {
  // The owner's own token: the query passes the access rules as the app's would.
  const token = tokenFor(uid);
  const probe = await fetch(`${server.url}/v1/${ROOT}:runQuery`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: JSON.stringify(historyQuery(uid)),
  });
  /** @type {QueryFigures} */
  const out = {};
  if (probe.status === 200) {
    /** @type {{ document: { name: string, fields: Record<string, any> } }[]} */
    const rows = await probe.json();
    if (rows.length !== 20) throw new Error(`history page 1 holds ${rows.length} documents, not 20`);
    const last = rows[19].document;
    const cursor = [last.fields.timestamp, { referenceValue: last.name }];
    /** @type {typeof rows} */
    const page2 = JSON.parse(await post(server.url, 'runQuery', token, historyQuery(uid, cursor)));
    if (page2.length !== 20 || page2.some((r) => rows.some((p) => p.document.name === r.document.name))) throw new Error('history page 2 is wrong');
    const client = [{ token }];
    out.page1 = await phase(`${label}: newest 20`, client, () => post(server.url, 'runQuery', token, historyQuery(uid)), { maxOps: 2000 });
    out.page2 = await phase(`${label}: next 20 by cursor`, client, () => post(server.url, 'runQuery', token, historyQuery(uid, cursor)), { maxOps: 2000 });
  } else {
    console.log(`  ${label}: ordered history query answered ${probe.status} (not served)`);
  }
  // An earlier server lets nobody but the admin list; the admin token skips the rules on both.
  const admin = server.adminToken;
  out.unordered = await phase(`${label}: uid == … limit 20, no order`, [{}], () => post(server.url, 'runQuery', admin, unorderedQuery(uid)), { maxOps: 2000 });
  return out;
}

// The rates of two servers measured one after the other differ with the machine's load as much
// as by their code, so these phases take turns: SLICES slices each, alternating the order.
const SLICES = quick ? 2 : 6;
/** @type {{ key: string, n: number, label: string, run: (s: BenchServer) => (c: Client) => Promise<unknown> }[]} */
const RATE_PHASES = [1, 16].flatMap((n) => [
  {
    key: `commit${n}`,
    n,
    label: `commit, ${n} client${n > 1 ? 's' : ''}`,
    run: (s) => async (c) => {
      const id = newId();
      await post(s.server.url, 'commit', c.token, commitBody(c.uid, id));
      s.written.set(id, c.uid);
    },
  },
  { key: `get${n}`, n, label: `batchGet, ${n} client${n > 1 ? 's' : ''}`, run: (s) => (c) => post(s.server.url, 'batchGet', c.token, { documents: [`${ROOT}/users/${c.uid}`] }) },
]);

/** @param {BenchServer[]} servers */
async function ratePhases(servers) {
  for (const n of [1, 16]) {
    const clients = Array.from({ length: n }, (_, i) => ({ uid: `bench-${n}-${i}`, token: tokenFor(`bench-${n}-${i}`) }));
    for (const s of servers) for (const c of clients) await post(s.server.url, 'commit', c.token, userBody(c.uid));
    for (const p of RATE_PHASES.filter((p) => p.n === n)) {
      /** @type {(Measured | undefined)[]} */
      const raw = servers.map(() => undefined);
      for (let slice = 0; slice < SLICES; slice++) {
        const order = slice % 2 ? [...servers.keys()].reverse() : [...servers.keys()];
        for (const i of order) raw[i] = await measure(clients, p.run(servers[i]), seconds / SLICES, raw[i]);
      }
      servers.forEach((s, i) => {
        s.results.rates[p.key] = report(`${s.label}: ${p.label}`, /** @type {Measured} */ (raw[i]));
      });
    }
  }
  for (const s of servers) {
    const r = s.results.rates;
    console.log(`  ${s.label}: 16 clients vs 1: commits x${(r.commit16.rate / r.commit1.rate).toFixed(2)}, batchGets x${(r.get16.rate / r.get1.rate).toFixed(2)}`);
  }
}

/**
 * @param {string} label
 * @param {string} serverRoot
 * @returns {Promise<BenchServer>}
 */
async function startOne(label, serverRoot) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quivel-bench-'));
  const dbFile = path.join(dir, 'documents.sqlite');
  const server = await startServerProcess(serverRoot, dbFile);
  console.log(`${label}: SQLite in ${dir}`);
  return { label, dir, dbFile, server, results: { rates: {} }, written: new Map() };
}

/** @param {BenchServer} s */
async function historyPhases({ label, server, results }) {
  console.log(`\n${label}: history`);
  // The history of one user (hist-0), beside a small and then a large collection.
  const t0 = Date.now();
  await seedHistory(server, 0, SMALL_USERS);
  console.log(`  seeded ${count(SMALL_USERS * PER_USER)} outputs of ${SMALL_USERS} users in ${Date.now() - t0} ms`);
  results.small = await queryPhase(server, `${count(SMALL_USERS * PER_USER)} outputs`, 'hist-0');
  const t1 = Date.now();
  await seedHistory(server, SMALL_USERS, HISTORY_USERS);
  console.log(`  seeded ${count((HISTORY_USERS - SMALL_USERS) * PER_USER)} more outputs (${count(HISTORY_USERS)} users in all) in ${((Date.now() - t1) / 1000).toFixed(1)} s`);
  results.large = await queryPhase(server, `${count(HISTORY_USERS * PER_USER)} outputs`, 'hist-0');
  if (results.large.page1) {
    console.log(`  newest 20, p50 over ${count(HISTORY_USERS * PER_USER)} vs over ${count(SMALL_USERS * PER_USER)} outputs: x${(results.large.page1.p50 / /** @type {Figures} */ (results.small.page1).p50).toFixed(2)}`);
  }
}

/** @param {BenchServer} s */
async function stopAndCount({ label, dir, dbFile, server, results, written }) {
  server.child.kill('SIGTERM');
  await new Promise((r) => server.child.once('exit', r));
  // Count what was stored against what the clients were told was written.
  const db = new Database(dbFile, { readonly: true });
  const rows = /** @type {{ path: string, fields: string }[]} */ (db.prepare("SELECT path, fields FROM documents WHERE parent = 'ai_outputs' AND path NOT GLOB 'ai_outputs/hist_*'").all());
  /** @type {Map<string, Record<string, any>>} */
  const stored = new Map();
  let doubled = 0;
  let wrongOwner = 0;
  for (const r of rows) {
    const id = r.path.slice('ai_outputs/'.length);
    if (stored.has(id)) doubled++;
    const fields = JSON.parse(r.fields);
    stored.set(id, fields);
    if (written.get(id) !== fields.uid.stringValue) wrongOwner++;
  }
  const lost = [...written.keys()].filter((id) => !stored.has(id)).length;
  const extra = [...stored.keys()].filter((id) => !written.has(id)).length;
  db.close();
  console.log(`  ${label}: documents ${written.size} acknowledged, ${rows.length} stored; lost ${lost}, doubled ${doubled}, unexpected ${extra}, wrong owner ${wrongOwner}`);
  fs.rmSync(dir, { recursive: true, force: true });
  results.ok = !(lost || doubled || extra || wrongOwner);
}

console.log(`${seconds} s per phase, loopback${beforeRef ? `, the two servers in turn, ${SLICES} slices each` : ''}`);
/** @type {BenchServer[]} */
const servers = [];
if (beforeRef) servers.push(await startOne(`before (${beforeRef})`, checkout(beforeRef)));
servers.push(await startOne('after (this tree)', root));
try {
  console.log('');
  await ratePhases(servers);
  for (const s of servers) await historyPhases(s);
} finally {
  console.log('');
  for (const s of servers) await stopAndCount(s);
}
/** @type {[label: string, results: Results][]} */
const runs = servers.map((s) => [s.label, s.results]);

const small = count(SMALL_USERS * PER_USER);
const large = count(HISTORY_USERS * PER_USER);
/** @param {Figures | undefined} r */
const fmt = (r) => (r ? `${Math.round(r.rate)} /s, p50 ${r.p50.toFixed(2)} ms` : 'not served');
// Both servers' history phases ran, or the run failed above.
/** @type {[label: string, get: (r: Required<Results>) => Figures | undefined][]} */
const rowsOut = [
  ['commit, 1 client', (r) => r.rates.commit1],
  ['batchGet, 1 client', (r) => r.rates.get1],
  ['commit, 16 clients', (r) => r.rates.commit16],
  ['batchGet, 16 clients', (r) => r.rates.get16],
  [`history newest 20, ${small} outputs`, (r) => r.small.page1],
  [`history next 20 by cursor, ${small} outputs`, (r) => r.small.page2],
  [`history newest 20, ${large} outputs`, (r) => r.large.page1],
  [`history next 20 by cursor, ${large} outputs`, (r) => r.large.page2],
  [`uid == … limit 20 (no order), ${large} outputs`, (r) => r.large.unordered],
];
const ratio = runs.length === 2 ? ' | after / before' : '';
console.log(`\n| phase | ${runs.map(([l]) => l).join(' | ')}${ratio} |`);
console.log(`|---|${runs.map(() => '---').join('|')}${ratio ? '|---' : ''}|`);
for (const [label, get] of rowsOut) {
  const cells = runs.map(([, r]) => get(/** @type {Required<Results>} */ (r)));
  const rate = ratio ? ` | ${cells.every((c) => c !== undefined) ? `x${(cells[1].rate / cells[0].rate).toFixed(2)}` : ''}` : '';
  console.log(`| ${label} | ${cells.map(fmt).join(' | ')}${rate} |`);
}
if (runs.some(([, r]) => !r.ok)) {
  console.log('FAILED: the stored documents do not match the acknowledged commits');
  process.exit(1);
}
