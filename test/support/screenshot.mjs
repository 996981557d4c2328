// Serves a web export and saves a screenshot: node test/support/screenshot.mjs DIR OUT.png WIDTHxHEIGHT [waitMs]
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { listen } from '../../local/ports.mjs';

const [dir, out, size = '412x915', wait = '1500'] = process.argv.slice(2);
/**
 * The default '412x915' becomes width 412 and height 915.
 */
const [width, height] = size.split('x').map(Number);
/** @type {Record<string, string>} */
const types = { '.html': 'text/html', '.js': 'text/javascript', '.json': 'application/json', '.png': 'image/png', '.svg': 'image/svg+xml', '.ttf': 'font/ttf', '.wasm': 'application/wasm' };
const server = createServer(async (req, res) => {
  // The base only lets URL parse a bare path; taking pathname drops the query, and decoding turns
  // %20 back into a space to match names on disk.
  const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  const path = pathname === '/' ? '/index.html' : pathname;
  try {
    const body = await readFile(join(dir, path));
    res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' }).end(body);
  } catch {
    // A path with no readable file gets index.html with status 200, so client-side routes load the
    // app; a missing asset also gets HTML, not a 404.
    res.writeHead(200, { 'content-type': 'text/html' }).end(await readFile(join(dir, 'index.html')));
  }
});
/**
 * Port 0 lets the system pick a free one.
 */
const port = await listen(server, 0, '127.0.0.1');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage({ viewport: { width, height } });
// Attached before goto so that messages during loading are printed too.
page.on('console', (m) => console.log('console:', m.text()));
page.on('pageerror', (e) => console.log('pageerror:', e.message));
await page.goto(`http://127.0.0.1:${port}/`);
// goto resolves at the load event; this leaves time for what the scripts draw afterwards.
await page.waitForTimeout(Number(wait));
await page.screenshot({ path: out });
await browser.close();
server.close();
