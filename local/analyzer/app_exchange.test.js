// The app's own exchange code against the analysis service: the request it
// builds is accepted and its reader takes back the analysis, and a refusal
// arrives as the error text the app logs.
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, jest } from '@jest/globals';
import { buildRequestBody, performChatCompletion } from '../../src/services/chat_completions';
import { appRequestBody } from '../../test/support/app_request.mjs';
import { AnalysisModel } from '../../src/models/analysis_model';
import { startAnalyzer } from './server.mjs';
import { FIXTURES_DIR } from './paths.mjs';

const KEY = 'qv-app-exchange-key';
let service;
beforeAll(async () => {
  // The exchange logs every status and body; keep the test output readable.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  service = await startAnalyzer({ port: 0, apiKey: KEY, workers: 2 });
});
afterAll(async () => {
  await service?.close();
});

it('the app sends a screenshot and reads back a model with all five sections', async () => {
  const bytes = new Uint8Array(readFileSync(path.join(FIXTURES_DIR, 'light-yellow-720-q55.jpg')));
  const outcome = await performChatCompletion({ baseUrl: service.url, apiKey: KEY, prompt: 'Analyse this chat.', imageBytes: bytes });
  expect(outcome.kind).toBe('content');
  const model = AnalysisModel.fromJson(JSON.parse(outcome.content));
  for (const field of ['toneAnalysis', 'interestLevelScore', 'mixedSignals', 'unspokenTruth', 'aiSuggestedNextMove']) {
    expect(model[field]).toMatchObject({ title: expect.any(String), text: expect.any(String) });
  }
});

it.each([
  ['the empty key of a missing configuration', ''],
  ['a key that is not the seeded one', 'qv-someone-else'],
])('refuses %s with the status line and body the app logs', async (_, apiKey) => {
  const outcome = await performChatCompletion({ baseUrl: service.url, apiKey, prompt: '', imageBytes: new Uint8Array([1, 2, 3]) });
  expect(outcome.kind).toBe('refused');
  expect(outcome.errorText).toMatch(/^Error: 401 - Unauthorized\nBody: \{"error":\{"message":/);
});

it('the body the tests and benchmarks send by hand is the one the app builds, for one picture and for several', () => {
  const bytes = (name) => new Uint8Array(readFileSync(path.join(FIXTURES_DIR, name)));
  const one = bytes('light-yellow-720-q55.jpg');
  const built = Buffer.from(buildRequestBody('Analyse this chat.', one));
  expect(appRequestBody(one, 'Analyse this chat.')).toEqual(JSON.parse(built.toString('utf8')));
  // One picture picked from the multiple choice is still the one-picture body, byte for byte.
  expect(Buffer.from(buildRequestBody('Analyse this chat.', [one])).equals(built)).toBe(true);
  const three = [one, bytes('dark-green-720.png'), bytes('light-blue-720-q55.jpg')];
  const several = Buffer.from(buildRequestBody('Analyse “this” chat.', three)).toString('utf8');
  expect(several).toBe(JSON.stringify(appRequestBody(three, 'Analyse “this” chat.')));
});
