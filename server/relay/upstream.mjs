// The calls to the AI service and what its answers become for the app: passed
// on as they came, or a refusal in words that never quote the relay's key.
import { Buffer } from 'node:buffer';
import http from 'node:http';
import https from 'node:https';
import { ApiError } from '../../common/api_error.mjs';

/**
 * @typedef {{ status: number, headers: import('node:http').IncomingHttpHeaders, bytes: Buffer }} UpstreamAnswer
 * @typedef {{ transport: typeof http | typeof https, url: URL, agent: import('node:http').Agent, headers: import('node:http').OutgoingHttpHeaders, pieces: Buffer[] }} Target one request body and where it goes
 * @typedef {object} Call one upstream call, across its attempts
 * @property {boolean} finished
 * @property {boolean} timedOut
 * @property {import('node:http').ClientRequest | null} current the attempt under way
 * @property {(ok: boolean, value: any) => void} settle resolves with an answer or rejects with a fault, once
 */

const waitText = (/** @type {number} */ ms) => (ms % 1000 === 0 ? `${ms / 1000} seconds` : `${ms} ms`);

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
 * One attempt: posts the body and settles the call with the answer. A kept-open
 * connection the upstream closed while idle fails before any answer: that one is
 * tried once more on a fresh connection, within the same time limit.
 * @param {Target} target
 * @param {Call} call
 * @param {boolean} retry
 */
function attempt(target, call, retry) {
  const req = target.transport.request(target.url, { method: 'POST', agent: target.agent, headers: target.headers });
  call.current = req;
  let answered = false;
  req.on('response', (res) => {
    answered = true;
    /** @type {Buffer[]} */
    const chunks = [];
    res.on('data', (chunk) => chunks.push(chunk));
    res.on('end', () => call.settle(true, { status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
    res.on('error', (err) => call.settle(false, err));
  });
  req.on('error', (/** @type {NodeJS.ErrnoException} */ err) => {
    if (call.finished || call.timedOut) return;
    if (retry && req.reusedSocket && !answered && (err.code === 'ECONNRESET' || err.code === 'EPIPE')) attempt(target, call, false);
    else call.settle(false, err);
  });
  for (const piece of target.pieces) req.write(piece);
  req.end();
}

/**
 * The calls to the AI service: `call(reply, pieces)` sends one request body
 * upstream; `close()` drops the connections kept open between analyses.
 * @param {import('./config.mjs').RelayConfig} config
 */
export function upstreamClient(config) {
  const completionsUrl = new URL(`${config.upstreamUrl}/v1/chat/completions`);
  const transport = completionsUrl.protocol === 'https:' ? https : http;
  // Connections to upstream are kept open between analyses.
  // An idle one is closed after 4 s, before a server's usual 5 s idle limit races a new request.
  const agent = new transport.Agent({ keepAlive: true, timeout: 4000 });

  /**
   * One upstream call; resolves to { status, headers, bytes }, rejects with
   * `timedOut` set or a transport error.
   * @param {import('fastify').FastifyReply} reply
   * @param {Buffer[]} pieces
   * @returns {Promise<UpstreamAnswer>}
   */
  function callUpstream(reply, pieces) {
    const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
    const deadline = Date.now() + config.upstreamTimeoutMs;
    const headers = { authorization: `Bearer ${config.upstreamKey}`, 'content-type': 'application/json', 'content-length': length };
    return new Promise((resolve, reject) => {
      /** @type {Call} */
      const call = {
        finished: false,
        timedOut: false,
        current: null,
        settle: (ok, value) => {
          if (call.finished) return;
          call.finished = true;
          clearTimeout(timer);
          reply.raw.off('close', gone);
          (ok ? resolve : reject)(value);
        },
      };
      const timer = setTimeout(
        () => {
          call.timedOut = true;
          call.current?.destroy();
          call.settle(false, Object.assign(new Error('upstream timed out'), { timedOut: true }));
        },
        Math.max(1, deadline - Date.now()),
      );
      // A client that went away frees its place and stops the upstream call.
      const gone = () => {
        if (!reply.raw.writableFinished) {
          call.current?.destroy();
          call.settle(false, new Error('client gone'));
        }
      };
      reply.raw.once('close', gone);
      attempt({ transport, url: completionsUrl, agent, headers, pieces }, call, true);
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

/** Sends the checked body upstream and passes its answer on, or the refusal it comes to. */
/**
 * @param {ReturnType<typeof upstreamClient>} upstream
 * @param {import('./config.mjs').RelayConfig} config
 * @param {import('fastify').FastifyRequest} request
 * @param {import('fastify').FastifyReply} reply
 * @param {Buffer[]} pieces
 */
export async function forward(upstream, config, request, reply, pieces) {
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
