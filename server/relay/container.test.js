// The image cannot be built here (no Docker daemon), so this checks what it is
// made of: every file the relay reads is copied and let into the build
// context, its locked dependencies are the ones tested here, and its command
// with its environment starts a relay that serves, or stops with a sentence.
import { afterEach, describe, expect, it } from '@jest/globals';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../local/ports.mjs';

// eslint-disable-next-line no-undef -- Jest's CommonJS transform gives __dirname, not import.meta
const REPO = path.resolve(__dirname, '..', '..');
const RELAY = path.join(REPO, 'server', 'relay');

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
  const lines = text.split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('#'));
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
  afterEach(() => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    if (tree) rmSync(tree, { recursive: true, force: true });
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

  it('serves on all interfaces at Cloud Run\'s PORT and stops cleanly on SIGTERM', async () => {
    const port = await freePort();
    const { listening, exited } = run({ PORT: String(port), QUIVEL_RELAY_UPSTREAM_KEY: 'sk-image-test', QUIVEL_RELAY_APP_TOKENS: 'qv-image-token' });
    expect(await listening).toContain(`0.0.0.0:${port}`);
    const res = await fetch(`http://127.0.0.1:${port}/v1/models`, { headers: { authorization: 'Bearer qv-image-token' }, signal: AbortSignal.timeout(5000) });
    expect(res.status).toBe(200);
    child.kill('SIGTERM');
    expect((await exited).code).toBe(0);
  });

  it.each([
    ['upstream key', { QUIVEL_RELAY_APP_TOKENS: 'qv-image-token' }, 'QUIVEL_RELAY_UPSTREAM_KEY is not set'],
    ['app tokens', { QUIVEL_RELAY_UPSTREAM_KEY: 'sk-image-test' }, 'QUIVEL_RELAY_APP_TOKENS is not set'],
  ])('stops at start with a clear message when the %s secret is missing', async (_, secrets, message) => {
    const { exited } = run({ PORT: String(await freePort()), ...secrets });
    const { code, stderr } = await exited;
    expect(code).toBe(1);
    expect(stderr).toContain(`The relay cannot start: ${message}`);
  });
});
