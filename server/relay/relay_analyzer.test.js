// The relay in front of the local analysis service: the app's own exchange
// gets the same analysis through the relay as it gets directly (here with an
// operator's app token; the users' ID tokens go through it in the back-end tests).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, jest } from '@jest/globals';
import { startAnalyzer } from '../../local/analyzer/server.mjs';
import { startDocumentServer } from '../../local/document_server.mjs';
import { FIXTURES_DIR } from '../../local/analyzer/paths.mjs';
import { ANALYSIS_PROMPT, REPLY_PROMPT } from '../../common/seed_prompt.mjs';
import { appRequestBody } from '../../test/support/app_request.mjs';
import { performChatCompletion } from '../../src/services/chat_completions';
import { AnalysisModel } from '../../src/models/analysis_model';
import { startRelay } from './relay.mjs';
import { readConfig } from './config.mjs';

/**
 * The analyzer's own key, shared by the analyzer, the relay's upstream setting and the direct
 * calls. Callers of the relay send TOKEN instead.
 */
const ANALYZER_KEY = 'sk-local-analyzer-for-relay';
/**
 * Second entry in the relay's token list below, so the tests would fail if the relay took only the
 * first.
 */
const TOKEN = 'qv-relay-app-token-0123456789abcdefgh';
let analyzer;
let docs;
let relay;
// The relay must start last: its settings need the URLs of the other two servers and the document
// server's admin token. With port 0 the system picks a free port, so those URLs exist only once
// the servers run.
beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  analyzer = await startAnalyzer({ port: 0, apiKey: ANALYZER_KEY, workers: 2 });
  docs = await startDocumentServer({ port: 0, dbFile: ':memory:', projectId: 'demo-relay-analyzer' });
  // The settings as an operator gives them, with the default prompt: the one the local back-end seeds.
  const config = readConfig({
    QUIVEL_RELAY_PORT: '0',
    QUIVEL_RELAY_UPSTREAM_URL: analyzer.url,
    QUIVEL_RELAY_UPSTREAM_KEY: ANALYZER_KEY,
    QUIVEL_RELAY_APP_TOKENS: `qv-retired-token-0123456789abcdefghijk, ${TOKEN}`,
    QUIVEL_RELAY_MODELS: 'gpt-4-turbo-2024-04-09=quivel-local-analyzer',
    QUIVEL_RELAY_PROJECT_ID: 'demo-relay-analyzer',
    QUIVEL_RELAY_FIRESTORE_URL: docs.url,
    QUIVEL_RELAY_FIRESTORE_SECRET: docs.adminToken,
  });
  relay = await startRelay(config, { log: () => {} });
});
// The relay closes before the two servers it depends on. `?.` covers a setup that failed halfway,
// where the later variables are still undefined.
afterAll(async () => {
  await relay?.close();
  await analyzer?.close();
  await docs?.close();
});

it.each(['light-yellow-720-q55.jpg', 'dark-green-720.png'])('%s: the same analysis through the relay as directly', async (file) => {
  const imageBytes = new Uint8Array(readFileSync(path.join(FIXTURES_DIR, file)));
  const direct = await performChatCompletion({ baseUrl: analyzer.url, apiKey: ANALYZER_KEY, prompt: ANALYSIS_PROMPT, imageBytes });
  const relayed = await performChatCompletion({ baseUrl: relay.url, apiKey: TOKEN, prompt: ANALYSIS_PROMPT, imageBytes });
  // Without this check, two identical failures would pass the comparison below.
  expect(direct.kind).toBe('content');
  // Compares the whole outcome, so the analyzer must answer the same picture identically each
  // time.
  expect(relayed).toEqual(direct);
  const model = AnalysisModel.fromJson(JSON.parse(relayed.content));
  expect(model.interestLevelScore.text).toMatch(/\d+\/10/);
});

// This key would open the analyzer itself, so the call would get past the key check if the relay
// passed callers' keys on. The three bytes are no picture, yet the expected answer is 401: the key
// is judged before the body.
it("refuses the analysis service's own key: only app tokens open the relay", async () => {
  const outcome = await performChatCompletion({ baseUrl: relay.url, apiKey: ANALYZER_KEY, prompt: ANALYSIS_PROMPT, imageBytes: new Uint8Array([1, 2, 3]) });
  expect(outcome.kind).toBe('refused');
  expect(outcome.errorText).toMatch(/^Error: 401 - Unauthorized\nBody: /);
});

it('forwards the seeded reply prompt with two screenshots, and the replies come back', async () => {
  const pictures = ['light-yellow-720-q55.jpg', 'dark-green-720.png'].map((file) => readFileSync(path.join(FIXTURES_DIR, file)));
  // Two pictures and the prompt make three content parts, within the 2 to 6 that `checkRequest`
  // accepts.
  const res = await fetch(`${relay.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(appRequestBody(pictures, REPLY_PROMPT)),
  });
  expect(res.status).toBe(200);
  // Parsed twice: the message content is itself JSON text inside the JSON response.
  const answer = JSON.parse((await res.json()).choices[0].message.content);
  // Pins the number and order of the replies, not their wording.
  expect(answer.replies.map((r) => r.tone)).toEqual(['playful', 'sincere', 'direct']);
});
