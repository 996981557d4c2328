// The relay's settings, read once from the environment at start. Anything
// that would leave the relay open, unbounded or useless (no upstream key, no
// model, a short app token, a malformed number or switch) stops it here with
// a sentence naming the setting.
import { readFileSync } from 'node:fs';
import { ANALYSIS_PROMPT, REPLY_PROMPT } from '../../common/seed_prompt.mjs';
import { SettingError, booleanSetting, portSetting, wholeNumber } from '../../common/settings.mjs';

export const DEFAULT_UPSTREAM_URL = 'https://api.openai.com';
export const MIN_APP_TOKEN_LENGTH = 32;

/**
 * @typedef {Record<string, string | undefined>} Env
 * @typedef {{ url: string, secret: string }} LocalStore
 * @typedef {{
 *   host: string,
 *   port: number,
 *   upstreamUrl: string,
 *   upstreamKey: string,
 *   appTokens: string[],
 *   models: Map<string, string>,
 *   prompts: string[],
 *   maxTokens: number,
 *   projectId: string,
 *   authEmulatorHost: string | null,
 *   firestore: LocalStore | null,
 *   ratePerMinute: number,
 *   userPerMinute: number,
 *   userPerDay: number,
 *   dailyLimit: number,
 *   dailyShards: number,
 *   concurrency: number,
 *   upstreamTimeoutMs: number,
 *   headersTimeoutMs: number,
 *   bodyTimeoutMs: number,
 *   bodyMemoryBytes: number,
 *   proxyHops: number,
 *   origins: string[],
 * }} RelayConfig
 */

// Settings that are gone, with what took their place: a deployment that still sets one stops.
const REPLACED = {
  QUIVEL_RELAY_TRUST_PROXY: 'QUIVEL_RELAY_PROXY_HOPS (1 behind Cloud Run alone, 2 behind an external load balancer)',
  QUIVEL_RELAY_TOKEN_RATE_PER_MINUTE: 'QUIVEL_RELAY_USER_PER_MINUTE and QUIVEL_RELAY_USER_PER_DAY (limits per signed-in user)',
};

function list(/** @type {string | undefined} */ value) {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}

/**
 * A limit; 0 turns it off unless `min` says otherwise.
 * @param {Env} env
 * @param {string} name
 * @param {number} fallback
 * @param {{ min?: number, max?: number }} [range]
 */
function count(env, name, fallback, { min = 0, max = Number.MAX_SAFE_INTEGER } = {}) {
  return wholeNumber(env, name, fallback, { min, max, expected: min > 0 || max < Number.MAX_SAFE_INTEGER ? undefined : 'a whole number (0 turns the limit off)' });
}

/** "app=upstream" pairs or plain names (sent upstream unchanged), in the order given. */
export function parseModels(/** @type {string | undefined} */ value) {
  /** @type {Map<string, string>} */
  const models = new Map();
  for (const item of list(value)) {
    const [app, upstream, ...rest] = item.split('=').map((s) => s.trim());
    if (!app || rest.length > 0 || upstream === '') {
      throw new SettingError(`QUIVEL_RELAY_MODELS: "${item}" is neither a model name nor an app=upstream pair.`);
    }
    models.set(app, upstream ?? app);
  }
  if (models.size === 0) {
    throw new SettingError("QUIVEL_RELAY_MODELS is not set: name the upstream model the app's model maps to, e.g. gpt-4-turbo-2024-04-09=gpt-4o (the relay checks the upstream lists it).");
  }
  return models;
}

/** A JSON file holding one prompt text or an array of them, each compared exactly. */
export function readPromptsFile(/** @type {string} */ file) {
  let parsed;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new SettingError(`QUIVEL_RELAY_PROMPTS_FILE ${file} could not be read as JSON: ${err.message}`);
  }
  const prompts = typeof parsed === 'string' ? [parsed] : parsed;
  if (!Array.isArray(prompts) || prompts.length === 0 || !prompts.every((p) => typeof p === 'string' && p.length > 0)) {
    throw new SettingError(`QUIVEL_RELAY_PROMPTS_FILE ${file} must hold a prompt text or a non-empty array of prompt texts.`);
  }
  return prompts;
}

function httpUrl(/** @type {string} */ name, /** @type {string} */ text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new SettingError(`${name} "${text}" is not an address.`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingError(`${name} must be an http(s) address, not "${text}".`);
  }
  return text.replace(/\/+$/, '');
}

/**
 * Optional app tokens for the operator's own checks: long, and never holding the upstream key.
 * @param {Env} env
 */
function appTokens(env, /** @type {string} */ upstreamKey) {
  const tokens = list(env.QUIVEL_RELAY_APP_TOKENS);
  tokens.forEach((token, i) => {
    if (token.length < MIN_APP_TOKEN_LENGTH) {
      throw new SettingError(`QUIVEL_RELAY_APP_TOKENS: token ${i + 1} has ${token.length} characters; an app token needs at least ${MIN_APP_TOKEN_LENGTH} (openssl rand -base64 32).`);
    }
    if (token.includes(upstreamKey) || upstreamKey.includes(token)) {
      throw new SettingError(`QUIVEL_RELAY_APP_TOKENS: token ${i + 1} overlaps the upstream key; app tokens must have nothing in common with it.`);
    }
  });
  return tokens;
}

/**
 * Where usage is counted: Firestore itself, or the local document server with its admin secret.
 * @param {Env} env
 * @returns {LocalStore | null}
 */
