// The relay: an OpenAI-compatible front for the app's one request. It holds
// the upstream key, lets in signed-in users with a verified address (and the
// operator's app tokens), forwards only the app's analysis request, counts
// each user's analyses and the day's total in Firestore, and bounds uploads.
// Reading bodies is in body.mjs, the calls to the AI service in upstream.mjs.
import Fastify from 'fastify';
import cors from '@fastify/cors';
import { bearerSecret, matchSecret, secretDigest } from '../../common/secrets.mjs';
import { ApiError } from '../../common/api_error.mjs';
import { BODY_LIMIT, budgetedParser } from './body.mjs';
import { checkRequest, upstreamBody } from './request_shape.mjs';
import { Concurrency, MinuteWindow } from './limits.mjs';
import { makeIdentity } from './identity.mjs';
import { makeUsage } from './usage.mjs';
import { checkModels } from './models.mjs';
import { forward, upstreamClient } from './upstream.mjs';

export { BODY_LIMIT } from './body.mjs';

const CONCURRENCY_RETRY_SECONDS = 5;

/**
 * The client address: the socket's, or with `hops` trusted front ends the
 * address the outermost of them appended to X-Forwarded-For, counted from the
 * right (Google's front ends keep what the client sent and append after it).
 */
/**
 * @param {import('fastify').FastifyRequest} request
 * @param {number} hops
 */
export function clientAddress(request, hops) {
  const socket = request.raw.socket.remoteAddress ?? 'unknown';
  if (hops === 0) return socket;
  const header = request.headers['x-forwarded-for'];
  const entries = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((e) => e.trim());
  // Fewer entries than front ends: the request did not come through them all.
  return entries.length >= hops && entries[entries.length - hops] ? entries[entries.length - hops] : socket;
}

const limited = (/** @type {string} */ message, /** @type {number} */ retryAfter, code = 'rate_limit_exceeded') =>
  new ApiError(429, `${message} Try again in ${retryAfter} seconds.`, { type: 'requests', code, headers: { 'retry-after': String(retryAfter) } });

/** What a fault that is not a refusal of ours becomes: the body parser's, or the relay's own (noted for the log). */
/**
 * @param {Error & { statusCode?: number, code?: string }} err
 * @param {import('fastify').FastifyRequest} request
 */
function relayFault(err, request) {
  const status = err.statusCode ?? 500;
  if (status === 413) {
    return new ApiError(413, `The request body is larger than the limit of ${BODY_LIMIT} bytes.`, { code: 'request_too_large' });
  }
  if (status >= 400 && status < 500) {
    return new ApiError(400, 'The request body must be JSON (Content-Type: application/json).', { code: 'invalid_json' });
  }
  request.note.fault = err.code ?? err.name;
  return new ApiError(500, 'The relay failed to handle this request.', { type: 'server_error', code: 'internal_error' });
}

/** The one log line of a request, as Cloud Logging reads it. */
/**
 * @param {import('fastify').FastifyRequest} request
 * @param {import('fastify').FastifyReply} reply
 */
function logLine(request, reply) {
  return {
    severity: reply.statusCode >= 500 ? 'ERROR' : reply.statusCode >= 400 ? 'WARNING' : 'INFO',
    method: request.method,
    path: request.url.split('?')[0],
    status: reply.statusCode,
    ms: Math.round(reply.elapsedTime * 10) / 10,
    requestBytes: Number(request.headers['content-length'] ?? 0),
    responseBytes: Number(reply.getHeader('content-length') ?? 0),
    ...(request.note ?? {}),
  };
}

/**
 * The 429 for a limit of usage, by its scope; `code` tells the app which it is.
 * @param {import('./usage.mjs').Admission} admission
 * @param {import('./config.mjs').RelayConfig} config
 */
function overLimit({ scope, retryAfter = 1 }, config) {
  if (scope === 'minute') return limited(`You can run ${config.userPerMinute} analyses a minute.`, retryAfter, 'user_minute_limit');
  if (scope === 'day') return limited(`You have used today's ${config.userPerDay} analyses.`, retryAfter, 'user_daily_limit');
  return limited('The daily number of analyses is used up.', retryAfter, 'daily_limit_exceeded');
}

