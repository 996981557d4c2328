// The operator's pages (site/): served on this machine by `npm start`, and
// written out for Firebase Hosting by `npm run site:build`. Both add what the
// static files cannot hold: config.js, the Firebase settings of the same
// EXPO_PUBLIC_* values the app is built with, and the Firebase SDK's browser
// modules from node_modules, so the deletion page needs no CDN.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { listen } from './ports.mjs';
import { createLimitedServer } from './http_limits.mjs';

// Jest loads this file as CommonJS (no import.meta); node loads it as a module.
// eslint-disable-next-line no-undef
const here = typeof __filename === 'string' ? __filename : fileURLToPath(import.meta.url);
const rootDir = path.resolve(path.dirname(here), '..');
export const SITE_DIR = path.join(rootDir, 'site');
export const SITE_PORT = 8082;
const FIREBASE_DIR = path.join(rootDir, 'node_modules', 'firebase');
export const VENDOR_FILES = ['firebase-app.js', 'firebase-auth.js', 'firebase-firestore-lite.js'];
// The app's typeface, from the package the app bundles it from.
const FONT_DIR = path.join(rootDir, 'node_modules', '@expo-google-fonts', 'instrument-sans');
export const FONT_FILES = ['400Regular/InstrumentSans_400Regular.ttf', '600SemiBold/InstrumentSans_600SemiBold.ttf', '700Bold/InstrumentSans_700Bold.ttf'];

/** @type {Record<string, string>} */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.txt': 'text/plain; charset=utf-8',
  '.ttf': 'font/ttf',
};

/** @typedef {{ firebase: { apiKey: string, appId: string, messagingSenderId: string, projectId: string, storageBucket: string }, authEmulator: string | null, firestoreEmulator: string | null, supportEmail: string }} SiteConfig */

/**
 * The pages' settings, read as src/core/settings.ts reads the app's: without a
 * project id the local back-end on this machine (`local` names moved hosts).
 * @param {Record<string, string | undefined>} env
 * @param {{ authEmulator?: string, firestoreEmulator?: string }} [local]
 * @returns {SiteConfig}
 */
export function siteConfig(env, local = {}) {
  const usesLocalBackend = !env.EXPO_PUBLIC_FIREBASE_PROJECT_ID;
  const localHost = env.EXPO_PUBLIC_LOCAL_HOST ?? '127.0.0.1';
  return {
    firebase: {
      apiKey: env.EXPO_PUBLIC_FIREBASE_API_KEY ?? 'demo-api-key',
      appId: env.EXPO_PUBLIC_FIREBASE_APP_ID ?? '1:000000000000:android:0000000000000000',
      messagingSenderId: env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID ?? '000000000000',
      projectId: env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? 'demo-quivel',
      storageBucket: env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET ?? 'demo-quivel.appspot.com',
    },
    authEmulator: usesLocalBackend ? (local.authEmulator ?? env.EXPO_PUBLIC_AUTH_EMULATOR ?? `${localHost}:9099`) : (env.EXPO_PUBLIC_AUTH_EMULATOR ?? null),
    firestoreEmulator: usesLocalBackend ? (local.firestoreEmulator ?? env.EXPO_PUBLIC_FIRESTORE_EMULATOR ?? `${localHost}:8080`) : (env.EXPO_PUBLIC_FIRESTORE_EMULATOR ?? null),
    supportEmail: env.EXPO_PUBLIC_SUPPORT_EMAIL ?? 'support@quivel.app',
  };
}

// The Firebase services the pages' SDK calls in production.
const FIREBASE_HOSTS = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com', 'https://firestore.googleapis.com'];

/**
 * The security headers of every page, locally and (from firebase.json, which
 * must say the same for the production settings) on Firebase Hosting: no other
 * site may frame the pages, scripts and styles come from the site only, the
 * pages talk only to the back-end of `config`, and no address leaves in a Referer.
 * @param {SiteConfig} config
 * @returns {Record<string, string>}
 */
