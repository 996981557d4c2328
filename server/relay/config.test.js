// Reading the relay's settings: what stops it at start, and how the values
// an operator writes become its configuration.
import { describe, expect, it } from '@jest/globals';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ANALYSIS_PROMPT, REPLY_PROMPT } from '../../common/seed_prompt.mjs';
import { readConfig } from './config.mjs';

const BASE = { QUIVEL_RELAY_UPSTREAM_KEY: 'sk-up', QUIVEL_RELAY_APP_TOKENS: 'qv-a' };

function promptsFile(content) {
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'relay-prompts-')), 'prompts.json');
  writeFileSync(file, content);
  return file;
}

describe('refuses to start', () => {
  it.each([
    ['without an upstream key', { QUIVEL_RELAY_UPSTREAM_KEY: undefined }, /QUIVEL_RELAY_UPSTREAM_KEY is not set/],
    ['with a blank upstream key', { QUIVEL_RELAY_UPSTREAM_KEY: '  ' }, /QUIVEL_RELAY_UPSTREAM_KEY is not set/],
    ['without app tokens', { QUIVEL_RELAY_APP_TOKENS: undefined }, /QUIVEL_RELAY_APP_TOKENS is not set/],
    ['with a token list of commas only', { QUIVEL_RELAY_APP_TOKENS: ' , ,' }, /QUIVEL_RELAY_APP_TOKENS is not set/],
    ['when an app token is the upstream key', { QUIVEL_RELAY_APP_TOKENS: 'qv-a,sk-up' }, /holds the upstream key/],
    ['with a limit that is not a number', { QUIVEL_RELAY_DAILY_LIMIT: 'lots' }, /QUIVEL_RELAY_DAILY_LIMIT must be a whole number/],
    ['with max_tokens of 0', { QUIVEL_RELAY_MAX_TOKENS: '0' }, /QUIVEL_RELAY_MAX_TOKENS must be a whole number of at least 1/],
    ['with an upstream that is not http(s)', { QUIVEL_RELAY_UPSTREAM_URL: 'ftp://files.example' }, /must be an http\(s\) address/],
    ['with a malformed model pair', { QUIVEL_RELAY_MODELS: 'a=b=c' }, /QUIVEL_RELAY_MODELS: "a=b=c"/],
    ['with an empty prompts file list', { QUIVEL_RELAY_PROMPTS_FILE: promptsFile('[]') }, /must hold a prompt text/],
    ['with a prompts file that is not JSON', { QUIVEL_RELAY_PROMPTS_FILE: promptsFile('Read the chat.') }, /could not be read as JSON/],
  ])('%s', (_, change, message) => {
    expect(() => readConfig({ ...BASE, ...change })).toThrow(message);
  });
});

it('defaults: loopback on 8095, the hosted API, the app model, the seeded prompt', () => {
  expect(readConfig(BASE)).toMatchObject({
    host: '127.0.0.1',
    port: 8095,
    upstreamUrl: 'https://api.openai.com',
    models: new Map([['gpt-4-turbo-2024-04-09', 'gpt-4-turbo-2024-04-09']]),
    prompts: [ANALYSIS_PROMPT, REPLY_PROMPT],
    maxTokens: 1000,
    upstreamTimeoutMs: 50000,
    origins: [],
    trustProxy: false,
  });
});

it('reads every setting', () => {
  const config = readConfig({
    ...BASE,
    PORT: '8080',
    QUIVEL_RELAY_PORT: '9000',
    QUIVEL_RELAY_HOST: '0.0.0.0',
    QUIVEL_RELAY_UPSTREAM_URL: 'https://llm.example/',
    QUIVEL_RELAY_APP_TOKENS: ' qv-old , qv-new ',
    QUIVEL_RELAY_MODELS: 'gpt-4-turbo-2024-04-09 = gpt-4o, gpt-4o-mini',
    QUIVEL_RELAY_PROMPTS_FILE: promptsFile(JSON.stringify(['first', 'second'])),
    QUIVEL_RELAY_RATE_PER_MINUTE: '6',
    QUIVEL_RELAY_TOKEN_RATE_PER_MINUTE: '600',
    QUIVEL_RELAY_CONCURRENCY: '0',
    QUIVEL_RELAY_DAILY_LIMIT: '20000',
    QUIVEL_RELAY_ORIGINS: 'https://app.example, https://www.app.example',
    QUIVEL_RELAY_TRUST_PROXY: '1',
  });
  expect(config).toMatchObject({
    port: 8080,
    host: '0.0.0.0',
    upstreamUrl: 'https://llm.example',
    appTokens: ['qv-old', 'qv-new'],
    models: new Map([['gpt-4-turbo-2024-04-09', 'gpt-4o'], ['gpt-4o-mini', 'gpt-4o-mini']]),
    prompts: ['first', 'second'],
    ratePerMinute: 6,
    tokenRatePerMinute: 600,
    concurrency: 0,
    dailyLimit: 20000,
    origins: ['https://app.example', 'https://www.app.example'],
    trustProxy: true,
  });
  expect(readConfig({ ...BASE, QUIVEL_RELAY_PORT: '9000' }).port).toBe(9000);
  expect(readConfig({ ...BASE, QUIVEL_RELAY_PROMPTS_FILE: promptsFile(JSON.stringify('only one')) }).prompts).toEqual(['only one']);
});
