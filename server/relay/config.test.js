// Reading the relay's settings: what stops it at start, and how the values
// an operator writes become its configuration.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from '@jest/globals';
import { ANALYSIS_PROMPT, REPLY_PROMPT } from '../../common/seed_prompt.mjs';
import { readConfig } from './config.mjs';

/**
 * 38 characters, so it passes the 32-character minimum. It shares a run of digits with the
 * upstream key in BASE, but neither contains the other, and containment is what the overlap check
 * looks for.
 */
const TOKEN = 'qv-operator-check-0123456789abcdefghij';
/**
 * The three settings readConfig has no default for. With these alone it succeeds, so a test that
 * spreads BASE and changes one setting fails or passes because of that change. Adding an optional
 * setting here would break the defaults test below.
 */
const BASE = { QUIVEL_RELAY_UPSTREAM_KEY: 'sk-up-0123456789', QUIVEL_RELAY_PROJECT_ID: 'quivel-prod', QUIVEL_RELAY_MODELS: 'gpt-4-turbo-2024-04-09=gpt-4o' };

/**
 * Writes the content exactly as given, so callers pass JSON text, or plain prose when they want
 * the parse to fail. Returns the path to put in QUIVEL_RELAY_PROMPTS_FILE.
 */
function promptsFile(content) {
  // mkdtempSync adds a random suffix, so each call gets a directory of its own and two prompts
  // files never overwrite each other under the fixed name.
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'relay-prompts-')), 'prompts.json');
  writeFileSync(file, content);
  return file;
}

