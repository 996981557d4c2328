// The image cannot be built here (no Docker daemon), so this checks what it is
// made of: every file the relay reads is copied and let into the build
// context, its locked dependencies are the ones tested here, and its command
// with its environment starts a relay that serves, or stops with a sentence.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from '@jest/globals';
import { freePort } from '../../local/ports.mjs';
import { startFakeUpstream } from './testing/fake_upstream.mjs';

// eslint-disable-next-line no-undef -- Jest's CommonJS transform gives __dirname, not import.meta
const REPO = path.resolve(__dirname, '..', '..');
const RELAY = path.join(REPO, 'server', 'relay');
const TOKEN = 'qv-image-token-0123456789abcdefghijkl';

const globRegExp = (glob) => new RegExp(`^${glob.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*')}`);

/** A COPY source as the repository files it names (a `*` stands within the last segment). */
function expand(source) {
  if (!source.includes('*')) return existsSync(path.join(REPO, source)) ? [source] : [];
  const dir = path.posix.dirname(source);
  const re = new RegExp(`${globRegExp(path.posix.basename(source)).source}$`);
  return readdirSync(path.join(REPO, dir), { withFileTypes: true })
    .filter((e) => e.isFile() && re.test(e.name))
    .map((e) => `${dir}/${e.name}`);
}

/** The instructions of the Dockerfile that decide what the image holds and runs. */
function dockerfile() {
  const text = readFileSync(path.join(RELAY, 'Dockerfile'), 'utf8').replace(/\\\n/g, ' ');
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'));
  const env = {};
  const copies = [];
  let workdir = '/';
  let cmd = null;
  for (const line of lines) {
    const [op, ...rest] = line.split(/\s+/);
    const args = rest.join(' ');
    if (op === 'ENV') for (const [, k, v] of args.matchAll(/(\w+)=(\S+)/g)) env[k] = v;
    if (op === 'WORKDIR') workdir = args;
    if (op === 'COPY') copies.push({ sources: rest.slice(0, -1), target: rest[rest.length - 1] });
    if (op === 'CMD') cmd = JSON.parse(args);
  }
  return { env, copies, workdir, cmd };
}

