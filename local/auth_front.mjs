// The front of the Auth emulator, on the Auth port: it passes requests without
// an Origin (the SDK in Node, the document server, the mailbox, a person's
// click on a link) and requests from the app's own origins, and refuses every
// other web page. The emulator itself answers every origin (CORS "*"), its
// account listing included, so it listens on a port of its own behind this
// front and refuses any request that carries an Origin (emulator_guard.cjs).
import http from 'node:http';
import { createLimitedServer } from './http_limits.mjs';
import { listen } from './ports.mjs';

const UPSTREAM_TIMEOUT_MS = 30_000;
// Posts that only read, sent all the time (the document server looks up every token).
const READS = /accounts:(?:lookup|query)(?:\?|$)/;

/** @param {import('node:http').IncomingMessage} req */
const mayChangeAccounts = (req) => req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'OPTIONS' && !READS.test(req.url ?? '');

/**
 * @typedef {object} AuthFront
 * @property {number} port
 * @property {() => Promise<void>} close
 */

/**
 * @param {object} options
 * @param {string} options.host
 * @param {number} options.port the public Auth port
 * @param {number} options.upstreamPort the emulator's own port, on the same host
 * @param {(origin: string) => boolean} options.allowsOrigin
 * @param {() => Promise<unknown>} [options.afterChange] awaited before the answer to a request that
 *   may have changed an account is passed on (the accounts are saved then, so a client told
 *   that its account exists never loses it to a crash)
 * @returns {Promise<AuthFront>}
 */
export async function startAuthFront({ host, port, upstreamPort, allowsOrigin, afterChange = async () => {} }) {
  const server = createLimitedServer((req, res) => {
    const origin = req.headers.origin;
    if (origin !== undefined && !allowsOrigin(origin)) {
      req.resume();
      res.writeHead(403, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ error: { code: 403, message: 'This origin may not call the local Auth service.', status: 'PERMISSION_DENIED' } }));
      return;
    }
    /** @type {Record<string, string>} */
    const cors = origin === undefined ? {} : { 'access-control-allow-origin': origin, vary: 'Origin' };
    if (req.method === 'OPTIONS' && origin !== undefined) {
      req.resume();
      res.writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    const headers = { ...req.headers };
    delete headers.origin;
    const upstream = http.request({ host, port: upstreamPort, method: req.method, path: req.url, headers, timeout: UPSTREAM_TIMEOUT_MS }, async (answer) => {
      const out = { ...answer.headers };
      for (const name of Object.keys(out)) if (name.startsWith('access-control-')) delete out[name];
      if (mayChangeAccounts(req)) {
        answer.pause();
        await afterChange().catch(() => {});
      }
      res.writeHead(answer.statusCode ?? 502, { ...out, ...cors });
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });
    upstream.on('timeout', () => upstream.destroy(new Error('The Auth emulator did not answer in time.')));
    upstream.on('error', (e) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      res.writeHead(502, { 'content-type': 'application/json; charset=utf-8', ...cors });
      res.end(JSON.stringify({ error: { code: 502, message: `The Auth emulator cannot be reached: ${e.message}`, status: 'UNAVAILABLE' } }));
    });
    req.on('error', () => upstream.destroy());
    req.pipe(upstream);
  });
  const actual = await listen(server, port, host);
  return {
    port: actual,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
