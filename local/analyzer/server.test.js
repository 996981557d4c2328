// The analysis service over real HTTP on a free loopback port: the refusals
// the hosted service would give, CORS for the web build, the busy answer,
// and the official openai client reading the analysis back.
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import OpenAI from 'openai';
import sharp from 'sharp';
import { AnalysisModel } from '../../src/models/analysis_model';
import { appRequestBody, pngDataUrl } from '../../test/support/app_request.mjs';
import { FIXTURES_DIR } from './paths.mjs';
import { startAnalyzer } from './server.mjs';

/**
 * Rows below derive bad credentials from this key, such as the same text without its last
 * character, so a check that compares only a prefix would fail there.
 */
const KEY = 'sk-test-analyzer-key';
/**
 * Compared with `Object.keys` through `toEqual`, which minds order in arrays, so the analysis has
 * to list its sections in exactly this order.
 */
const SECTIONS = ['tone_analysis', 'interest_level_score', 'mixed_signals', 'unspoken_truth', 'ai_suggested_next_move'];
const fixture = (name) => readFileSync(path.join(FIXTURES_DIR, name));

// The request as the app builds it, around a given image URL.
const appBody = (imageUrl, prompt = 'Analyse this chat and answer with JSON.') => appRequestBody(imageUrl, prompt);

/**
 * A string body goes out as it stands, which lets a test send broken JSON; anything else is
 * serialised. The default key applies only when `key` is left out: null drops the Authorization
 * header, while '' still sends the Bearer scheme with nothing after it. `headers` is spread last,
 * so a test can replace the headers set here.
 */