/** Docker's ignore file as a predicate: later lines win, `!` lets a path back in. */
function contextAdmits(file) {
  const rules = readFileSync(path.join(RELAY, 'Dockerfile.dockerignore'), 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'))
    .map((l) => {
      const keep = l.startsWith('!');
      const glob = keep ? l.slice(1) : l;
      const re = new RegExp(`${globRegExp(glob).source}(/.*)?$`);
      return { keep, re };
    });
  let admitted = true;
  for (const { keep, re } of rules) if (re.test(file)) admitted = keep;
  return admitted;
}

/** The repository files the relay's entry point reaches through relative imports. */
function filesRead(entry) {
  const seen = new Set();
  const visit = (file) => {
    const rel = path.relative(REPO, file);
    if (seen.has(rel)) return;
    seen.add(rel);
    for (const [, imported] of readFileSync(file, 'utf8').matchAll(/^import[^'"]*['"](\.{1,2}\/[^'"]+)['"]/gm)) visit(path.resolve(path.dirname(file), imported));
  };
  visit(entry);
  return [...seen].sort();
}

/** The image's file tree, laid out by the Dockerfile's COPY lines (dependencies linked from here). */
function imageTree() {
  const { copies } = dockerfile();
  const root = mkdtempSync(path.join(os.tmpdir(), 'relay-image-'));
  for (const { sources, target } of copies) {
    for (const source of sources) {
      for (const file of expand(source)) {
        const into = path.join(root, target, target.endsWith('/') ? path.basename(file) : '');
        mkdirSync(path.dirname(into), { recursive: true });
        cpSync(path.join(REPO, file), into);
      }
    }
  }
  symlinkSync(path.join(REPO, 'node_modules'), path.join(root, 'server', 'relay', 'node_modules'));
  return root;
}

describe('what the image holds', () => {
  it('copies, and lets into its context, every file the relay reads', () => {
    const { copies } = dockerfile();
    const copied = copies.flatMap(({ sources }) => sources.flatMap((s) => expand(s)));
    const needed = [...filesRead(path.join(RELAY, 'main.mjs')), 'server/relay/package.json', 'server/relay/package-lock.json'];
    expect(needed).toContain('common/seed_prompt.mjs');
    expect(needed.filter((file) => file.startsWith('local/'))).toEqual([]);
    for (const file of needed) {
      expect(copied).toContain(file);
      expect([file, contextAdmits(file)]).toEqual([file, true]);
    }
    // The tests and the rest of the repository stay out of the context.
    for (const file of ['server/relay/relay.test.js', 'server/relay/testing/fake_upstream.mjs', 'common/settings.test.js', 'local/keys.mjs', 'package.json', 'src/main.tsx', 'node_modules/fastify/package.json']) {
      expect([file, contextAdmits(file)]).toEqual([file, false]);
    }
  });

  it("runs on Node 24, as the relay's engines say", () => {
    expect(readFileSync(path.join(RELAY, 'Dockerfile'), 'utf8')).toMatch(/^FROM node:24-[a-z-]+$/m);
    expect(JSON.parse(readFileSync(path.join(RELAY, 'package.json'), 'utf8')).engines.node).toBe('>=24.0.0 <25');
  });

  it('locks the same dependency versions the tests run against', () => {
    const own = JSON.parse(readFileSync(path.join(RELAY, 'package.json'), 'utf8')).dependencies;
    const lock = JSON.parse(readFileSync(path.join(RELAY, 'package-lock.json'), 'utf8')).packages;
    const root = JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8')).devDependencies;
    for (const [name, version] of Object.entries(own)) {
      expect([name, root[name], lock[`node_modules/${name}`]?.version]).toEqual([name, version, version]);
    }
  });
});

describe("the image's command with its environment", () => {
  let child;
  let tree;
  let upstream;
  beforeAll(async () => {
    upstream = await startFakeUpstream();
  });
  afterAll(() => upstream.close());
  afterEach(() => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    if (tree) rmSync(tree, { recursive: true, force: true });
  });
  // What the operator deploys with: the secrets, the project, the model mapping, the upstream.
  const deployed = () => ({
    QUIVEL_RELAY_UPSTREAM_KEY: 'sk-image-test',
    QUIVEL_RELAY_APP_TOKENS: TOKEN,
    QUIVEL_RELAY_PROJECT_ID: 'quivel-image-test',
    QUIVEL_RELAY_MODELS: 'gpt-4-turbo-2024-04-09=gpt-4o',
    QUIVEL_RELAY_UPSTREAM_URL: upstream.url,
  });

  function run(extraEnv) {
    const { env, cmd } = dockerfile();
    tree = imageTree();
    // Only what Cloud Run would give it: the image's ENV, PORT, and the secrets.
    child = spawn(process.execPath, cmd.slice(1), { cwd: tree, env: { PATH: process.env.PATH, ...env, ...extraEnv }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c) => (stderr += c));
    const exited = new Promise((resolve) => child.once('exit', (code) => resolve({ code, stderr })));
    const listening = new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start within 15 s: ${stderr}`)), 15000);
      child.stderr.on('data', () => {
        if (stderr.includes('Relay listening')) {
          clearTimeout(timer);
          resolve(stderr);
        }
      });
      exited.then(() => clearTimeout(timer));
    });
    return { exited, listening };
  }

  it("serves on all interfaces at Cloud Run's PORT and stops cleanly on SIGTERM", async () => {
    const port = await freePort();
    const { listening, exited } = run({ PORT: String(port), ...deployed() });
    expect(await listening).toContain(`0.0.0.0:${port}`);
    const res = await fetch(`http://127.0.0.1:${port}/v1/models`, { headers: { authorization: `Bearer ${TOKEN}` }, signal: AbortSignal.timeout(5000) });
    expect(res.status).toBe(200);
    child.kill('SIGTERM');
    expect((await exited).code).toBe(0);
  });

  it.each([
    ['without the upstream key secret', { QUIVEL_RELAY_UPSTREAM_KEY: undefined }, 'QUIVEL_RELAY_UPSTREAM_KEY is not set'],
    ['without a model mapping', { QUIVEL_RELAY_MODELS: undefined }, 'QUIVEL_RELAY_MODELS is not set'],
    [
      'when the upstream does not list the mapped model',
      { QUIVEL_RELAY_MODELS: 'gpt-4-turbo-2024-04-09=gpt-4-turbo-2024-04-09-retired' },
      'QUIVEL_RELAY_MODELS maps to "gpt-4-turbo-2024-04-09-retired", which the upstream does not list',
    ],
    ['with the old proxy switch', { QUIVEL_RELAY_TRUST_PROXY: '1' }, 'QUIVEL_RELAY_TRUST_PROXY is no longer read: use QUIVEL_RELAY_PROXY_HOPS'],
  ])('stops at start with a clear message %s', async (_, change, message) => {
    const env = { PORT: String(await freePort()), ...deployed(), ...change };
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete env[k];
    const { exited } = run(env);
    const { code, stderr } = await exited;
    expect(code).toBe(1);
    expect(stderr).toContain(`The relay cannot start: ${message}`);
  });
});
