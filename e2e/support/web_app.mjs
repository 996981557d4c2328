/**
 * The web build under test: built once (reused while no source is newer),
 * served from a loopback port with the local hosts of the running test, and
 * driven in Debian's Chromium through playwright-core.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { listen } from '../../local/ports.mjs';

// Jest runs this file as CommonJS (no import.meta); node runs it as a module.
// eslint-disable-next-line no-undef
const here = typeof __dirname === 'string' ? __dirname : dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
export const webBuildDir = join(root, '.tmp', 'web-e2e');
const run = promisify(execFile);

/** @param {string} dir @returns {number} */
function newestMtime(dir) {
  let newest = 0;
  for (const name of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, name.name);
    newest = Math.max(newest, name.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

/** @param {string} dir */
function buildIsFresh(dir) {
  const stamp = join(dir, 'index.html');
  if (!existsSync(stamp)) return false;
  const built = statSync(stamp).mtimeMs;
  const configs = ['app.json', 'metro.config.js', 'babel.config.js'].map((name) => statSync(join(root, name)).mtimeMs);
  const sources = Math.max(newestMtime(join(root, 'src')), newestMtime(join(root, 'assets')), newestMtime(join(root, 'tools')), ...configs);
  return built > sources;
}

const sleep = (/** @type {number} */ ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Builds the web export unless a fresh one exists; parallel test files wait for one build.
 * `variant` names a second build with its own EXPO_PUBLIC_* values (they are inlined when
 * bundling, so each set needs its own export directory).
 * @param {{ name: string, env: Record<string, string> }} [variant]
 */
export async function ensureWebBuild(variant) {
  const buildDir = variant ? `${webBuildDir}-${variant.name}` : webBuildDir;
  const lockDir = `${buildDir}.lock`;
  mkdirSync(join(root, '.tmp'), { recursive: true });
  for (;;) {
    if (buildIsFresh(buildDir)) return buildDir;
    try {
      mkdirSync(lockDir);
    } catch {
      // Someone else is building; a lock older than 5 minutes is a leftover.
      if (Date.now() - statSync(lockDir).mtimeMs > 300_000) rmSync(lockDir, { recursive: true, force: true });
      await sleep(500);
      continue;
    }
    try {
      if (!buildIsFresh(buildDir)) {
        rmSync(buildDir, { recursive: true, force: true });
        // A local build: settings from the caller's shell or a .env file would point it elsewhere.
        const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_')));
        await run(join(root, 'node_modules', '.bin', 'expo'), ['export', '-p', 'web', '--output-dir', buildDir], {
          cwd: root,
          env: { ...env, ...variant?.env, CI: '1', EXPO_NO_DOTENV: '1' },
          maxBuffer: 64 * 1024 * 1024,
        });
      }
      return buildDir;
    } finally {
      rmSync(lockDir, { recursive: true, force: true });
    }
  }
}

/** @type {Record<string, string>} */
const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/**
 * Serves `dir`, telling the page which local hosts to use; unknown paths get the app (single page).
 * @param {string} dir
 * @param {{ authEmulator: string, firestoreEmulator: string, aiBaseUrl: string, [setting: string]: unknown }} [hosts]
 * @returns {Promise<{ url: string, close(): Promise<void> }>}
 */
export async function serveWebBuild(dir, hosts) {
  const indexHtml = await readFile(join(dir, 'index.html'), 'utf8');
  const page = hosts ? indexHtml.replace('<head>', `<head><script>window.__QUIVEL_LOCAL__=${JSON.stringify(hosts)}</script>`) : indexHtml;
  const server = createServer(async (req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = join(dir, pathname);
    if (pathname !== '/' && file.startsWith(dir) && existsSync(file) && statSync(file).isFile()) {
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      res.end(await readFile(file));
      return;
    }
    res.writeHead(200, { 'content-type': types['.html'] });
    res.end(page);
  });
  const port = await listen(server, 0, '127.0.0.1');
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/** Chromium from a setting or PATH; never a downloaded browser. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export function launchBrowser() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export const artifactsDir = join(root, 'e2e', 'artifacts');
mkdirSync(artifactsDir, { recursive: true });
