// The offline analysis service: an OpenAI-compatible chat-completions endpoint
// that reads the chat screenshot on this machine and answers with the
// analysis JSON. `node local/analyzer/server.mjs` runs it alone.
import { Buffer } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { ApiError } from '../../common/api_error.mjs';
import { bearerSecret, matchSecret, secretDigest } from '../../common/secrets.mjs';
import { ensureAnalyzerKey } from '../keys.mjs';
import { dataDirSetting, portSetting, wholeNumber } from '../../common/settings.mjs';
import { createLimitedServer, readBody } from '../http_limits.mjs';
import { listen } from '../ports.mjs';
import { REPO_DIR } from './paths.mjs';
import { readCompletionRequest } from './request.mjs';
import { AdmissionGate, OcrPool, ReaderPool } from './pool.mjs';
import { analyseConversation } from './analysis.mjs';
import { joinConversations } from './join.mjs';
import { asksForReplies, RecentAsks, writeReplies } from './replies.mjs';

/**
 * @typedef {import('node:http').IncomingMessage} Request
 * @typedef {import('node:http').ServerResponse} Response
 * @typedef {import('./request.mjs').CompletionRequest} CompletionRequest
 */

export const SERVED_MODELS = ['gpt-4-turbo-2024-04-09', 'gpt-4o', 'quivel-local-analyzer'];
export const DEFAULT_BODY_LIMIT = 32 * 1024 * 1024;
// Bytes of request bodies (and then their images) held at once, across all
// requests being received or waiting to be read.
export const DEFAULT_HELD_LIMIT = 160 * 1024 * 1024;
// The socket is silent on both sides while a queued request waits and is
// read; that is our time, not a stalled client's, so allow what the app waits.
const ANALYZER_HTTP_LIMITS = { idleTimeoutMs: 120_000 };

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers':
    'Authorization, Content-Type, OpenAI-Organization, OpenAI-Project, X-Stainless-Lang, X-Stainless-Package-Version, X-Stainless-OS, X-Stainless-Arch, X-Stainless-Runtime, X-Stainless-Runtime-Version, X-Stainless-Retry-Count, X-Stainless-Timeout',
  'access-control-expose-headers': 'Retry-After, X-Request-Id',
  'access-control-max-age': '600',
};

/**
 * @param {Response} res
 * @param {number} status
 * @param {unknown} body JSON, or undefined for none
 * @param {import('node:http').OutgoingHttpHeaders} [headers]
 */
function send(res, status, body, headers = {}) {
  if (res.headersSent || res.destroyed) return;
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    ...CORS,
    ...(body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) }),
    ...headers,
  });
  res.end(text);
}

/**
 * @param {Response} res
 * @param {unknown} err
 * @param {import('node:http').OutgoingHttpHeaders} [extraHeaders]
 */
function sendError(res, err, extraHeaders = {}) {
  const api = err instanceof ApiError ? err : new ApiError(500, 'The analysis service failed to read this request.', { type: 'server_error', code: 'internal_error' });
  send(res, api.status, api.toJSON(), { ...api.headers, ...extraHeaders });
}

const tooLarge = (/** @type {number} */ limit) => () => new ApiError(413, `The request body is larger than the limit of ${limit} bytes.`, { code: 'request_too_large' });
// Dropped by its timeout, or the client went away mid-body.
const interrupted = () => new ApiError(408, 'The request body did not arrive in time.', { code: 'request_timeout' });

const busy = (/** @type {number} */ seconds) =>
  new ApiError(429, 'The analysis service is busy; retry after a short wait.', {
    type: 'requests',
    code: 'rate_limit_exceeded',
    headers: { 'retry-after': String(seconds) },
  });

/**
 * Counts the bytes that requests hold, against one limit for the whole
 * service. A slow upload holds only what it has sent so far, so it never
 * keeps a faster one out.
 */
class HeldBytes {
  /** @param {number} limit */
  constructor(limit) {
    this.limit = limit;
    this.held = 0;
  }

