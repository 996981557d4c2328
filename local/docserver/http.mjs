// HTTP and routing: CORS for the app's own origins only, body limits and
// timeouts, Firestore's error shape, and dispatch to the operations.
import { Buffer } from 'node:buffer';
import http2 from 'node:http2';
import net from 'node:net';
import { listen } from '../ports.mjs';
import { ApiError } from '../../common/api_error.mjs';
import { createLimitedServer, readBody } from '../http_limits.mjs';
import { OPERATIONS } from './operations.mjs';
import { checkPath } from './paths.mjs';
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
 * CORS answers for the app's own origins only.
 * @param {import('node:http').IncomingMessage} req
 * @param {Set<string>} origins
 * @returns {Record<string, string>}
 */
function corsHeaders(req, origins) {
  return req.headers.origin !== undefined && origins.has(req.headers.origin)
    ? {
        'access-control-allow-origin': req.headers.origin,
        'access-control-allow-methods': 'GET, POST, OPTIONS',
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? 'authorization, content-type',
        'access-control-max-age': '3600',
        vary: 'origin',
      }
    : { vary: 'origin' };
}

/** @param {URL} url */
function decodedPath(url) {
  try {
    return decodeURIComponent(url.pathname);
  } catch {
    throw invalid(`The path ${url.pathname.slice(0, 200)} holds a bad % escape.`);
  }
}

/**
 * The operation a request names, and the parent path it was sent to ('' for the root).
 * @param {import('node:http').IncomingMessage} req
 * @param {URL} url
 * @param {import('./operations.mjs').Ctx} ctx
 */
function operationOf(req, url, { projectId, root }) {
  const pathname = decodedPath(url);
  const channel = /^\/google\.firestore\.v1\.Firestore\/(Listen|Write)\/channel$/.exec(pathname);
  if (channel) {
    // The full SDK's streams would otherwise retry for seconds before saying anything.
    req.resume();
    throw firestoreError(501, 'UNIMPLEMENTED', `The ${channel[1]} channel of the full Firestore SDK is not served locally; the app uses firebase/firestore/lite.`);
  }
  const prefix = `/v1/${root}`;
  if (!pathname.startsWith(prefix)) {
    const m = /^\/v1\/projects\/([^/]+)\//.exec(pathname);
    throw m && m[1] !== projectId ? firestoreError(404, 'NOT_FOUND', `This server holds project ${projectId}, not ${m[1]}`) : firestoreError(404, 'NOT_FOUND', `No such resource: ${url.pathname}`);
  }
  const rest = pathname.slice(prefix.length);
  // `s`: a document id may hold a newline.
  const m = /^(?:\/(.+))?:([A-Za-z]+)$/s.exec(rest);
  const operation = m && req.method === 'POST' ? OPERATIONS[m[2]] : undefined;
  if (!m || !operation || (m[1] !== undefined && !operation.anyParent)) {
    req.resume();
    throw firestoreError(501, 'UNIMPLEMENTED', `${req.method} ${url.pathname} is not served by the local document server`);
  }
  return { operation, parentPath: m[1] === undefined ? '' : checkPath(m[1]) };
}

/**
 * The request's JSON object, within Firestore's size limit.
 * @param {import('node:http').IncomingMessage} req
 * @returns {Promise<object>}
 */