function firestore(env) {
  const url = (env.QUIVEL_RELAY_FIRESTORE_URL ?? '').trim();
  const secret = (env.QUIVEL_RELAY_FIRESTORE_SECRET ?? '').trim();
  if (!url && !secret) return null;
  if (!url || !secret) {
    throw new SettingError("QUIVEL_RELAY_FIRESTORE_URL and QUIVEL_RELAY_FIRESTORE_SECRET go together: the local document server's address and its admin secret.");
  }
  return { url: httpUrl('QUIVEL_RELAY_FIRESTORE_URL', url), secret };
}

/**
 * The Auth emulator, whose tokens carry no signature: only with the switch that says so.
 * @param {Env} env
 */
function authEmulator(env) {
  const host = (env.FIREBASE_AUTH_EMULATOR_HOST ?? '').trim();
  const unsigned = booleanSetting(env, 'QUIVEL_RELAY_UNSIGNED_TOKENS', false);
  if (host && !unsigned) {
    throw new SettingError('FIREBASE_AUTH_EMULATOR_HOST is set, so tokens would be accepted unsigned; set QUIVEL_RELAY_UNSIGNED_TOKENS=1 too if this is a local back-end, or unset it.');
  }
  if (host && env.K_SERVICE) throw new SettingError('FIREBASE_AUTH_EMULATOR_HOST is set on Cloud Run: unsigned tokens are for the local back-end only.');
  if (!host && unsigned) throw new SettingError('QUIVEL_RELAY_UNSIGNED_TOKENS is set without FIREBASE_AUTH_EMULATOR_HOST: unsigned tokens come only from the Auth emulator.');
  return host || null;
}

/**
 * The settings from `env`; throws a SettingError with a readable message when they cannot run a relay.
 * @param {Record<string, string | undefined>} env
 * @returns {RelayConfig}
 */
export function readConfig(env = process.env) {
  for (const [name, replacement] of Object.entries(REPLACED)) {
    if (env[name] !== undefined) throw new SettingError(`${name} is no longer read: use ${replacement}.`);
  }
  const upstreamKey = (env.QUIVEL_RELAY_UPSTREAM_KEY ?? '').trim();
  if (!upstreamKey) {
    throw new SettingError('QUIVEL_RELAY_UPSTREAM_KEY is not set: the relay needs the upstream API key to call the model.');
  }
  const projectId = (env.QUIVEL_RELAY_PROJECT_ID ?? '').trim();
  if (!/^[a-z][a-z0-9-]{4,29}$/.test(projectId)) {
    throw new SettingError(`QUIVEL_RELAY_PROJECT_ID must be the Firebase project id whose sign-in tokens the relay accepts${projectId ? `, not "${projectId}"` : ''}.`);
  }
  const headersTimeoutMs = count(env, 'QUIVEL_RELAY_HEADERS_TIMEOUT_MS', 10_000, { min: 1 });
  const bodyTimeoutMs = count(env, 'QUIVEL_RELAY_BODY_TIMEOUT_MS', 60_000, { min: 1 });
  if (headersTimeoutMs > bodyTimeoutMs) {
    throw new SettingError(`QUIVEL_RELAY_HEADERS_TIMEOUT_MS (${headersTimeoutMs}) must not exceed QUIVEL_RELAY_BODY_TIMEOUT_MS (${bodyTimeoutMs}), the deadline of the whole request.`);
  }
  return {
    host: (env.QUIVEL_RELAY_HOST ?? '').trim() || '127.0.0.1',
    port: portSetting(env, env.PORT ? 'PORT' : 'QUIVEL_RELAY_PORT', 8095, { min: 0 }),
    upstreamUrl: httpUrl('QUIVEL_RELAY_UPSTREAM_URL', (env.QUIVEL_RELAY_UPSTREAM_URL ?? '').trim() || DEFAULT_UPSTREAM_URL),
    upstreamKey,
    appTokens: appTokens(env, upstreamKey),
    models: parseModels(env.QUIVEL_RELAY_MODELS),
    prompts: env.QUIVEL_RELAY_PROMPTS_FILE ? readPromptsFile(env.QUIVEL_RELAY_PROMPTS_FILE) : [ANALYSIS_PROMPT, REPLY_PROMPT],
    maxTokens: count(env, 'QUIVEL_RELAY_MAX_TOKENS', 1000, { min: 1 }),
    projectId,
    authEmulatorHost: authEmulator(env),
    firestore: firestore(env),
    ratePerMinute: count(env, 'QUIVEL_RELAY_RATE_PER_MINUTE', 60),
    userPerMinute: count(env, 'QUIVEL_RELAY_USER_PER_MINUTE', 6),
    userPerDay: count(env, 'QUIVEL_RELAY_USER_PER_DAY', 100),
    dailyLimit: count(env, 'QUIVEL_RELAY_DAILY_LIMIT', 5000),
    dailyShards: count(env, 'QUIVEL_RELAY_DAILY_SHARDS', 10, { min: 1, max: 500 }),
    concurrency: count(env, 'QUIVEL_RELAY_CONCURRENCY', 20),
    upstreamTimeoutMs: count(env, 'QUIVEL_RELAY_UPSTREAM_TIMEOUT_MS', 50_000, { min: 1 }),
    headersTimeoutMs,
    bodyTimeoutMs,
    // At least one body of the largest accepted size must fit.
    bodyMemoryBytes: count(env, 'QUIVEL_RELAY_BODY_MEMORY_MB', 96, { min: 32 }) * 1024 * 1024,
    proxyHops: wholeNumber(env, 'QUIVEL_RELAY_PROXY_HOPS', 0, { min: 0, max: 2, expected: '0 (clients reach the relay directly), 1 (behind Cloud Run) or 2 (behind an external load balancer)' }),
    origins: list(env.QUIVEL_RELAY_ORIGINS),
  };
}