// The table's rows are built while Jest collects the tests, so both promptsFile calls in it have
// written their files before the first test runs.
describe('refuses to start', () => {
  // Each row is a title, the change to BASE and the message expected. readConfig stops at the
  // first fault it meets, so a row must get past the earlier checks: the Cloud Run row also sets
  // the unsigned switch, or the missing switch would be reported instead, and the padded token is
  // 43 characters long, so that it reaches the overlap check rather than failing on length.
  it.each([
    ['without an upstream key', { QUIVEL_RELAY_UPSTREAM_KEY: undefined }, /QUIVEL_RELAY_UPSTREAM_KEY is not set/],
    ['with a blank upstream key', { QUIVEL_RELAY_UPSTREAM_KEY: '  ' }, /QUIVEL_RELAY_UPSTREAM_KEY is not set/],
    ['without a project id', { QUIVEL_RELAY_PROJECT_ID: undefined }, /QUIVEL_RELAY_PROJECT_ID must be the Firebase project id/],
    ['with a project id that cannot be one', { QUIVEL_RELAY_PROJECT_ID: 'Quivel Prod' }, /not "Quivel Prod"/],
    ['without a model mapping (there is no default model)', { QUIVEL_RELAY_MODELS: undefined }, /QUIVEL_RELAY_MODELS is not set: name the upstream model/],
    ['with a malformed model pair', { QUIVEL_RELAY_MODELS: 'a=b=c' }, /QUIVEL_RELAY_MODELS: "a=b=c"/],
    ['with an app token shorter than 32 characters', { QUIVEL_RELAY_APP_TOKENS: `${TOKEN},qv-short` }, /token 2 has 8 characters; an app token needs at least 32/],
    ['when an app token is the upstream key', { QUIVEL_RELAY_UPSTREAM_KEY: TOKEN, QUIVEL_RELAY_APP_TOKENS: TOKEN }, /token 1 overlaps the upstream key/],
    ['when an app token contains the upstream key', { QUIVEL_RELAY_APP_TOKENS: `qv-${BASE.QUIVEL_RELAY_UPSTREAM_KEY}-padding-padding-padding` }, /overlaps the upstream key/],
    ['with the old proxy switch', { QUIVEL_RELAY_TRUST_PROXY: '1' }, /QUIVEL_RELAY_TRUST_PROXY is no longer read: use QUIVEL_RELAY_PROXY_HOPS/],
    ['with the old proxy switch even when off', { QUIVEL_RELAY_TRUST_PROXY: 'true' }, /use QUIVEL_RELAY_PROXY_HOPS/],
    ['with the old per-token rate', { QUIVEL_RELAY_TOKEN_RATE_PER_MINUTE: '300' }, /use QUIVEL_RELAY_USER_PER_MINUTE/],
    ['with proxy hops out of range', { QUIVEL_RELAY_PROXY_HOPS: '3' }, /QUIVEL_RELAY_PROXY_HOPS must be 0 \(clients reach the relay directly\), 1 \(behind Cloud Run\) or 2/],
    ['with proxy hops that are no number', { QUIVEL_RELAY_PROXY_HOPS: 'yes' }, /QUIVEL_RELAY_PROXY_HOPS must be 0/],
    ['with a limit that is not a number', { QUIVEL_RELAY_DAILY_LIMIT: 'lots' }, /QUIVEL_RELAY_DAILY_LIMIT must be a whole number/],
    ['with a per-user limit that is negative', { QUIVEL_RELAY_USER_PER_DAY: '-1' }, /QUIVEL_RELAY_USER_PER_DAY must be a whole number/],
    ['with no shards', { QUIVEL_RELAY_DAILY_SHARDS: '0' }, /QUIVEL_RELAY_DAILY_SHARDS must be a whole number from 1 to 500/],
    ['with max_tokens of 0', { QUIVEL_RELAY_MAX_TOKENS: '0' }, /QUIVEL_RELAY_MAX_TOKENS must be a whole number of at least 1/],
    ['with a body deadline of 0', { QUIVEL_RELAY_BODY_TIMEOUT_MS: '0' }, /QUIVEL_RELAY_BODY_TIMEOUT_MS must be a whole number of at least 1/],
    ['with a header deadline past the body deadline', { QUIVEL_RELAY_HEADERS_TIMEOUT_MS: '70000' }, /must not exceed QUIVEL_RELAY_BODY_TIMEOUT_MS/],
    ['with a body memory budget below one largest body', { QUIVEL_RELAY_BODY_MEMORY_MB: '16' }, /QUIVEL_RELAY_BODY_MEMORY_MB must be a whole number of at least 32/],
    ['with an upstream that is not http(s)', { QUIVEL_RELAY_UPSTREAM_URL: 'ftp://files.example' }, /must be an http\(s\) address/],
    ['with a local document server but no secret', { QUIVEL_RELAY_FIRESTORE_URL: 'http://127.0.0.1:8080' }, /go together/],
    ['with a secret but no document server', { QUIVEL_RELAY_FIRESTORE_SECRET: 'abc' }, /go together/],
    ['with the Auth emulator but no switch for unsigned tokens', { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' }, /tokens would be accepted unsigned; set QUIVEL_RELAY_UNSIGNED_TOKENS=1/],
    ['with the Auth emulator on Cloud Run', { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099', QUIVEL_RELAY_UNSIGNED_TOKENS: '1', K_SERVICE: 'quivel-relay' }, /on Cloud Run/],
    ['with the unsigned switch and no emulator', { QUIVEL_RELAY_UNSIGNED_TOKENS: 'true' }, /without FIREBASE_AUTH_EMULATOR_HOST/],
    ['with a switch that is neither 1/0 nor true/false', { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099', QUIVEL_RELAY_UNSIGNED_TOKENS: 'yes' }, /QUIVEL_RELAY_UNSIGNED_TOKENS must be 1, 0, true or false, not "yes"/],
    ['with an empty prompts file list', { QUIVEL_RELAY_PROMPTS_FILE: promptsFile('[]') }, /must hold a prompt text/],
    ['with a prompts file that is not JSON', { QUIVEL_RELAY_PROMPTS_FILE: promptsFile('Read the chat.') }, /could not be read as JSON/],
  ])('%s', (_, change, message) => {
    // The change is spread last so that it wins over BASE; an undefined value there blanks the
    // setting, which readConfig treats like a missing one. The call sits in an arrow function
    // because toThrow has to run it to catch the error.
    expect(() => readConfig({ ...BASE, ...change })).toThrow(message);
  });
});

// Pins what an operator gets by setting only what is required, so a changed default in readConfig
// has to be changed here too.
it('defaults: loopback on 8095, the hosted API, the seeded prompt, usage in Firestore, limits per user', () => {
  // toMatchObject compares just the keys listed and ignores others, such as ratePerMinute and
  // concurrency. The empty arrays still have to be empty.
  expect(readConfig(BASE)).toMatchObject({
    host: '127.0.0.1',
    port: 8095,
    upstreamUrl: 'https://api.openai.com',
    appTokens: [],
    prompts: [ANALYSIS_PROMPT, REPLY_PROMPT],
    maxTokens: 1000,
    authEmulatorHost: null,
    firestore: null,
    userPerMinute: 6,
    userPerDay: 100,
    dailyLimit: 5000,
    dailyShards: 10,
    upstreamTimeoutMs: 50000,
    headersTimeoutMs: 10000,
    bodyTimeoutMs: 60000,
    bodyMemoryBytes: 96 * 1024 * 1024,
    proxyHops: 0,
    origins: [],
  });
});

it('reads every setting', () => {
  // The numbers differ from the defaults, so a setting that was ignored would show up. PORT and
  // QUIVEL_RELAY_PORT are both given to show which one wins. The emulator host is accepted because
  // the unsigned switch is on and K_SERVICE is absent.
  const config = readConfig({
    ...BASE,
    PORT: '8080',
    QUIVEL_RELAY_PORT: '9000',
    QUIVEL_RELAY_HOST: '0.0.0.0',
    QUIVEL_RELAY_UPSTREAM_URL: 'https://llm.example/',
    QUIVEL_RELAY_APP_TOKENS: ` ${TOKEN} , ${TOKEN}-next `,
    QUIVEL_RELAY_MODELS: 'gpt-4-turbo-2024-04-09 = gpt-4o, gpt-4o-mini',
    QUIVEL_RELAY_PROMPTS_FILE: promptsFile(JSON.stringify(['first', 'second'])),
    QUIVEL_RELAY_RATE_PER_MINUTE: '6',
    QUIVEL_RELAY_USER_PER_MINUTE: '3',
    QUIVEL_RELAY_USER_PER_DAY: '0',
    QUIVEL_RELAY_CONCURRENCY: '0',
    QUIVEL_RELAY_DAILY_LIMIT: '20000',
    QUIVEL_RELAY_DAILY_SHARDS: '40',
    QUIVEL_RELAY_BODY_TIMEOUT_MS: '30000',
    QUIVEL_RELAY_HEADERS_TIMEOUT_MS: '5000',
    QUIVEL_RELAY_BODY_MEMORY_MB: '200',
    QUIVEL_RELAY_PROXY_HOPS: '2',
    QUIVEL_RELAY_FIRESTORE_URL: 'http://127.0.0.1:8080/',
    QUIVEL_RELAY_FIRESTORE_SECRET: 'local-admin-secret',
    FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
    QUIVEL_RELAY_UNSIGNED_TOKENS: 'true',
    QUIVEL_RELAY_ORIGINS: 'https://app.example, https://www.app.example',
  });
  // PORT wins, giving 8080 and not 9000. Trailing slashes are cut from both addresses, spaces
  // around commas and "=" are trimmed, and a plain model name maps to itself. A limit of 0 stays 0
  // instead of falling back to its default, and 200 MB becomes 209,715,200 bytes.
  expect(config).toMatchObject({
    port: 8080,
    host: '0.0.0.0',
    upstreamUrl: 'https://llm.example',
    appTokens: [TOKEN, `${TOKEN}-next`],
    models: new Map([
      ['gpt-4-turbo-2024-04-09', 'gpt-4o'],
      ['gpt-4o-mini', 'gpt-4o-mini'],
    ]),
    prompts: ['first', 'second'],
    ratePerMinute: 6,
    userPerMinute: 3,
    userPerDay: 0,
    concurrency: 0,
    dailyLimit: 20000,
    dailyShards: 40,
    bodyTimeoutMs: 30000,
    headersTimeoutMs: 5000,
    bodyMemoryBytes: 200 * 1024 * 1024,
    proxyHops: 2,
    firestore: { url: 'http://127.0.0.1:8080', secret: 'local-admin-secret' },
    authEmulatorHost: '127.0.0.1:9099',
    origins: ['https://app.example', 'https://www.app.example'],
  });
  // With PORT absent, the relay's own port setting is the one read.
  expect(readConfig({ ...BASE, QUIVEL_RELAY_PORT: '9000' }).port).toBe(9000);
  // A file holding a single JSON string is wrapped into a one-element array, so the prompts
  // setting is a list in either form.
  expect(readConfig({ ...BASE, QUIVEL_RELAY_PROMPTS_FILE: promptsFile(JSON.stringify('only one')) }).prompts).toEqual(['only one']);
});