async function readJsonBody(req) {
  const text = decodeUtf8(await readBody(req, { limit: BODY_LIMIT, tooLarge, interrupted }));
  let body;
  try {
    body = text === '' ? {} : JSON.parse(text);
  } catch {
    throw invalid('The request body is not JSON.');
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw invalid('The request body must be a JSON object.');
  return body;
}

/**
 * A fault as Firestore's error shape: its own refusals as they are, anything else noted in the log.
 * @param {any} e
 * @param {(line: string) => void} log
 * @returns {[number, unknown]}
 */
function faultAnswer(e, log) {
  if (e instanceof ApiError) return [e.status, { error: { code: e.status, message: e.message, status: e.code } }];
  if (e instanceof RangeError && /call stack/.test(e.message)) return [400, { error: { code: 400, message: 'The request is nested too deeply.', status: 'INVALID_ARGUMENT' } }];
  log(`document server: ${e?.stack ?? e}`);
  return [500, { error: { code: 500, message: 'Internal error', status: 'INTERNAL' } }];
}

/**
 * Serves `ctx` over HTTP. `origins` is the set of browser origins that may
 * call (others get no CORS answer and a 403); `timeouts` in milliseconds.
 * @param {import('./operations.mjs').Ctx} ctx
 * @param {object} options
 * @param {string} options.host
 * @param {number} options.port
 * @param {Set<string>} options.origins
 * @param {{ headersMs: number, requestMs: number, keepAliveMs: number, idleMs: number }} options.timeouts
 * @param {(req: import('node:http').IncomingMessage) => Promise<import('./operations.mjs').Auth>} options.authenticate
 * @param {(line: string) => void} options.log
 */
export async function serveHttp(ctx, { host, port, origins, timeouts, authenticate, log }) {
  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   */
  async function handle(req, res) {
    const send = (/** @type {number} */ code, /** @type {unknown} */ body) => {
      if (res.headersSent || res.destroyed) return;
      const text = JSON.stringify(body);
      res.writeHead(code, { ...corsHeaders(req, origins), 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
      res.end(text);
    };
    try {
      if (req.headers.origin !== undefined && !origins.has(req.headers.origin)) {
        req.resume();
        throw firestoreError(403, 'PERMISSION_DENIED', `The origin ${req.headers.origin} may not use this document server.`);
      }
      if (req.method === 'OPTIONS') {
        res.writeHead(204, corsHeaders(req, origins));
        res.end();
        return;
      }
      const url = new URL(req.url ?? '/', 'http://local');
      if (req.method === 'GET' && url.pathname === '/') {
        send(200, { ok: true, projectId: ctx.projectId });
        return;
      }
      const { operation, parentPath } = operationOf(req, url, ctx);
      const body = await readJsonBody(req);
      const auth = await authenticate(req);
      send(200, await operation.run(ctx, auth, body, parentPath));
    } catch (/** @type {any} */ e) {
      send(...faultAnswer(e, log));
    }
  }

  const server = createLimitedServer((/** @type {import('node:http').IncomingMessage} */ req, /** @type {import('node:http').ServerResponse} */ res) => void handle(req, res), {
    headersTimeoutMs: timeouts.headersMs,
    requestTimeoutMs: timeouts.requestMs,
    keepAliveTimeoutMs: timeouts.keepAliveMs,
    idleTimeoutMs: timeouts.idleMs,
    // Limits shorter than the shared ones (tests) are checked as often as they need.
    checkEveryMs: Math.max(50, Math.min(1_000, timeouts.headersMs / 4, timeouts.requestMs / 4)),
  });
  const front = refusingGrpc(server, timeouts.headersMs);
  await listen(front.server, port, host);
  return front;
}

// Printable ASCII only: a gRPC message header is sent as it stands.
const GRPC_REFUSAL = 'The local document server serves the REST calls of the Firestore lite SDK only, not the full SDK over gRPC.';

/**
 * The full SDK talks gRPC (HTTP/2 without TLS) to an emulator and retries a
 * failed stream for a long time. Connections that open with HTTP/2's preface
 * get UNIMPLEMENTED on every stream at once; the rest go to `h1`.
 * @param {import('node:http').Server} h1
 * @param {number} silentMs how long a connection may send nothing at all
 */
function refusingGrpc(h1, silentMs) {
  const h2 = http2.createServer();
  h2.on('stream', (stream) => {
    stream.respond({ ':status': 200, 'content-type': 'application/grpc', 'grpc-status': '12', 'grpc-message': GRPC_REFUSAL }, { endStream: true });
  });
  // Node tracks connections for the header and request deadlines from a
  // server's 'listening' event; h1 never listens itself, it is handed sockets.
  h1.emit('listening');
  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();
  // noDelay as http.Server sets it on the sockets it accepts itself: a small answer goes out at once.
  const server = net.createServer({ noDelay: true }, (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setTimeout(silentMs, () => socket.destroy());
    socket.once('data', (chunk) => {
      socket.setTimeout(0);
      socket.pause();
      socket.unshift(chunk);
      (chunk.subarray(0, 4).toString('latin1') === 'PRI ' ? h2 : h1).emit('connection', socket);
      process.nextTick(() => socket.resume());
    });
  });
  return {
    server,
    address: () => server.address(),
    /** Stops listening and drops every connection. */
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve(undefined));
        // Ends h1's deadline checks; it was never listening, so its own answer is an error to ignore.
        h1.close(() => {});
        for (const s of sockets) s.destroy();
      }),
  };
}