/**
 * What the relay's routes stand on: its limits, its clients of the outside and the body budget.
 * @param {import('./config.mjs').RelayConfig} config
 * @param {{ now: () => number, keySource?: import('./identity.mjs').KeySource, accountState?: (uid: string) => Promise<import('./identity.mjs').AccountState> }} options
 */
function relayParts(config, { now, keySource, accountState }) {
  return {
    tokenDigests: config.appTokens.map(secretDigest),
    perAddress: new MinuteWindow(config.ratePerMinute, now),
    inFlight: new Concurrency(config.concurrency),
    upstream: upstreamClient(config),
    identity: makeIdentity({ projectId: config.projectId, authEmulatorHost: config.authEmulatorHost, keySource, accountState, now }),
    usage: makeUsage({
      projectId: config.projectId,
      local: config.firestore,
      limits: { perMinute: config.userPerMinute, perDay: config.userPerDay, dailyCap: config.dailyLimit, shards: config.dailyShards },
      now,
    }),
    budget: { used: 0, limit: config.bodyMemoryBytes },
  };
}
/** @typedef {ReturnType<typeof relayParts>} RelayParts */

/**
 * The fastify instance with its time limits and its one body parser; closing it stops the parts.
 * @param {import('./config.mjs').RelayConfig} config
 * @param {RelayParts} parts
 */
function relayApp(config, { perAddress, upstream, identity, budget }) {
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
    return503OnClosing: true,
    // The whole request, body included, within its deadline; checked every second rather than every 30 s.
    requestTimeout: config.bodyTimeoutMs,
    connectionTimeout: config.bodyTimeoutMs + config.upstreamTimeoutMs + 5000,
    http: { headersTimeout: Math.min(config.headersTimeoutMs, config.bodyTimeoutMs), requestTimeout: config.bodyTimeoutMs, connectionsCheckingInterval: 1000 },
  });
  // Only JSON is the app's; a text body is refused as not JSON rather than read as a string.
  // Plain JSON.parse: the body is checked member by member and rebuilt, so no prototype is ever touched.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', budgetedParser(budget));
  const sweeper = setInterval(() => perAddress.sweep(), 60_000);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    upstream.close();
    await identity.close();
  });
  return app;
}

/**
 * Lets a request in, before its body is read: a refused client costs no parsing of a 27 MB body.
 * @param {import('./config.mjs').RelayConfig} config
 * @param {RelayParts} parts
 */
function admitter(config, { perAddress, tokenDigests, identity }) {
  return async (/** @type {import('fastify').FastifyRequest} */ request) => {
    const byAddress = perAddress.admit(clientAddress(request, config.proxyHops));
    if (!byAddress.ok) throw limited('Too many requests from your address.', byAddress.retryAfter ?? 1);
    const header = request.headers.authorization;
    const token = tokenDigests.length > 0 ? matchSecret(bearerSecret(header), tokenDigests) : -1;
    if (token >= 0) {
      // The operator's own checks: counted like a user of their own.
      request.note.token = token + 1;
      request.caller = { uid: `app-token-${token + 1}` };
      return;
    }
    request.caller = await identity.identify(header);
    request.note.user = true;
  };
}

/**
 * The two routes: the model list and the analysis request.
 * @param {import('fastify').FastifyInstance} app
 * @param {import('./config.mjs').RelayConfig} config
 * @param {RelayParts} parts
 */
function addRoutes(app, config, parts) {
  const { inFlight, usage, upstream } = parts;
  const admit = admitter(config, parts);
  app.get('/v1/models', { onRequest: admit }, async () => ({
    object: 'list',
    data: [...config.models.keys()].map((id) => ({ id, object: 'model', created: 1712620800, owned_by: 'quivel-relay' })),
  }));

  app.post('/v1/chat/completions', { onRequest: admit }, async (request, reply) => {
    const appModel = checkRequest(request.body, config);
    const release = inFlight.acquire();
    if (!release) {
      throw limited(`The relay is already running ${config.concurrency} analyses.`, CONCURRENCY_RETRY_SECONDS, 'concurrency_limit_exceeded');
    }
    try {
      const admission = await usage.admit(request.caller.uid);
      if (!admission.ok) throw overLimit(admission, config);
      return await forward(upstream, config, request, reply, upstreamBody(request.body, config.models.get(appModel) ?? appModel));
    } finally {
      release();
    }
  });
}

