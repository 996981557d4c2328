// Time and size limits every local HTTP server applies, so a client that
// sends slowly, stalls, sends too much or never reads its answer cannot hold
// a socket, a slot or memory.
import { Buffer } from 'node:buffer';
import http from 'node:http';

export const DEFAULT_LIMITS = {
  // The whole header block must arrive within this.
  headersTimeoutMs: 10_000,
  // The whole request, body included.
  requestTimeoutMs: 60_000,
  // A socket with no traffic either way (a stalled upload, a reply nobody reads).
  idleTimeoutMs: 30_000,
  // Between requests on a kept-alive connection.
  keepAliveTimeoutMs: 5_000,
  // How often the header and request limits are checked.
  checkEveryMs: 1_000,
};

/**
 * An http.Server with those limits; `limits` overrides any of them.
 * @param {import('node:http').RequestListener} handler
 * @param {Partial<typeof DEFAULT_LIMITS>} [limits]
 */
export function createLimitedServer(handler, limits = {}) {
  const l = { ...DEFAULT_LIMITS, ...limits };
  const server = http.createServer(
    {
      headersTimeout: l.headersTimeoutMs,
      requestTimeout: l.requestTimeoutMs,
      keepAliveTimeout: l.keepAliveTimeoutMs,
      connectionsCheckingInterval: l.checkEveryMs,
    },
    handler,
  );
  server.headersTimeout = l.headersTimeoutMs;
  server.requestTimeout = l.requestTimeoutMs;
  server.keepAliveTimeout = l.keepAliveTimeoutMs;
  server.setTimeout(l.idleTimeoutMs, (socket) => socket.destroy());
  return server;
}

/**
 * Reads a request body of at most `limit` bytes. Over the limit (declared or
 * sent) it rejects with `tooLarge()` at once, stops keeping the bytes (memory
 * stays bounded) and lets the rest drain, so the client still gets to read the
 * answer. `take(n)` is called for each chunk before it is kept and may throw to
 * refuse it (a service-wide budget); a body cut off by a timeout or by the
 * client rejects with `interrupted()`.
 * @param {import('node:http').IncomingMessage} req
 * @param {{ limit: number, tooLarge: () => Error, interrupted: () => Error, take?: (n: number) => void }} rules
 * @returns {Promise<Buffer>}
 */
export function readBody(req, { limit, tooLarge, interrupted, take = () => {} }) {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(tooLarge());
      return;
    }
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    let failed = false;
    let done = false;
    const fail = (/** @type {Error} */ err) => {
      if (failed || done) return;
      failed = true;
      chunks.length = 0;
      reject(err);
    };
    req.on('data', (/** @type {Buffer} */ chunk) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) return fail(tooLarge());
      try {
        take(chunk.length);
      } catch (err) {
        return fail(err);
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (failed) return;
      done = true;
      const whole = Buffer.concat(chunks);
      // The pieces are garbage now; the request object would keep them alive.
      chunks.length = 0;
      resolve(whole);
    });
    // Built only when the body is cut off: every request closes, and an Error with its stack is not free.
    req.on('close', () => {
      if (!done) fail(interrupted());
    });
    req.on('error', (err) => fail(err));
  });
}
