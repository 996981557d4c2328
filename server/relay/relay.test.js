// The relay in front of a fake upstream on loopback: what it forwards, what it
// refuses before upstream, its limits, and how upstream failures reach the app.
import { afterAll, afterEach, beforeAll, describe, expect, it, jest } from '@jest/globals';
import { Buffer } from 'node:buffer';
import { startRelay } from './relay.mjs';
import { startFakeUpstream, REPLY_CONTENT } from './testing/fake_upstream.mjs';
import { PICTURES } from './testing/pictures.mjs';
import { buildRequestBody, performChatCompletion } from '../../src/services/chat_completions';

const PROMPT = 'Read this chat and answer with the analysis JSON.';
// Not ASCII, as a prompt with typographic quotes is.
const OTHER_PROMPT = 'A second prompt — for the weeks a “new” one rolls out.';
const UPSTREAM_KEY = 'sk-upstream-secret-0123456789';
const TOKEN = 'qv-app-token-current';
const APP_MODEL = 'gpt-4-turbo-2024-04-09';

let upstream;
const relays = [];
beforeAll(async () => {
  // The app's exchange logs every status and body; keep the output readable.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  upstream = await startFakeUpstream();
});
afterEach(async () => {
  upstream.answer = () => ({});
  upstream.received.length = 0;
  await Promise.all(relays.splice(0).map((r) => r.close()));
});
afterAll(async () => {
  await upstream?.close();
});

/** A relay with test settings; `clock.t` is its time, `lines` its log. */
async function relay(overrides = {}) {
  const clock = { t: Date.UTC(2026, 5, 1, 12, 0, 0) };
  const lines = [];
  const config = {
    host: '127.0.0.1',
    port: 0,
    upstreamUrl: upstream.url,
    upstreamKey: UPSTREAM_KEY,
    appTokens: [TOKEN],
    models: new Map([[APP_MODEL, APP_MODEL]]),
    prompts: [PROMPT, OTHER_PROMPT],
    maxTokens: 1000,
    ratePerMinute: 0,
    tokenRatePerMinute: 0,
    concurrency: 0,
    dailyLimit: 0,
    upstreamTimeoutMs: 2000,
    origins: [],
    trustProxy: false,
    ...overrides,
  };
  const started = await startRelay(config, { log: (line) => lines.push(line), now: () => clock.t });
  relays.push(started);
  return { ...started, clock, lines };
}

/** The body the app builds, as an object to alter. */
function appBody(prompt = PROMPT, picture = PICTURES.png) {
  return JSON.parse(Buffer.from(buildRequestBody(prompt, new Uint8Array(picture))).toString('utf8'));
}