/**
 * Unknown paths, faults as the app reads them, and the log line of every request.
 * @param {import('fastify').FastifyInstance} app
 * @param {(line: string) => void} log
 */
function addAnswers(app, log) {
  app.setNotFoundHandler((request, reply) => {
    const error = new ApiError(404, `Unknown path ${request.method} ${request.url.split('?')[0]}.`, { code: 'unknown_url' });
    reply.code(404).send(error.toJSON());
  });

  app.setErrorHandler((/** @type {Error & { statusCode?: number, code?: string }} */ err, request, reply) => {
    const error = err instanceof ApiError ? err : relayFault(err, request);
    request.note.code = error.code;
    reply.headers(error.headers).code(error.status).send(error.toJSON());
  });

  app.addHook('onResponse', async (request, reply) => log(JSON.stringify(logLine(request, reply))));
}

/**
 * The relay as a fastify instance (not yet listening). `now` is the clock of
 * the limits; `log` receives one line per request; `keySource` and
 * `accountState` replace where tokens' keys and accounts' states come from
 * (tests and the benchmark).
 * @param {import('./config.mjs').RelayConfig} config
 * @param {{ log?: (line: string) => void, now?: () => number, keySource?: import('./identity.mjs').KeySource, accountState?: (uid: string) => Promise<import('./identity.mjs').AccountState> }} [options]
 */
export async function buildRelay(config, { log = (line) => process.stdout.write(`${line}\n`), now = Date.now, keySource, accountState } = {}) {
  const parts = relayParts(config, { now, keySource, accountState });
  const app = relayApp(config, parts);
  await app.register(cors, {
    // Read at each request, so a launcher can allow a page whose port it learns later (allowOrigin).
    origin: (origin, done) => done(null, origin !== undefined && config.origins.includes(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });

  app.decorateRequest('note', /** @type {any} */ (null));
  app.decorateRequest('caller', /** @type {any} */ (null));
  app.addHook('onRequest', async (request) => {
    request.note = {};
  });
  addRoutes(app, config, parts);
  addAnswers(app, log);
  // Bytes of request bodies held right now: what the budget counts.
  app.decorate('bodyBytesHeld', () => parts.budget.used);

  return app;
}

/**
 * Builds and starts the relay, once the upstream lists every mapped model;
 * resolves to its address and a `close()`. The models are checked again daily.
 * @param {import('./config.mjs').RelayConfig} config
 * @param {Parameters<typeof buildRelay>[1] & { warn?: (line: string) => void }} [options]
 */
export async function startRelay(config, options = {}) {
  const warn = options.warn ?? ((line) => process.stderr.write(`${line}\n`));
  for (const line of await checkModels(config)) warn(line);
  const app = await buildRelay(config, options);
  const daily = setInterval(() => {
    checkModels(config).then(
      (lines) => lines.forEach(warn),
      (err) => warn(JSON.stringify({ severity: 'ERROR', message: `Daily model check: ${err.message}` })),
    );
  }, 86_400_000);
  daily.unref();
  app.addHook('onClose', async () => clearInterval(daily));
  await app.listen({ host: config.host, port: config.port });
  const { port } = /** @type {import('node:net').AddressInfo} */ (app.server.address());
  const host = config.host.includes(':') ? `[${config.host}]` : config.host === '0.0.0.0' ? '127.0.0.1' : config.host;
  return {
    url: `http://${host}:${port}`,
    port,
    bodyBytesHeld: () => /** @type {any} */ (app).bodyBytesHeld(),
    /** Lets pages of one more web origin call it. */
    allowOrigin: (/** @type {string} */ origin) => void config.origins.push(origin.replace(/\/$/, '')),
    close: () => app.close(),
  };
}
