// HTTP and routing: CORS for the app's own origins only, body limits and
// timeouts, Firestore's error shape, and dispatch to the operations.
import http from 'node:http';
import { Buffer } from 'node:buffer';
import { listen } from '../ports.mjs';
import { OPERATIONS } from './operations.mjs';
import { checkPath } from './paths.mjs';
import { ApiError } from '../../common/api_error.mjs';
import { readBody } from '../http_limits.mjs';
import { firestoreError, invalid } from './values.mjs';

const BODY_LIMIT = 10 * 1024 * 1024; // Firestore's own request limit
const utf8 = new TextDecoder('utf-8', { fatal: true });
const tooLarge = () => invalid(`Request payload size exceeds the limit: ${BODY_LIMIT} bytes.`);
const interrupted = () => firestoreError(408, 'DEADLINE_EXCEEDED', 'The request body did not arrive in time.');

function decodeUtf8(/** @type {Buffer} */ bytes) {
  try {
    return utf8.decode(bytes);
  } catch {
    throw invalid('The request body is not valid UTF-8.');
  }
}

/**
 * Serves `ctx` over HTTP. `origins` is the set of browser origins that may
 * call (others get no CORS answer and a 403); `timeouts` in milliseconds.
 */
export async function serveHttp(ctx, { host, port, origins, timeouts, authenticate, log }) {
  const { projectId, root } = ctx;
  const originAllowed = (origin) => origin === undefined || origins.has(origin);

  const cors = (req) =>
    req.headers.origin !== undefined && origins.has(req.headers.origin)
      ? {
          'access-control-allow-origin': req.headers.origin,
          'access-control-allow-methods': 'GET, POST, OPTIONS',
          'access-control-allow-headers': req.headers['access-control-request-headers'] ?? 'authorization, content-type',
          'access-control-max-age': '3600',
          vary: 'origin',
        }
      : { vary: 'origin' };

  async function handle(req, res) {
    const send = (code, body) => {
      if (res.headersSent || res.destroyed) return;
      const text = JSON.stringify(body);
      res.writeHead(code, { ...cors(req), 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
      res.end(text);
    };
    try {
      if (!originAllowed(req.headers.origin)) {
        req.resume();
        throw firestoreError(403, 'PERMISSION_DENIED', `The origin ${req.headers.origin} may not use this document server.`);
      }
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors(req));
        res.end();
        return;
      }
      const url = new URL(req.url, 'http://local');
      if (req.method === 'GET' && url.pathname === '/') {
        send(200, { ok: true, projectId });
        return;
      }
      let pathname;
      try {
        pathname = decodeURIComponent(url.pathname);
      } catch {
        throw invalid(`The path ${url.pathname.slice(0, 200)} holds a bad % escape.`);
      }
      const prefix = `/v1/${root}`;
      if (!pathname.startsWith(prefix)) {
        const m = /^\/v1\/projects\/([^/]+)\//.exec(pathname);
        throw m && m[1] !== projectId
          ? firestoreError(404, 'NOT_FOUND', `This server holds project ${projectId}, not ${m[1]}`)
          : firestoreError(404, 'NOT_FOUND', `No such resource: ${url.pathname}`);
      }
      const rest = pathname.slice(prefix.length);
      const m = /^(?:\/(.+))?:([A-Za-z]+)$/.exec(rest);
      const operation = m && req.method === 'POST' ? OPERATIONS[m[2]] : undefined;
      if (!operation || (m[1] !== undefined && !operation.anyParent)) {
        req.resume();
        throw firestoreError(501, 'UNIMPLEMENTED', `${req.method} ${url.pathname} is not served by the local document server`);
      }
      const parentPath = m[1] === undefined ? '' : checkPath(m[1]);
      const text = decodeUtf8(await readBody(req, { limit: BODY_LIMIT, tooLarge, interrupted }));
      let body;
      try {
        body = text === '' ? {} : JSON.parse(text);
      } catch {
        throw invalid('The request body is not JSON.');
      }
      if (body === null || typeof body !== 'object' || Array.isArray(body)) throw invalid('The request body must be a JSON object.');
      const auth = await authenticate(req);
      send(200, await operation.run(ctx, auth, body, parentPath));
    } catch (e) {
      if (e instanceof ApiError) {
        send(e.status, { error: { code: e.status, message: e.message, status: e.code } });
      } else if (e instanceof RangeError && /call stack/.test(e.message)) {
        send(400, { error: { code: 400, message: 'The request is nested too deeply.', status: 'INVALID_ARGUMENT' } });
      } else {
        log(`document server: ${e?.stack ?? e}`);
        send(500, { error: { code: 500, message: 'Internal error', status: 'INTERNAL' } });
      }
    }
  }

  const server = http.createServer(
    {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      // How often Node looks for requests past those limits.
      connectionsCheckingInterval: Math.max(50, Math.min(timeouts.headersMs, timeouts.requestMs) / 4),
    },
    (req, res) => void handle(req, res),
  );
  server.keepAliveTimeout = timeouts.keepAliveMs;
  // A socket that moves no byte for this long is dropped, reply read or not.
  server.setTimeout(timeouts.idleMs, (socket) => socket.destroy());
  await listen(server, port, host);
  return server;
}