async function post(service, body, { key = KEY, headers = {} } = {}) {
  const res = await fetch(`${service.url}/v1/chat/completions`, {
    method: 'POST',
    headers: {
      ...(key === null ? {} : { Authorization: `Bearer ${key}` }),
      'Content-Type': 'application/json; charset=utf-8',
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Read as text first, so an answer that is not JSON gives a null `json` instead of throwing, and
  // the caller can still check the status.
  const text = await res.text();
  let json = null;
  try {
    json = JSON.parse(text);
  } catch {
    // Left null: the assertion names what was expected.
  }
  return { res, json };
}

/**
 * The sorted key list must match exactly, so a missing or extra field fails. `param` has to be
 * present even when it has nothing to say, as null, because JSON drops undefined fields. The
 * message needs at least one word character.
 */
function expectApiError(json, code) {
  expect(Object.keys(json.error).sort()).toEqual(['code', 'message', 'param', 'type']);
  expect(json.error).toMatchObject({ message: expect.stringMatching(/\w/), type: expect.any(String), code });
}

let service;
let tinyPng;
let bomb;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which `service.url` then carries. The body limit
  // leaves room for the 20 MB image case: 20,971,521 bytes become 27,962,028 Base64 characters,
  // under the 41,943,040 allowed, so the image check answers with 400 and not the body limit with
  // 413.
  service = await startAnalyzer({ port: 0, apiKey: KEY, workers: 2, queueLimit: 2, bodyLimit: 40 * 1024 * 1024 });
  tinyPng = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#ffffff' } })
    .png()
    .toBuffer();
  // A few kilobytes that would decode to 48 million pixels.
  bomb = await sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#000000' } })
    .greyscale()
    .png({ compressionLevel: 9 })
    .toBuffer();
});
afterAll(async () => {
  // The optional call matters when startup failed: `service` is then undefined, and a second error
  // here would only cloud the first.
  await service?.close();
});

describe('refusals', () => {
  // The row with another scheme passes a null key, so `post` adds no Bearer header and the Basic
  // one is the only credential sent.
  it.each([
    ['no Authorization header', null, {}],
    ['a wrong key', 'sk-wrong', {}],
    ['an empty key', '', {}],
    ['the key with another scheme', null, { Authorization: `Basic ${KEY}` }],
    ['the right key cut short by one character', KEY.slice(0, -1), {}],
  ])('401 for %s, with CORS on the error', async (_, key, headers) => {
    const { res, json } = await post(service, appBody(pngDataUrl(tinyPng)), { key, headers });
    expect(res.status).toBe(401);
    // Without this header a browser keeps the response from the page, and the web build would see
    // a failed fetch instead of a 401 it can explain.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expectApiError(json, 'invalid_api_key');
  });

  // Table rows are built while tests are being collected, before `beforeAll` has run, when
  // `tinyPng` is still undefined. Reading it through a function, inside row functions, puts that
  // off until the test runs.
  const png = () => tinyPng;
  // Each row bends one thing in a request that `appBody` builds. The oversized image is a real PNG
  // padded with zeros to 20 * 1024 * 1024 + 1 bytes, one past 20 MB. The missing model works
  // because `JSON.stringify` leaves out undefined fields.
  it.each([
    ['a body that is not JSON', () => '{"model": ', 'invalid_json'],
    ['no text part', () => ({ ...appBody(''), messages: [{ role: 'user', content: [appBody(pngDataUrl(png())).messages[0].content[1]] }] }), 'missing_text_part'],
    ['no image part', () => ({ ...appBody(''), messages: [{ role: 'user', content: [{ type: 'text', text: 'hi' }] }] }), 'missing_image_part'],
    ['plain text content only', () => ({ ...appBody(''), messages: [{ role: 'user', content: 'hello' }] }), 'missing_image_part'],
    ['an http image URL', () => appBody('https://example.com/chat.png'), 'invalid_image_url'],
    ['a data URL without base64', () => appBody('data:image/png,rawbytes'), 'invalid_image_url'],
    ['undecodable Base64', () => appBody('data:image/png;base64,iVBOR*w0KGgo!!'), 'invalid_base64'],
    ['Base64 of bytes that are not an image', () => appBody(`data:image/png;base64,${Buffer.from('just some text, no picture').toString('base64')}`), 'invalid_image_format'],
    ['a PNG signature followed by garbage', () => appBody(pngDataUrl(Buffer.concat([png().subarray(0, 16), Buffer.alloc(200, 7)]))), 'invalid_image_format'],
    ['a truncated JPEG', () => appBody(pngDataUrl(fixture('dark-blue-720-q55.jpg').subarray(0, 600))), 'invalid_image_format'],
    ['an image over 20 MB', () => appBody(pngDataUrl(Buffer.concat([png(), Buffer.alloc(20 * 1024 * 1024 + 1 - png().length)]))), 'image_too_large'],
    ['an image of more pixels than any screen (a decompression bomb)', () => appBody(pngDataUrl(bomb)), 'image_too_large'],
    ['no model', () => ({ ...appBody(pngDataUrl(png())), model: undefined }), 'missing_required_parameter'],
  ])('400 for %s', async (_, makeBody, code) => {
    const { res, json } = await post(service, makeBody());
    expect(res.status).toBe(400);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // All the rows share status 400, so the code is what shows that the intended check refused the
    // request and not an earlier one.
    expectApiError(json, code);
  });

  it('413 for a body over the limit, declared or streamed, and keeps serving', async () => {
    // A server of its own, since the shared one accepts 40 MB; the 10,000 characters of image data
    // below pass 4096 bytes by themselves.
    const small = await startAnalyzer({ port: 0, apiKey: KEY, workers: 1, bodyLimit: 4096 });
    try {
      const big = appBody(`data:image/png;base64,${'A'.repeat(10000)}`);
      // A string body makes fetch send a Content-Length, so the size is known before the body is
      // read.
      const declared = await post(small, big);
      expect(declared.res.status).toBe(413);
      expectApiError(declared.json, 'request_too_large');

      // Streamed without a length: the limit is counted as the bytes arrive.
      const text = JSON.stringify(big);
      const stream = new ReadableStream({
        start(controller) {
          // Pieces of 1000 characters: four may still fit in 4096 bytes, the fifth passes the
          // limit at the latest, with more still to come.
          for (let i = 0; i < text.length; i += 1000) controller.enqueue(new TextEncoder().encode(text.slice(i, i + 1000)));
          controller.close();
        },
      });
      // A stream body has no known length, so no Content-Length is sent. Node's fetch rejects a
      // stream body unless `duplex` is 'half'.
      const streamed = await fetch(`${small.url}/v1/chat/completions`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${KEY}`, 'Content-Type': 'application/json' },
        body: stream,
        duplex: 'half',
      });
      expect(streamed.status).toBe(413);
      expectApiError(await streamed.json(), 'request_too_large');

      // Shows that refusing two bodies partway left the server able to answer. This path needs no
      // key.
      const after = await fetch(`${small.url}/v1/models`);
      expect(after.status).toBe(200);
    } finally {
      // In a finally block, so a failed expectation does not leave the server listening after the
      // test.
      await small.close();
    }
  });

  it('answers unknown paths and wrong methods with error JSON', async () => {
    // No key is sent, yet the answer is 404 and not 401: an unknown path is reported before
    // credentials matter.
    const missing = await fetch(`${service.url}/v1/completions`, { method: 'POST' });
    expect(missing.status).toBe(404);
    expectApiError(await missing.json(), 'unknown_url');
    const wrong = await fetch(`${service.url}/v1/chat/completions`);
    expect(wrong.status).toBe(405);
    // The escape is cut short, so `decodeURIComponent` would throw on it. The request must end as
    // an unknown model, not as a server error.
    const garbled = await fetch(`${service.url}/v1/models/%E0%A4%A`);
    expect(garbled.status).toBe(404);
    expectApiError(await garbled.json(), 'model_not_found');
  });
});

describe('for the browser and for clients', () => {
  it('answers the CORS preflight of the web build', async () => {
    // Browsers send a preflight without the Authorization header, so it has to succeed with no
    // key.
    const res = await fetch(`${service.url}/v1/chat/completions`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:8081', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    // Header names ignore case, hence the lowercasing. Authorization must be listed by name,
    // because a wildcard in this header does not cover it.
    expect(res.headers.get('access-control-allow-headers').toLowerCase()).toEqual(expect.stringContaining('authorization'));
    expect(res.headers.get('access-control-allow-headers').toLowerCase()).toEqual(expect.stringContaining('content-type'));
  });

  it('lists the models it serves, the app model among them', async () => {
    const res = await fetch(`${service.url}/v1/models`);
    const json = await res.json();
    expect(json.object).toBe('list');
    expect(json.data.map((m) => m.id)).toContain('gpt-4-turbo-2024-04-09');
    expect(json.data.every((m) => m.object === 'model')).toBe(true);
  });

  it('the openai client gets the analysis JSON of a JPEG sent as image/png', async () => {
    // The client retries 429 and 5xx answers by default; with retries off, the first failure fails
    // the test.
    const client = new OpenAI({ apiKey: KEY, baseURL: `${service.url}/v1`, maxRetries: 0 });
    // The JPEG bytes travel under a PNG label, so this passes only if the label is not held
    // against the picture.
    const completion = await client.chat.completions.create(appBody(pngDataUrl(fixture('dark-blue-720-q55.jpg'))));
    expect(completion).toMatchObject({ object: 'chat.completion', model: 'gpt-4-turbo-2024-04-09' });
    expect(completion.choices[0]).toMatchObject({ index: 0, finish_reason: 'stop', message: { role: 'assistant' } });
    expect(completion.usage.total_tokens).toBe(completion.usage.prompt_tokens + completion.usage.completion_tokens);
    const analysis = JSON.parse(completion.choices[0].message.content);
    expect(Object.keys(analysis)).toEqual(SECTIONS);
    for (const key of SECTIONS) expect(analysis[key]).toEqual({ title: expect.any(String), text: expect.any(String) });
    // The app's own model reads all five sections.
    const model = AnalysisModel.fromJson(analysis);
    for (const field of ['toneAnalysis', 'interestLevelScore', 'mixedSignals', 'unspokenTruth', 'aiSuggestedNextMove']) {
      expect(model[field]).toMatchObject({ title: expect.any(String), text: expect.any(String) });
    }
    // Accepts whole scores from 1/10 to 10/10. "0/10" and "11/10" fail, and the word boundary
    // rejects "7/100".
    expect(analysis.interest_level_score.text).toMatch(/^(10|[1-9])\/10\b/);
    // The conversation itself shows through: this one is about a job interview.
    expect(
      Object.values(analysis)
        .map((s) => s.text)
        .join(' '),
    ).toMatch(/hear back|jinx|call next week|offer stands/i);
  });

  it('says plainly when a picture has no chat in it, still as valid analysis JSON', async () => {
    // The prompt is empty here, and the request still gets a 200 with a full analysis rather than
    // a refusal.
    const { res, json } = await post(service, appBody(pngDataUrl(tinyPng), ''));
    expect(res.status).toBe(200);
    const analysis = JSON.parse(json.choices[0].message.content);
    expect(Object.keys(analysis)).toEqual(SECTIONS);
    for (const key of SECTIONS) expect(analysis[key].text).toMatch(/No conversation could be read/);
  });
});

it('answers 500 in error JSON when the OCR data is missing, and keeps serving', async () => {
  const broken = await startAnalyzer({ port: 0, apiKey: KEY, workers: 1, langPath: path.join(FIXTURES_DIR, 'no-such-folder') });
  try {
    // Two rounds on a single worker: the second shows that a failed job neither blocks the queue
    // nor takes the worker with it.
    for (let i = 0; i < 2; i += 1) {
      const { res, json } = await post(broken, appBody(pngDataUrl(fixture('light-purple-720.png'))));
      expect(res.status).toBe(500);
      expect(json.error).toMatchObject({ type: 'server_error', code: 'internal_error' });
    }
    expect((await fetch(`${broken.url}/v1/models`)).status).toBe(200);
  } finally {
    await broken.close();
  }
});

describe('when the workers are all busy', () => {
  it('refuses a request beyond the queue with 429 and retry-after while one is in flight', async () => {
    // One worker and no queue, so a single running request is enough to make the next one exceed
    // capacity.
    const busy = await startAnalyzer({ port: 0, apiKey: KEY, workers: 1, queueLimit: 0 });
    try {
      // Deliberately not awaited, so it is still running when the second request goes out; its
      // result is collected further down.
      const first = post(busy, appBody(pngDataUrl(fixture('light-purple-720.png'))));
      // Polls until the first request really occupies the worker. Without the wait, the second
      // could arrive first and be accepted.
      while (busy.stats().running === 0) await new Promise((r) => setTimeout(r, 2));
      const second = await post(busy, appBody(pngDataUrl(tinyPng)));
      expect(second.res.status).toBe(429);
      // A missing header reads as null, which `Number` turns into 0, so this also fails when the
      // header is absent.
      expect(Number(second.res.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      expect(second.res.headers.get('access-control-allow-origin')).toBe('*');
      expectApiError(second.json, 'rate_limit_exceeded');
      // The refusal must not disturb the request already in flight.
      const done = await first;
      expect(done.res.status).toBe(200);
      // The slot is free again.
      expect((await post(busy, appBody(pngDataUrl(tinyPng)))).res.status).toBe(200);
    } finally {
      await busy.close();
    }
  });
});
