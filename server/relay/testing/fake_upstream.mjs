// A small stand-in for the hosted API on loopback: it records what reaches it
// and answers as the test tells it (a reply, an error status, slowly, never).
import { Buffer } from 'node:buffer';
import { createServer } from 'node:http';
import { listen } from '../../../local/ports.mjs';

export const REPLY_CONTENT = '{"tone_analysis":{"title":"Tone Analysis","text":"Warm."}}';

/** @param {string} model */
export function completion(model) {
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    created: 1,
    model,
    choices: [{ index: 0, message: { role: 'assistant', content: REPLY_CONTENT }, finish_reason: 'stop' }],
  };
}

/**
 * @typedef {{ method: string, url: string, headers: import('node:http').IncomingHttpHeaders, body: any }} Received
 * @typedef {{ status?: number, headers?: Record<string, string>, body?: unknown, delayMs?: number, never?: boolean, reset?: boolean }} Plan
 * @typedef {Plan & { status: number, delayMs: number }} FilledPlan
 */

/**
 * `answer(request)` returns { status, headers, body, delayMs, never, reset }
 * (reset: the connection is cut without an answer); by
 * default a 200 completion. `received` holds { headers, body } of every request.
 */
export async function startFakeUpstream() {
  /** @type {Received[]} */
  const received = [];
  /** @type {Set<import('node:http').ServerResponse>} */
  const hanging = new Set();
  const upstream = {
    received,
    /** What GET /v1/models lists (the relay checks its mapped models there at start). */
    models: [{ id: 'gpt-4-turbo-2024-04-09' }, { id: 'gpt-4o' }, { id: 'gpt-4o-2024-11-20' }, { id: 'gpt-4o-mini' }],
    /** @type {(request: Received) => Plan} */
    answer: () => ({}),
    url: '',
    async close() {
      for (const res of hanging) res.destroy();
      await new Promise((resolve) => {
        server.close(() => resolve(undefined));
        server.closeAllConnections();
      });
    },
  };
  const server = createServer((req, res) => {
    if (req.method === 'GET' && req.url === '/v1/models') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ object: 'list', data: upstream.models.map((m) => ({ object: 'model', owned_by: 'fake', ...m })) }));
      return;
    }
    /** @type {Buffer[]} */
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      /** @type {Received} */
      const request = { method: /** @type {string} */ (req.method), url: /** @type {string} */ (req.url), headers: req.headers, body: text ? JSON.parse(text) : null };
      received.push(request);
      const plan = /** @type {FilledPlan} */ ({ status: 200, headers: {}, delayMs: 0, never: false, ...upstream.answer(request) });
      if (plan.reset) {
        req.socket.destroy();
        return;
      }
      if (plan.never) {
        hanging.add(res);
        return;
      }
      const body = plan.body ?? completion(request.body?.model);
      const send = () => {
        const payload = typeof body === 'string' ? body : JSON.stringify(body);
        res.writeHead(plan.status, { 'content-type': 'application/json', ...plan.headers });
        res.end(payload);
      };
      if (plan.delayMs > 0) setTimeout(send, plan.delayMs);
      else send();
    });
  });
  upstream.url = `http://127.0.0.1:${await listen(server, 0, '127.0.0.1')}`;
  return upstream;
}
