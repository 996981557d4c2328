// Time limits every local HTTP server applies, so a client that sends
// slowly, stalls or never reads its answer cannot hold a socket or a slot.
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

/** An http.Server with those limits; `limits` overrides any of them. */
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
