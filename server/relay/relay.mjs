// The relay: an OpenAI-compatible front for the app's one request. It holds
// the upstream key, lets in signed-in users with a verified address (and the
// operator's app tokens), forwards only the app's analysis request, counts
// each user's analyses and the day's total in Firestore, and bounds uploads.
import { Buffer, isAscii } from 'node:buffer';
import http from 'node:http';
import https from 'node:https';
import Fastify from 'fastify';
import cors from '@fastify/cors';
import { bearerSecret, matchSecret, secretDigest } from '../../common/secrets.mjs';
import { ApiError } from '../../common/api_error.mjs';
import { MAX_IMAGE_BYTES } from '../../common/picture.mjs';
import { checkRequest, upstreamBody } from './request_shape.mjs';
import { Concurrency, MinuteWindow } from './limits.mjs';
import { makeIdentity } from './identity.mjs';
import { makeUsage } from './usage.mjs';
import { checkModels } from './models.mjs';

// Room for the largest accepted picture in Base64 plus the prompt and the JSON around it.
export const BODY_LIMIT = Math.ceil(MAX_IMAGE_BYTES / 3) * 4 + 1024 * 1024;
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

const waitText = (/** @type {number} */ ms) => (ms % 1000 === 0 ? `${ms / 1000} seconds` : `${ms} ms`);

const limited = (/** @type {string} */ message, /** @type {number} */ retryAfter, code = 'rate_limit_exceeded') =>
  new ApiError(429, `${message} Try again in ${retryAfter} seconds.`, { type: 'requests', code, headers: { 'retry-after': String(retryAfter) } });

function readableUpstreamError(/** @type {number} */ status, /** @type {string | null} */ retryAfter) {
  // retry-after may also be a date; the header passes on as it came, the sentence stays plain.
  const wait = /^\d+$/.test(retryAfter ?? '') ? ` Try again in ${retryAfter} seconds.` : ' Try again in a moment.';
  if (status === 429) return `The AI service is receiving too many requests right now.${wait}`;
  return `The AI service failed with status ${status}.${wait}`;
}

/** The upstream's error code when it is a plain identifier; anything else (an echoed header, say) is dropped. */
function upstreamCode(/** @type {Buffer} */ bodyBytes, /** @type {string} */ key) {
  try {
    const code = JSON.parse(bodyBytes.toString('utf8'))?.error?.code;
    return typeof code === 'string' && /^[A-Za-z0-9_.-]{1,64}$/.test(code) && !code.includes(key) ? code : null;
  } catch {
    return null;
  }
}

/**
 * The calls to the AI service: `call(reply, pieces)` sends one request body
 * upstream; `close()` drops the connections kept open between analyses.
 */
/**
 * @typedef {{ status: number, headers: import('node:http').IncomingHttpHeaders, bytes: Buffer }} UpstreamAnswer
 * @param {import('./config.mjs').RelayConfig} config
 */