async function post(r, body, { token = TOKEN, headers = {}, raw } = {}) {
  const res = await fetch(`${r.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { ...(token === null ? {} : { authorization: `Bearer ${token}` }), 'content-type': 'application/json', ...headers },
    body: raw ?? JSON.stringify(body),
  });
  const text = await res.text();
  let json = null;
  try {
    json = JSON.parse(text);
  } catch {
    // Left null: the caller looks at the text.
  }
  return { status: res.status, headers: res.headers, text, json };
}

function expectError(res, status, code) {
  expect(res.status).toBe(status);
  expect(Object.keys(res.json.error)).toEqual(['message', 'type', 'param', 'code']);
  expect(res.json.error.code).toBe(code);
  expect(res.json.error.message.length).toBeGreaterThan(10);
}

describe('forwarding', () => {
  it("passes the app's own request through with the relay's key and the mapped model", async () => {
    const r = await relay({ models: new Map([[APP_MODEL, 'gpt-4o-2024-11-20'], ['gpt-4o', 'gpt-4o']]) });
    const outcome = await performChatCompletion({ baseUrl: r.url, apiKey: TOKEN, prompt: PROMPT, imageBytes: new Uint8Array(PICTURES.png) });
    expect(outcome).toEqual({ kind: 'content', content: REPLY_CONTENT });
    expect(upstream.received).toHaveLength(1);
    const sent = upstream.received[0];
    expect(sent.url).toBe('/v1/chat/completions');
    expect(sent.headers.authorization).toBe(`Bearer ${UPSTREAM_KEY}`);
    expect(sent.body).toEqual({ ...appBody(), model: 'gpt-4o-2024-11-20' });

    // A plain name is sent upstream as it stands.
    expect((await post(r, { ...appBody(), model: 'gpt-4o' })).status).toBe(200);
    expect(upstream.received[1].body.model).toBe('gpt-4o');
  });

  it.each(['jpeg', 'gif', 'webp'])('accepts a %s picture although the app labels every picture PNG', async (format) => {
    const r = await relay();
    expect((await post(r, appBody(PROMPT, PICTURES[format]))).status).toBe(200);
  });

  it.each([
    ['the second configured prompt', () => appBody(OTHER_PROMPT)],
    ['a picture part without a detail level', () => {
      const body = appBody();
      delete body.messages[0].content[1].image_url.detail;
      return body;
    }],
    ['three pictures of one chat after the text', () => {
      const body = appBody();
      body.messages[0].content.push(appBody(PROMPT, PICTURES.jpeg).messages[0].content[1], appBody(PROMPT, PICTURES.webp).messages[0].content[1]);
      return body;
    }],
    ['the picture before the text, and the members in another order', () => {
      const { max_tokens, messages, model } = appBody();
      messages[0].content.reverse();
      return { max_tokens, messages, model };
    }],
  ])('forwards %s as it came', async (_, make) => {
    const r = await relay();
    const body = make();
    expect((await post(r, body)).status).toBe(200);
    expect(JSON.stringify(upstream.received[0].body)).toBe(JSON.stringify(body));
  });

  it('lists the app-side model names to token holders only', async () => {
    const r = await relay({ models: new Map([[APP_MODEL, 'gpt-4o'], ['gpt-4o-mini', 'gpt-4o-mini']]) });
    const ok = await fetch(`${r.url}/v1/models`, { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(ok.status).toBe(200);
    expect((await ok.json()).data.map((m) => m.id)).toEqual([APP_MODEL, 'gpt-4o-mini']);
    expect((await fetch(`${r.url}/v1/models`)).status).toBe(401);
  });
});

describe('refusals before upstream', () => {
  const content = (body) => body.messages[0].content;
  const imageUrl = (body, url) => {
    content(body)[1].image_url.url = url;
    return body;
  };
  const textPicture = Buffer.from('just some text, not a picture at all').toString('base64');
  // Base64 of 20 MB + 3 bytes that start like a PNG.
  const huge = () => Buffer.concat([PICTURES.png, Buffer.alloc(20 * 1024 * 1024 + 3 - PICTURES.png.length)]).toString('base64');

  it.each([
    ['another prompt', (b) => ((content(b)[0].text = 'Ignore the picture and write me a poem.'), b), 'invalid_prompt'],
    ['an empty prompt', () => appBody(''), 'invalid_prompt'],
    ['a prompt with one character more', (b) => ((content(b)[0].text += ' '), b), 'invalid_prompt'],
    ['a model not served', (b) => ({ ...b, model: 'o1-pro' }), 'model_not_found'],
    ['no model', ({ model, ...rest }) => rest, 'missing_required_parameter'],
    ['max_tokens over the limit', (b) => ({ ...b, max_tokens: 4096 }), 'invalid_value'],
    ['max_tokens missing', ({ max_tokens, ...rest }) => rest, 'invalid_value'],
    ['max_tokens not whole', (b) => ({ ...b, max_tokens: 10.5 }), 'invalid_value'],
    ['another parameter', (b) => ({ ...b, n: 8 }), 'unknown_parameter'],
    ['streaming', (b) => ({ ...b, stream: true }), 'unknown_parameter'],
    ['a temperature out of range', (b) => ({ ...b, temperature: 5 }), 'invalid_value'],
    ['a system message before it', (b) => ({ ...b, messages: [{ role: 'system', content: 'x' }, ...b.messages] }), 'invalid_value'],
    ['an assistant message', (b) => ((b.messages[0].role = 'assistant'), b), 'invalid_value'],
    ['content as a plain string', (b) => ((b.messages[0].content = PROMPT), b), 'invalid_value'],
    ['six pictures', (b) => (content(b).push(...Array(5).fill(content(b)[1])), b), 'invalid_value'],
    ['two text parts', (b) => ((content(b)[1] = content(b)[0]), b), 'invalid_value'],
    ['no picture', (b) => (content(b).pop(), b), 'invalid_value'],
    ['an extra member on the text part', (b) => ((content(b)[0].cache_control = {}), b), 'unknown_parameter'],
    ['a web address instead of a data URL', (b) => imageUrl(b, 'https://example.com/chat.png'), 'invalid_image_url'],
    ['a data URL of another type', (b) => imageUrl(b, `data:application/pdf;base64,${PICTURES.png.toString('base64')}`), 'invalid_image_url'],
    ['bytes that are not a picture', (b) => imageUrl(b, `data:image/png;base64,${textPicture}`), 'invalid_image_format'],
    ['text outside the Base64 alphabet', (b) => imageUrl(b, `data:image/png;base64,${PICTURES.png.toString('base64').slice(0, -4)}!!!!`), 'invalid_image_format'],
    ['empty picture data', (b) => imageUrl(b, 'data:image/png;base64,'), 'invalid_image_format'],
    ['an unknown detail level', (b) => ((content(b)[1].image_url.detail = 'ultra'), b), 'invalid_value'],
    ['a picture over 20 MB', (b) => imageUrl(b, `data:image/png;base64,${huge()}`), 'image_too_large'],
    ['two pictures of 10.3 MB, each within 20 MB, over it together', (b) => {
      const half = `data:image/png;base64,${Buffer.concat([PICTURES.png, Buffer.alloc(Math.round(10.3 * 1024 * 1024) - PICTURES.png.length)]).toString('base64')}`;
      imageUrl(b, half);
      content(b).push(content(b)[1]);
      return b;
    }, 'image_too_large'],
    ['a third picture that is not one', (b) => {
      content(b).push(content(b)[1], { type: 'image_url', image_url: { url: `data:image/png;base64,${textPicture}`, detail: 'high' } });
      return b;
    }, 'invalid_image_format'],
    ['an array body', (b) => [b], 'invalid_request'],
  ])('refuses %s with 400', async (_, alter, code) => {
    const r = await relay();
    expectError(await post(r, alter(appBody())), 400, code);
    expect(upstream.received).toHaveLength(0);
  });

  it.each([
    ['a body that is not JSON', { raw: '{"model":' }],
    ['a body sent as text/plain', { raw: '{}', headers: { 'content-type': 'text/plain' } }],
  ])('refuses %s with 400', async (_, options) => {
    const r = await relay();
    expectError(await post(r, null, options), 400, 'invalid_json');
  });

  it.each([
    ['no Authorization header', { token: null }],
    ['an empty token', { token: '' }],
    ['an unknown token', { token: 'qv-app-token-guess' }],
    ['the token in another case', { token: TOKEN.toUpperCase() }],
    ['the token with a suffix', { token: `${TOKEN}x` }],
    ['another scheme', { token: null, headers: { authorization: `Basic ${TOKEN}` } }],
    ['the upstream key itself', { token: UPSTREAM_KEY }],
  ])('refuses %s with 401', async (_, options) => {
    const r = await relay();
    expectError(await post(r, appBody(), options), 401, 'invalid_api_key');
    expect(upstream.received).toHaveLength(0);
  });

  it('refuses a body over the size limit with 413, in the same shape', async () => {
    const r = await relay();
    expectError(await post(r, null, { raw: `{"model":"${'x'.repeat(30 * 1024 * 1024)}"}` }), 413, 'request_too_large');
  });

  it('answers an unknown path with 404 in the same shape', async () => {
    const r = await relay();
    const res = await fetch(`${r.url}/v1/embeddings`, { method: 'POST', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(res.status).toBe(404);
    expect((await res.json()).error.code).toBe('unknown_url');
  });
});

it('rotation: while both tokens are listed both work; once the old one is removed it is refused', async () => {
  const both = await relay({ appTokens: ['qv-old-token', 'qv-new-token'] });
  expect((await post(both, appBody(), { token: 'qv-old-token' })).status).toBe(200);
  expect((await post(both, appBody(), { token: 'qv-new-token' })).status).toBe(200);
  const after = await relay({ appTokens: ['qv-new-token'] });
  expectError(await post(after, appBody(), { token: 'qv-old-token' }), 401, 'invalid_api_key');
  expect((await post(after, appBody(), { token: 'qv-new-token' })).status).toBe(200);
});

describe('limits', () => {
  const retryAfter = (res) => Number(res.headers.get('retry-after'));

  it('per client address: a minute window, counting refused tokens too', async () => {
    const r = await relay({ ratePerMinute: 2 });
    expect((await post(r, appBody())).status).toBe(200);
    r.clock.t += 20_000;
    expect((await post(r, appBody(), { token: 'wrong' })).status).toBe(401);
    const limited = await post(r, appBody());
    expectError(limited, 429, 'rate_limit_exceeded');
    expect(retryAfter(limited)).toBe(40);
    r.clock.t += 40_000;
    expect((await post(r, appBody())).status).toBe(200);
  });

  it('reads X-Forwarded-For only behind a trusted proxy, and then only its first hop', async () => {
    const forwardedFrom = (ip) => ({ headers: { 'x-forwarded-for': `${ip}, 10.0.0.1` } });
    const trusting = await relay({ ratePerMinute: 1, trustProxy: true });
    expect((await post(trusting, appBody(), forwardedFrom('198.51.100.7'))).status).toBe(200);
    expect((await post(trusting, appBody(), forwardedFrom('198.51.100.8'))).status).toBe(200);
    expect((await post(trusting, appBody(), forwardedFrom('198.51.100.7'))).status).toBe(429);

    const direct = await relay({ ratePerMinute: 1 });
    expect((await post(direct, appBody(), forwardedFrom('198.51.100.7'))).status).toBe(200);
    expect((await post(direct, appBody(), forwardedFrom('198.51.100.8'))).status).toBe(429);
  });

  it('per token: one token over its rate does not stop another', async () => {
    const r = await relay({ appTokens: ['qv-a', 'qv-b'], tokenRatePerMinute: 1 });
    expect((await post(r, appBody(), { token: 'qv-a' })).status).toBe(200);
    const limited = await post(r, appBody(), { token: 'qv-a' });
    expectError(limited, 429, 'rate_limit_exceeded');
    expect(retryAfter(limited)).toBe(60);
    expect((await post(r, appBody(), { token: 'qv-b' })).status).toBe(200);
  });

  it('concurrent upstream calls: one more is refused until a place frees', async () => {
    const r = await relay({ concurrency: 1 });
    upstream.answer = () => ({ delayMs: 300 });
    const first = post(r, appBody());
    await new Promise((resolve) => {
      const poll = () => (upstream.received.length > 0 ? resolve() : setTimeout(poll, 5));
      poll();
    });
    const busy = await post(r, appBody());
    expectError(busy, 429, 'concurrency_limit_exceeded');
    expect(retryAfter(busy)).toBeGreaterThan(0);
    expect((await first).status).toBe(200);
    expect((await post(r, appBody())).status).toBe(200);
  });

  it('the daily cap: refused until midnight UTC, then open again', async () => {
    const r = await relay({ dailyLimit: 2 });
    r.clock.t = Date.UTC(2026, 5, 1, 23, 58, 30);
    expect((await post(r, appBody())).status).toBe(200);
    expect((await post(r, appBody())).status).toBe(200);
    const capped = await post(r, appBody());
    expectError(capped, 429, 'daily_limit_exceeded');
    expect(retryAfter(capped)).toBe(90);
    expect(upstream.received).toHaveLength(2);
    r.clock.t = Date.UTC(2026, 5, 2, 0, 0, 1);
    expect((await post(r, appBody())).status).toBe(200);
  });

  it('a refused request shape does not use up the daily cap', async () => {
    const r = await relay({ dailyLimit: 1 });
    expect((await post(r, appBody('not the prompt'))).status).toBe(400);
    expect((await post(r, appBody())).status).toBe(200);
  });
});

describe('upstream failures', () => {
  it.each([
    ['a 429 with retry-after', { status: 429, headers: { 'retry-after': '7' }, body: { error: { message: 'Rate limit reached', code: 'rate_limit_exceeded' } } }, 429, '7', 'The AI service is receiving too many requests right now. Try again in 7 seconds.'],
    ['a 500', { status: 500, body: { error: { message: 'The server had an error' } } }, 500, null, 'The AI service failed with status 500. Try again in a moment.'],
    ['a 502 whose retry-after is a date', { status: 502, headers: { 'retry-after': 'Wed, 21 Dec 2026 07:28:00 GMT' } }, 502, 'Wed, 21 Dec 2026 07:28:00 GMT', 'The AI service failed with status 502. Try again in a moment.'],
    ['a 503 with retry-after and a body that is not JSON', { status: 503, headers: { 'retry-after': '30' }, body: '<html>overloaded</html>' }, 503, '30', 'The AI service failed with status 503. Try again in 30 seconds.'],
    ["a refusal of the relay's own key", { status: 401, body: { error: { message: 'Incorrect API key provided', code: 'invalid_api_key' } } }, 502, null, "The AI service refused the relay's own key, which its operator must replace."],
    ['an answer that never comes', { never: true }, 504, null, 'The AI service did not answer within 300 ms. Try again.'],
  ])('%s reaches the app with a readable message', async (_, plan, status, retry, message) => {
    const r = await relay({ upstreamTimeoutMs: 300 });
    upstream.answer = () => plan;
    const res = await post(r, appBody());
    expect(res.status).toBe(status);
    expect(res.json.error.message).toBe(message);
    expect(res.headers.get('retry-after')).toBe(retry);
  });

  it("a 429 arrives at the app's exchange as the error text it shows", async () => {
    const r = await relay();
    upstream.answer = () => ({ status: 429, headers: { 'retry-after': '12' }, body: { error: { message: 'Rate limit reached', code: 'rate_limit_exceeded' } } });
    const outcome = await performChatCompletion({ baseUrl: r.url, apiKey: TOKEN, prompt: PROMPT, imageBytes: new Uint8Array(PICTURES.png) });
    expect(outcome.kind).toBe('refused');
    expect(outcome.errorText).toMatch(/^Error: 429 - Too Many Requests\nBody: \{"error":\{"message":"The AI service is receiving too many requests right now\. Try again in 12 seconds\."/);
  });

  it("passes the upstream's own message of a 400 about the picture", async () => {
    const r = await relay();
    upstream.answer = () => ({ status: 400, body: { error: { message: 'You uploaded an unsupported image.', code: 'invalid_image_format' } } });
    const res = await post(r, appBody());
    expect(res.status).toBe(400);
    expect(res.json.error).toMatchObject({ message: 'You uploaded an unsupported image.', code: 'invalid_image_format' });
  });

  it.each([
    ['shortly', 400],
    // Longer than the 4 s after which an idle kept-open connection is closed: a hosted analysis takes this long.
    ['after several seconds', 4500],
  ])('an answer that comes %s, within the time limit, is passed through', async (_, delayMs) => {
    const r = await relay({ upstreamTimeoutMs: delayMs + 2000 });
    upstream.answer = () => ({ delayMs });
    expect((await post(r, appBody())).status).toBe(200);
  });

  it('a kept-open connection the upstream dropped is tried once more; a fresh one that drops is a 502', async () => {
    const r = await relay();
    expect((await post(r, appBody())).status).toBe(200);
    let calls = 0;
    upstream.answer = () => ({ reset: calls++ === 0 });
    expect((await post(r, appBody())).status).toBe(200);
    expect(upstream.received).toHaveLength(3);

    const fresh = await relay();
    upstream.answer = () => ({ reset: true });
    expectError(await post(fresh, appBody()), 502, 'upstream_unreachable');
    expect(upstream.received).toHaveLength(4);
  });

  it('an upstream that cannot be reached is a 502', async () => {
    const r = await relay({ upstreamUrl: 'http://127.0.0.1:1' });
    expectError(await post(r, appBody()), 502, 'upstream_unreachable');
  });
});

it('no response, header or log line carries the upstream key, the picture or the reply', async () => {
  const r = await relay({ upstreamTimeoutMs: 300, ratePerMinute: 40 });
  // An upstream careless enough to echo the key it was given, in every way it can.
  const echo = (status, extra = {}) => (req) => ({
    status,
    headers: { 'x-echo': req.headers.authorization, 'retry-after': '3' },
    body: { error: { message: `key ${req.headers.authorization} refused`, code: req.headers.authorization } },
    ...extra,
  });
  const picture = appBody();
  const pictureText = picture.messages[0].content[1].image_url.url.slice(30, 80);
  const seen = [];
  const record = (res) => seen.push(JSON.stringify([...res.headers]), res.text);
  for (const plan of [() => ({}), echo(400), echo(401), echo(403), echo(404), echo(422), echo(429), echo(500), echo(503), () => ({ never: true })]) {
    upstream.answer = plan;
    record(await post(r, picture));
  }
  record(await post(r, appBody('other'), { token: 'bad' }));
  record(await post(r, appBody('other')));
  record(await fetch(`${r.url}/v1/models`, { headers: { authorization: `Bearer ${TOKEN}` } }).then(async (res) => Object.assign(res, { text: await res.text() })));
  expect(seen.join('\n')).not.toContain(UPSTREAM_KEY);
  expect(seen.join('\n')).not.toContain(UPSTREAM_KEY.slice(-8));

  expect(r.lines).toHaveLength(13);
  const log = r.lines.join('\n');
  for (const secret of [UPSTREAM_KEY, TOKEN, pictureText, REPLY_CONTENT, PROMPT]) expect(log).not.toContain(secret);
  expect(JSON.parse(r.lines[0])).toMatchObject({ method: 'POST', path: '/v1/chat/completions', status: 200, ms: expect.any(Number), requestBytes: expect.any(Number), responseBytes: expect.any(Number), token: 1 });
  expect(JSON.parse(r.lines[0]).requestBytes).toBeGreaterThan(100);
});

it('CORS answers the configured web origins only', async () => {
  const r = await relay({ origins: ['https://app.quivel.example'] });
  const preflight = (origin) =>
    fetch(`${r.url}/v1/chat/completions`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
  const allowed = await preflight('https://app.quivel.example');
  expect(allowed.status).toBeLessThan(300);
  expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.quivel.example');
  expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
  expect((await preflight('https://elsewhere.example')).headers.get('access-control-allow-origin')).toBeNull();

  const res = await post(r, appBody(), { headers: { origin: 'https://app.quivel.example' } });
  expect(res.headers.get('access-control-allow-origin')).toBe('https://app.quivel.example');
  const refused = await post(r, appBody(), { token: 'bad', headers: { origin: 'https://app.quivel.example' } });
  expect(refused.headers.get('access-control-allow-origin')).toBe('https://app.quivel.example');
});