  /** @param {number} n */
  take(n) {
    if (this.held + n > this.limit) throw busy(2);
    this.held += n;
  }

  /** @param {number} n */
  give(n) {
    this.held -= n;
  }
}

/** @param {string} text */
function estimateTokens(text) {
  return Math.max(1, Math.ceil(text.length / 4));
}

/**
 * The completion the hosted service would send, its content the analysis JSON (or the replies JSON).
 * @param {Response} res
 * @param {CompletionRequest} request
 * @param {unknown} answer
 */
function sendCompletion(res, request, answer) {
  const content = JSON.stringify(answer);
  const promptTokens = estimateTokens(request.prompt) + 765 * request.images.length;
  const completionTokens = estimateTokens(content);
  send(res, 200, {
    id: `chatcmpl-${randomBytes(12).toString('base64url')}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model: request.model,
    choices: [{ index: 0, message: { role: 'assistant', content, refusal: null }, logprobs: null, finish_reason: 'stop' }],
    usage: { prompt_tokens: promptTokens, completion_tokens: completionTokens, total_tokens: promptTokens + completionTokens },
    system_fingerprint: 'quivel-local',
  });
}

/**
 * GET /v1/models and /v1/models/<id>.
 * @param {Response} res
 * @param {string | undefined} id
 */
function models(res, id) {
  const entry = (/** @type {string} */ name) => ({ id: name, object: 'model', created: 1712620800, owned_by: 'quivel-local' });
  if (id === undefined) return send(res, 200, { object: 'list', data: SERVED_MODELS.map(entry) });
  if (SERVED_MODELS.includes(id)) return send(res, 200, entry(id));
  throw new ApiError(404, `The model '${id}' does not exist.`, { param: 'model', code: 'model_not_found' });
}

/**
 * Which answer a request gets; `completions` serves the one that reads a screenshot.
 * @param {Request} req
 * @param {Response} res
 * @param {{ completions: (req: Request, res: Response) => Promise<void>, stats: () => object }} handlers
 */
async function route(req, res, { completions, stats }) {
  const { pathname } = new URL(req.url ?? '/', 'http://local');
  if (req.method === 'OPTIONS') {
    // Grant the headers the browser asks for: the key travels in a header, never in cookies.
    const asked = req.headers['access-control-request-headers'];
    return send(res, 204, undefined, asked ? { 'access-control-allow-headers': String(asked).slice(0, 1000) } : {});
  }
  if (pathname === '/v1/chat/completions') {
    if (req.method !== 'POST') throw new ApiError(405, 'Use POST for /v1/chat/completions.', { code: 'method_not_allowed' });
    return completions(req, res);
  }
  if (pathname === '/v1/models' || pathname.startsWith('/v1/models/')) {
    if (req.method !== 'GET') throw new ApiError(405, 'Use GET for /v1/models.', { code: 'method_not_allowed' });
    let id;
    try {
      id = pathname === '/v1/models' ? undefined : decodeURIComponent(pathname.slice('/v1/models/'.length));
    } catch {
      id = pathname.slice('/v1/models/'.length);
    }
    return models(res, id);
  }
  if (pathname === '/health') return send(res, 200, { ok: true, ...stats() });
  req.resume();
  throw new ApiError(404, `Unknown path ${pathname}.`, { code: 'unknown_url' });
}

/**
 * @typedef {object} AnalyzerOptions
 * @property {string} [host]
 * @property {number} [port] 0 picks a free one
 * @property {string} [apiKey] the bearer key callers must send
 * @property {number} [workers] OCR workers, and requests read at once
 * @property {number} [queueLimit] requests admitted to wait for a worker
 * @property {number} [bodyLimit] bytes of one request body
 * @property {number} [heldLimit] bytes of bodies and images held at once
 * @property {import('./limits.mjs').ReaderLimits} [readerLimits]
 * @property {Partial<typeof import('../http_limits.mjs').DEFAULT_LIMITS>} [httpLimits]
 * @property {boolean} [preload] start the OCR workers now rather than at the first request
 * @property {string | null} [langPath] where the OCR language data lies
 * @property {(line: string) => void} [log]
 *
 * @typedef {object} Analyzer
 * @property {string} url
 * @property {number} port
 * @property {string} apiKey
 * @property {() => ReturnType<AdmissionGate['stats']>} stats
 * @property {() => Promise<void>} close
 */

/**
 * Starts the service. Resolves once it listens; `close()` stops it and its
 * OCR workers. `apiKey` is required in practice: without one a random key is
 * made (and returned) so the service is never open to anyone.
 * @param {AnalyzerOptions} [options]
 * @returns {Promise<Analyzer>}
 */
export async function startAnalyzer({
  host = '127.0.0.1',
  port = 8090,
  apiKey,
  workers = 4,
  queueLimit = 16,
  bodyLimit = DEFAULT_BODY_LIMIT,
  heldLimit = DEFAULT_HELD_LIMIT,
  readerLimits = undefined,
  httpLimits = {},
  preload = false,
  langPath = null,
  log = () => {},
} = {}) {
  const key = typeof apiKey === 'string' && apiKey.length > 0 ? apiKey : randomBytes(24).toString('hex');
  const keyDigest = secretDigest(key);
  const pool = new OcrPool(workers, { langPath });
  const readers = new ReaderPool(workers, { ocr: pool, limits: readerLimits });
  const gate = new AdmissionGate(workers, queueLimit);
  const held = new HeldBytes(heldLimit);
  const recentAsks = new RecentAsks();

  /**
   * Every picture read at once, on as many reader threads, then one conversation.
   * @param {import('./request.mjs').RequestImage[]} images
   */
  async function readAll(images) {
    const bubbles = new Map();
    const read = images.map((image) => readers.read(image.bytes, { bubbles }));
    // Each is awaited below; a refusal of one must not leave the others unhandled.
    read.forEach((p) => p.catch(() => {}));
    return joinConversations(await Promise.all(read));
  }

  /**
   * @param {Request} req
   * @param {Response} res
   */
  async function completions(req, res) {
    if (matchSecret(bearerSecret(req.headers.authorization), [keyDigest]) < 0) {
      req.resume();
      throw new ApiError(401, 'Incorrect API key provided. Use the key from settings/config.', { code: 'invalid_api_key' });
    }
    // The body is read before the request joins the queue, so a slow upload
    // holds no place in it; the bytes it holds meanwhile count against `held`.
    const account = { bytes: 0 };
    const keep = (/** @type {number} */ n) => {
      held.take(n);
      account.bytes += n;
    };
    try {
      let request;
      {
        const raw = await readBody(req, { limit: bodyLimit, tooLarge: tooLarge(bodyLimit), interrupted, take: keep });
        let body;
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          throw new ApiError(400, 'We could not parse the JSON body of your request.', { code: 'invalid_json' });
        }
        request = readCompletionRequest(body);
      }
      // From here on only the image is kept.
      held.give(account.bytes);
      account.bytes = 0;
      keep(request.images.reduce((sum, image) => sum + image.bytes.length, 0));
      // Counted at arrival, so two asks in a row get different replies.
      const ask = asksForReplies(request.prompt) ? recentAsks.next(request.images.map((image) => image.bytes)) : null;
      const ticket = gate.admit();
      try {
        // A client that gave up while waiting gets no reading spent on it.
        const conversation = await ticket.run(() => (res.destroyed ? null : readAll(request.images)));
        if (conversation) sendCompletion(res, request, ask === null ? analyseConversation(conversation) : writeReplies(conversation, { ask }));
      } finally {
        ticket.leave();
      }
    } finally {
      held.give(account.bytes);
    }
  }

  const server = createLimitedServer(
    (req, res) => {
      route(req, res, { completions, stats: () => gate.stats() }).catch((err) => {
        if (!(err instanceof ApiError)) log(`Analyzer error: ${err && err.stack ? err.stack : err}`);
        // A refusal may come before the body was read (401, 429): let it drain so the client reads our answer.
        req.resume();
        // After a 413 the rest of the body is not worth reading.
        sendError(res, err, err instanceof ApiError && err.status === 413 ? { connection: 'close' } : {});
      });
    },
    { ...ANALYZER_HTTP_LIMITS, ...httpLimits },
  );
  // Answer a bad or late request, then close the socket outright: ending only our side would
  // keep it open for as long as a client that never closes its own (a slowloris) likes.
  server.on('clientError', (/** @type {NodeJS.ErrnoException} */ err, socket) => {
    const late = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' || err.code === 'ERR_HTTP_HEADERS_TIMEOUT';
    if (socket.writable) socket.write(`HTTP/1.1 ${late ? '408 Request Timeout' : '400 Bad Request'}\r\nConnection: close\r\n\r\n`);
    socket.destroy();
  });

  const actualPort = await listen(server, port, host);
  if (preload) {
    pool.ready().catch((err) => log(`Analyzer OCR start failed: ${err}`));
    readers.warm();
  }
  const hostForUrl = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${hostForUrl}:${actualPort}`,
    port: actualPort,
    apiKey: key,
    stats: () => gate.stats(),
    async close() {
      await /** @type {Promise<void>} */ (
        new Promise((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections?.();
        })
      );
      await Promise.all([readers.close(), pool.close()]);
    },
  };
}

/**
 * The options of a standalone run, from the environment (the launcher sets
 * them for the process it starts); throws a SettingError on a value it cannot
 * use. The key is QUIVEL_ANALYZER_KEY, else the data folder's key file.
 * @returns {AnalyzerOptions}
 */
export function standaloneOptions(env = process.env) {
  return {
    host: env.QUIVEL_ANALYZER_HOST || '127.0.0.1',
    port: portSetting(env, 'QUIVEL_ANALYZER_PORT', 8090, { min: 0 }),
    apiKey: env.QUIVEL_ANALYZER_KEY || ensureAnalyzerKey(dataDirSetting(env, REPO_DIR)),
    workers: wholeNumber(env, 'QUIVEL_ANALYZER_WORKERS', 4, { min: 1 }),
    queueLimit: wholeNumber(env, 'QUIVEL_ANALYZER_QUEUE', 16, { min: 0 }),
    bodyLimit: wholeNumber(env, 'QUIVEL_ANALYZER_BODY_LIMIT', DEFAULT_BODY_LIMIT, { min: 1 }),
  };
}

const runDirectly = process.argv[1] && path.resolve(process.argv[1]).endsWith(path.join('local', 'analyzer', 'server.mjs'));

function runStandalone() {
  let options;
  try {
    options = standaloneOptions();
  } catch (err) {
    console.error(`Analysis service failed to start: ${err.message}`);
    process.exit(1);
  }
  startAnalyzer({ ...options, preload: true, log: (line) => console.error(line) }).then(
    (service) => {
      console.log(`Analysis service listening at ${service.url} (key: QUIVEL_ANALYZER_KEY or <data dir>/analyzer_api_key)`);
      let stopping = null;
      const stop = () => (stopping ??= service.close().then(() => process.exit(0)));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
      if (process.send) {
        // Started by the launcher: tell it where we listen, and end with it,
        // even when it is killed without a chance to stop us.
        process.once('disconnect', stop);
        // Gone already while we were starting.
        if (!process.connected) stop();
        else process.send({ type: 'ready', url: service.url });
      }
    },
    (err) => {
      console.error(`Analysis service failed to start: ${err.message}`);
      process.exit(1);
    },
  );
  // A fault inside one request must not end the service for everyone else.
  process.on('unhandledRejection', (err) => console.error(`Analyzer unhandled rejection: ${err}`));
}

if (runDirectly) runStandalone();
