// Several screenshots of one scrolled chat, read for real: the readings
// joined give the chat once, and the service answers such a request (the
// analysis, or suggested replies) from all of its pictures.
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { REPLY_PROMPT } from '../../common/seed_prompt.mjs';
import { appRequestBody } from '../../test/support/app_request.mjs';
import { OcrPool } from './pool.mjs';
import { readScreenshot } from './reader.mjs';
import { joinConversations } from './join.mjs';
import { scrolledShots } from './fixtures/scrolled.mjs';
import { startAnalyzer } from './server.mjs';

/**
 * Checks the same kind of scrolled pictures at two levels. The first group calls `readScreenshot`
 * and `joinConversations` directly, using the shared pool; the second sends whole requests over
 * HTTP to a running service. Both are started once for the file and closed at the end. The service
 * is started with this key, and `post` sends it as the bearer token.
 */
const KEY = 'qv-scrolled-key';
// OCR sometimes runs two words together or splits one: compare the letters.
const simple = (text) => text.toLowerCase().replace(/[^a-z0-9]+/g, '');

let pool;
let service;
beforeAll(async () => {
  pool = new OcrPool(3);
  // Port 0 lets the system pick a free port, so requests must go through `service.url`.
  service = await startAnalyzer({ port: 0, apiKey: KEY, workers: 3 });
});
afterAll(async () => {
  // If setup failed part way, one of these is still undefined; `?.` lets the other be closed.
  await pool?.close();
  await service?.close();
});

/**
 * Returns the status instead of throwing on a refusal, so the 400 cases can inspect the error
 * body.
 */
async function post(body) {
  const res = await fetch(`${service.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${KEY}`, 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

describe('reading a scrolled chat', () => {
  it.each([
    ['2 pictures sharing 1 bubble', [1]],
    ['3 pictures sharing 3, then 1 bubble', [3, 1]],
    ['3 pictures sharing none, then 3', [0, 3]],
  ])(
    '%s: every message once, in order',
    async (_, overlaps) => {
      // One number per pair of neighbouring pictures: `[3, 1]` gives three pictures. With 0
      // nothing is shared, and the join must drop no message.
      const { pictures, truth } = await scrolledShots({ overlaps });
      // `Promise.all` keeps the picture order whichever reading finishes first, and the join
      // depends on that order.
      const readings = await Promise.all(pictures.map((p) => readScreenshot(p, { pool })));
      const joined = joinConversations(readings);
      expect(joined.messages.map((m) => m.speaker)).toEqual(truth.map((m) => m.speaker));
      expect(joined.messages.map((m) => simple(m.text))).toEqual(truth.map((m) => simple(m.text)));
    },
    60_000,
  );
});

describe('a request with several pictures', () => {
  let pictures;
  beforeAll(async () => {
    ({ pictures } = await scrolledShots({ overlaps: [3, 1] }));
  });

  it('is analysed as one conversation, and its replies answer the last picture’s question', async () => {
    const analysis = await post(appRequestBody(pictures, 'Analyse this chat.'));
    expect(analysis.status).toBe(200);
    // The content is itself JSON held in a string, hence the second parse.
    const sections = JSON.parse(analysis.json.choices[0].message.content);
    // The plan is in the second picture and the question in the third.
    expect(sections.ai_suggested_next_move.text).toMatch(/ramen|Friday|seven/i);

    const first = await post(appRequestBody(pictures, REPLY_PROMPT));
    expect(first.status).toBe(200);
    const replies = JSON.parse(first.json.choices[0].message.content);
    expect(replies.waiting).toBe(false);
    expect(replies.replies.map((r) => r.tone)).toEqual(['playful', 'sincere', 'direct']);
    expect(replies.replies.some((r) => /ramen|friday|seven/i.test(r.text))).toBe(true);

    const again = JSON.parse((await post(appRequestBody(pictures, REPLY_PROMPT))).json.choices[0].message.content);
    // The same pictures and prompt sent again must count as a second ask, so every tone changes
    // its text.
    again.replies.forEach((r, i) => expect(r.text).not.toBe(replies.replies[i].text));
  }, 90_000);

  // The bodies are functions because this table is built before `beforeAll` has filled `pictures`.
  // In the second case the expected path ends at part 2, since a part precedes the pictures.
  it.each([
    ['six pictures', () => appRequestBody(Array(6).fill(pictures[0])), 400, 'too_many_images', 'messages'],
    ['a second picture that is not one', () => appRequestBody([pictures[0], new Uint8Array([1, 2, 3, 4])]), 400, 'invalid_image_format', 'messages.[0].content.[2].image_url.url'],
  ])('refuses %s, naming what is wrong', async (_, body, status, code, param) => {
    const { status: got, json } = await post(body());
    expect(got).toBe(status);
    expect(json.error).toMatchObject({ code, param });
  });
});