function upstreamClient(config) {
  const completionsUrl = new URL(`${config.upstreamUrl}/v1/chat/completions`);
  const transport = completionsUrl.protocol === 'https:' ? https : http;
  // Connections to upstream are kept open between analyses.
  // An idle one is closed after 4 s, before a server's usual 5 s idle limit races a new request.
  const agent = new transport.Agent({ keepAlive: true, timeout: 4000 });

  /**
   * One upstream call; resolves to { status, headers, bytes }, rejects with
   * `timedOut` set or a transport error. A kept-open connection the upstream
   * closed while idle fails before any answer: that one is tried once more on
   * a fresh connection, within the same time limit.
   */
  /**
   * @param {import('fastify').FastifyReply} reply
   * @param {Buffer[]} pieces
   * @returns {Promise<UpstreamAnswer>}
   */
  function callUpstream(reply, pieces) {
    const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
    const deadline = Date.now() + config.upstreamTimeoutMs;
    return new Promise((resolve, reject) => {
      let finished = false;
      let timedOut = false;
      /** @type {import('node:http').ClientRequest | null} */
      let current = null;
      const settle = (/** @type {(value: any) => void} */ fn, /** @type {unknown} */ value) => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        reply.raw.off('close', gone);
        fn(value);
      };
      const timer = setTimeout(
        () => {
          timedOut = true;
          current?.destroy();
          settle(reject, Object.assign(new Error('upstream timed out'), { timedOut: true }));
        },
        Math.max(1, deadline - Date.now()),
      );
      // A client that went away frees its place and stops the upstream call.
      const gone = () => {
        if (!reply.raw.writableFinished) {
          current?.destroy();
          settle(reject, new Error('client gone'));
        }
      };
      reply.raw.once('close', gone);
      const attempt = (/** @type {boolean} */ retry) => {
        const req = transport.request(completionsUrl, {
          method: 'POST',
          agent,
          headers: { authorization: `Bearer ${config.upstreamKey}`, 'content-type': 'application/json', 'content-length': length },
        });
        current = req;
        let answered = false;
        req.on('response', (res) => {
          answered = true;
          /** @type {Buffer[]} */
          const chunks = [];
          res.on('data', (chunk) => chunks.push(chunk));
          res.on('end', () => settle(resolve, { status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
          res.on('error', (err) => settle(reject, err));
        });
        req.on('error', (/** @type {NodeJS.ErrnoException} */ err) => {
          if (finished || timedOut) return;
          if (retry && req.reusedSocket && !answered && (err.code === 'ECONNRESET' || err.code === 'EPIPE')) attempt(false);
          else settle(reject, err);
        });
        for (const piece of pieces) req.write(piece);
        req.end();
      };
      attempt(true);
    });
  }

  return { call: callUpstream, close: () => agent.destroy() };
}

/** The refusal the app gets for an upstream answer other than 200, in words that never quote the key. */
/**
 * @param {UpstreamAnswer} answer
 * @param {string} key
 */
function upstreamRefusal({ status, headers, bytes }, key) {
  const retryAfter = headers['retry-after'] ?? null;
  if (status === 429 || status >= 500) {
    return new ApiError(status, readableUpstreamError(status, retryAfter), {
      type: status === 429 ? 'requests' : 'server_error',
      code: upstreamCode(bytes, key),
      headers: retryAfter ? { 'retry-after': String(retryAfter) } : {},
    });
  }
  if (status === 401 || status === 403) {
    // The relay's own key was refused; the app's token is fine, and the upstream's text may quote the key.
    return new ApiError(502, "The AI service refused the relay's own key, which its operator must replace.", { type: 'server_error', code: 'upstream_auth_failed' });
  }
  if (status >= 400) {
    // The upstream's own words stay here: they may quote the request or the key, and name a model the app never sent.
    return new ApiError(status, `The AI service refused this analysis (status ${status}). Try another screenshot.`, { code: upstreamCode(bytes, key) });
  }
  return new ApiError(502, `The AI service answered with an unexpected status ${status}.`, { type: 'server_error', code: 'upstream_unexpected' });
}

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

/** The body parser: a fault in the JSON is the client's (400). */
function parseJson(/** @type {Buffer} */ bytes) {
  try {
    // Almost all of the body is Base64: read as ASCII it is a plain copy, not a UTF-8 decode.
    return JSON.parse(bytes.toString(isAscii(bytes) ? 'latin1' : 'utf8'));
  } catch (err) {
    err.statusCode = 400;
    throw err;
  }
}

/**
 * Reads a JSON body within the instance's memory budget for bodies: every
 * chunk is taken from `budget` as it arrives and given back when the request
 * ends, so stalled uploads cannot add up past it; over budget, the request is
 * refused at once and the rest is not kept.
 */
/**
 * @param {{ used: number, limit: number }} budget
 * @returns {import('fastify').FastifyContentTypeParser}
 */
function budgetedParser(budget) {
  const tooLarge = () => new ApiError(413, `The request body is larger than the limit of ${BODY_LIMIT} bytes.`, { code: 'request_too_large' });
  const overBudget = () => new ApiError(503, 'The relay is receiving too many pictures at once. Try again in a moment.', { type: 'server_error', code: 'upload_budget_exceeded', headers: { 'retry-after': '5' } });
  return (request, payload, done) => {
    if (Number(request.headers['content-length']) > BODY_LIMIT) {
      done(tooLarge());
      return;
    }
    let size = 0;
    let held = 0;
    let failed = false;
    /** @type {Buffer[]} */
    const chunks = [];
    const giveBack = () => {
      budget.used -= held;
      held = 0;
    };
    // Stop keeping the bytes; the rest of the body drains unread.
    const fail = (/** @type {Error} */ err) => {
      if (failed) return;
      failed = true;
      chunks.length = 0;
      giveBack();
      done(err);
    };
    request.raw.once('close', giveBack);
    payload.on('data', (/** @type {Buffer} */ chunk) => {
      if (failed) return;
      size += chunk.length;
      if (size > BODY_LIMIT) return fail(tooLarge());
      if (budget.used + chunk.length > budget.limit) return fail(overBudget());
      budget.used += chunk.length;
      held += chunk.length;
      chunks.push(chunk);
    });
    payload.on('end', () => {
      if (failed) return;
      failed = true;
      const bytes = Buffer.concat(chunks);
      chunks.length = 0;
      try {
        done(null, parseJson(bytes));
      } catch (err) {
        done(err);
      }
    });
    payload.on('error', fail);
  };
}

/** Sends the checked body upstream and passes its answer on, or the refusal it comes to. */
/**
 * @param {ReturnType<typeof upstreamClient>} upstream
 * @param {import('./config.mjs').RelayConfig} config
 * @param {import('fastify').FastifyRequest} request
 * @param {import('fastify').FastifyReply} reply
 * @param {Buffer[]} pieces
 */
async function forward(upstream, config, request, reply, pieces) {
  const started = performance.now();
  let response;
  try {
    response = await upstream.call(reply, pieces);
  } catch (err) {
    request.note.fault = err.code ?? err.message;
    if (err.timedOut) {
      throw new ApiError(504, `The AI service did not answer within ${waitText(config.upstreamTimeoutMs)}. Try again.`, { type: 'server_error', code: 'upstream_timeout' });
    }
    throw new ApiError(502, 'The relay could not reach the AI service. Try again in a moment.', { type: 'server_error', code: 'upstream_unreachable' });
  }
  const { bytes } = response;
  request.note.upstream = response.status;
  request.note.upstreamMs = Math.round((performance.now() - started) * 10) / 10;
  // The time spent waiting for the AI service, for browser tools and for measuring the relay itself.
  reply.header('server-timing', `upstream;dur=${request.note.upstreamMs}`);
  if (response.status === 200) {
    return reply
      .code(200)
      .type(response.headers['content-type'] ?? 'application/json')
      .send(bytes);
  }
  throw upstreamRefusal(response, config.upstreamKey);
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
 * The relay as a fastify instance (not yet listening). `now` is the clock of
 * the limits; `log` receives one line per request; `keySource` and
 * `accountState` replace where tokens' keys and accounts' states come from
 * (tests and the benchmark).
 * @param {import('./config.mjs').RelayConfig} config
 * @param {{ log?: (line: string) => void, now?: () => number, keySource?: import('./identity.mjs').KeySource, accountState?: (uid: string) => Promise<import('./identity.mjs').AccountState> }} [options]
 */
export async function buildRelay(config, { log = (line) => process.stdout.write(`${line}\n`), now = Date.now, keySource, accountState } = {}) {
  const tokenDigests = config.appTokens.map(secretDigest);
  const perAddress = new MinuteWindow(config.ratePerMinute, now);
  const inFlight = new Concurrency(config.concurrency);
  const upstream = upstreamClient(config);
  const identity = makeIdentity({ projectId: config.projectId, authEmulatorHost: config.authEmulatorHost, keySource, accountState, now });
  const usage = makeUsage({
    projectId: config.projectId,
    local: config.firestore,
    limits: { perMinute: config.userPerMinute, perDay: config.userPerDay, dailyCap: config.dailyLimit, shards: config.dailyShards },
    now,
  });
  const budget = { used: 0, limit: config.bodyMemoryBytes };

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

  // Before the body is read: a refused client costs no parsing of a 27 MB body.
  async function admit(/** @type {import('fastify').FastifyRequest} */ request) {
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
  }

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
  // Bytes of request bodies held right now: what the budget counts.
  app.decorate('bodyBytesHeld', () => budget.used);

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