export function siteHeaders(config) {
  const backend = [config.authEmulator, config.firestoreEmulator].filter(Boolean).map((h) => `http://${h}`);
  const connect = ["'self'", ...(backend.length ? backend : FIREBASE_HOSTS)];
  const csp = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    "img-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': csp,
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

/** @param {SiteConfig} config */
export const configScript = (config) => `window.QUIVEL_SITE = ${JSON.stringify(config, null, 2)};\n`;

/** A browser module of the SDK, importing its siblings instead of the CDN.
 * @param {string} name
 */
export function vendorModule(name) {
  const text = fs.readFileSync(path.join(FIREBASE_DIR, name), 'utf8');
  return text.replace(/from\s*"https:\/\/www\.gstatic\.com\/firebasejs\/[^/"]+\/(firebase-[a-z-]+\.js)"/g, 'from"./$1"');
}

/** @param {string} s */
const escapeHtml = (s) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * A page file as served: HTML gets the support address filled in.
 * @param {string} file
 * @param {SiteConfig} config
 */
function render(file, config) {
  const body = fs.readFileSync(file);
  if (path.extname(file) !== '.html') return body;
  return Buffer.from(body.toString('utf8').replaceAll('%SUPPORT_EMAIL%', escapeHtml(config.supportEmail)));
}

/**
 * Every file of the site, as [relative path, contents].
 * @param {SiteConfig} config
 * @returns {Generator<[string, Buffer]>}
 */
function* siteFiles(config) {
  /** @type {(dir: string) => Generator<[string, Buffer]>} */
  const walk = function* (dir) {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) yield* walk(p);
      else if (TYPES[path.extname(e.name)]) yield [path.relative(SITE_DIR, p).split(path.sep).join('/'), render(p, config)];
    }
  };
  yield* walk(SITE_DIR);
  yield ['config.js', Buffer.from(configScript(config))];
  for (const name of VENDOR_FILES) yield [`vendor/firebase/${name}`, Buffer.from(vendorModule(name))];
  for (const file of FONT_FILES) yield [`fonts/${path.basename(file)}`, fs.readFileSync(path.join(FONT_DIR, file))];
}

/**
 * Writes the deployable site (Firebase Hosting's public folder).
 * @param {string} outDir
 * @param {SiteConfig} config
 */
export function buildSite(outDir, config) {
  fs.rmSync(outDir, { recursive: true, force: true });
  for (const [rel, body] of siteFiles(config)) {
    const file = path.join(outDir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
  }
  return outDir;
}

/**
 * Serves the site on a loopback port; "/x/" answers "/x/index.html".
 * @param {{ host?: string, port?: number, config: SiteConfig }} opts
 * @returns {Promise<{ port: number, url: string, close: () => Promise<void> }>}
 */
export async function startSiteServer({ host = '127.0.0.1', port = SITE_PORT, config }) {
  const files = new Map(siteFiles(config));
  const headers = siteHeaders(config);
  const server = createLimitedServer((req, res) => {
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(`http://site${req.url ?? '/'}`).pathname);
    } catch {
      pathname = '';
    }
    let rel = pathname.replace(/^[/\\]+/, '');
    if (rel === '' || rel.endsWith('/')) rel += 'index.html';
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      // As Firebase Hosting answers: the pages are static, nothing is ever posted to them.
      res.writeHead(405, { ...headers, allow: 'GET, HEAD', 'content-type': TYPES['.txt'] });
      res.end('These pages take no form posts.\n');
      return;
    }
    const body = files.get(rel);
    if (body === undefined) {
      // A page's folder without its slash: send the browser to it, so relative links work. The
      // address is the folder's own, never the request's, which could name another site ("//x").
      if (files.has(`${rel}/index.html`)) {
        res.writeHead(301, { ...headers, location: `/${rel}/` });
        res.end();
        return;
      }
      res.writeHead(404, { ...headers, 'content-type': TYPES['.txt'] });
      res.end('Not found\n');
      return;
    }
    res.writeHead(200, { ...headers, 'content-type': TYPES[path.extname(rel)], 'cache-control': 'no-cache', 'content-length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  const actual = await listen(server, port, host);
  return {
    port: actual,
    url: `http://${host}:${actual}`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

// `node local/site_server.mjs build [dir]`: the site with this environment's settings, for `firebase deploy`.
if (process.argv[1] && path.resolve(process.argv[1]) === here && process.argv[2] === 'build') {
  const out = path.resolve(rootDir, process.argv[3] ?? 'site-dist');
  const { env } = process;
  const config = siteConfig(env);
  if (!env.EXPO_PUBLIC_FIREBASE_PROJECT_ID) {
    process.stderr.write('Note: EXPO_PUBLIC_FIREBASE_PROJECT_ID is not set; this site talks to the local back-end.\n');
  }
  buildSite(out, config);
  process.stdout.write(`Site for project ${config.firebase.projectId} written to ${out}\n`);
}
