// `npm run web:serve`: serves the web export in dist/ (made by
// `npm run web:build`) on 127.0.0.1, where the local back-end accepts the
// app's origin. Any path that is not a file gets index.html, as a
// single-page app needs.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { listen } from './ports.mjs';
import { createLimitedServer } from './http_limits.mjs';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.lottie': 'application/zip',
};

/** @param {{ dir: string, host?: string, port?: number }} options */
export async function serveDist({ dir, host = '127.0.0.1', port = 8081 }) {
  const root = path.resolve(dir);
  const index = path.join(root, 'index.html');
  if (!fs.existsSync(index)) throw new Error(`${index} is missing; run \`npm run web:build\` first.`);
  const server = createLimitedServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let rel;
    try {
      rel = decodeURIComponent(new URL(req.url ?? '/', 'http://local').pathname);
    } catch {
      rel = '/';
    }
    let file = path.join(root, path.normalize(rel));
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) file = index;
    const type = /** @type {Record<string, string>} */ (TYPES)[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    // Exported bundles carry a content hash in their names; the page itself must be fresh.
    const cache = file === index ? 'no-cache' : 'public, max-age=31536000, immutable';
    res.writeHead(200, { 'content-type': type, 'cache-control': cache, 'content-length': fs.statSync(file).size });
    if (req.method === 'HEAD') res.end();
    else fs.createReadStream(file).pipe(res);
  });
  const actualPort = await listen(server, port, host);
  return { url: `http://${host}:${actualPort}`, close: () => /** @type {Promise<void>} */ (new Promise((r) => server.close(() => r()))) };
}

const here = fileURLToPath(import.meta.url);
if (process.argv[1] && path.resolve(process.argv[1]) === here) {
  const port = Number(process.env.QUIVEL_APP_PORT || 8081);
  serveDist({ dir: path.resolve(path.dirname(here), '..', process.argv[2] || 'dist'), port }).then(
    (s) => console.log(`Serving dist/ at ${s.url} (Ctrl-C stops). The back-end: npm run backend`),
    (e) => {
      console.error(`Cannot serve dist/: ${e.message}`);
      process.exit(1);
    },
  );
}
