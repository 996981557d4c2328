// The relay's settings, read once from the environment at start. Anything
// that would leave the relay open or useless (no upstream key, no app token,
// a malformed number) stops it here with a sentence naming the setting.
import { readFileSync } from 'node:fs';
import { ANALYSIS_PROMPT } from '../../local/seed_prompt.mjs';

export const DEFAULT_UPSTREAM_URL = 'https://api.openai.com';
export const DEFAULT_MODELS = 'gpt-4-turbo-2024-04-09';

export class ConfigError extends Error {}

function list(value) {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}

function count(env, name, fallback, { min = 0 } = {}) {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim()) || Number(raw.trim()) < min) {
    throw new ConfigError(`${name} must be a whole number${min > 0 ? ` of at least ${min}` : ' (0 turns the limit off)'}, not "${raw}".`);
  }
  return Number(raw.trim());
}

/** "app=upstream" pairs or plain names (sent upstream unchanged), in the order given. */
export function parseModels(value) {
  const models = new Map();
  for (const item of list(value)) {
    const [app, upstream, ...rest] = item.split('=').map((s) => s.trim());
    if (!app || rest.length > 0 || upstream === '') {
      throw new ConfigError(`QUIVEL_RELAY_MODELS: "${item}" is neither a model name nor an app=upstream pair.`);
    }
    models.set(app, upstream ?? app);
  }
  if (models.size === 0) throw new ConfigError('QUIVEL_RELAY_MODELS names no model.');
  return models;
}

/** A JSON file holding one prompt text or an array of them, each compared exactly. */
export function readPromptsFile(file) {
  let parsed;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new ConfigError(`QUIVEL_RELAY_PROMPTS_FILE ${file} could not be read as JSON: ${err.message}`);
  }
  const prompts = typeof parsed === 'string' ? [parsed] : parsed;
  if (!Array.isArray(prompts) || prompts.length === 0 || !prompts.every((p) => typeof p === 'string' && p.length > 0)) {
    throw new ConfigError(`QUIVEL_RELAY_PROMPTS_FILE ${file} must hold a prompt text or a non-empty array of prompt texts.`);
  }
  return prompts;
}

function upstreamUrl(value) {
  const text = (value ?? '').trim() || DEFAULT_UPSTREAM_URL;
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`QUIVEL_RELAY_UPSTREAM_URL "${text}" is not an address.`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ConfigError(`QUIVEL_RELAY_UPSTREAM_URL must be an http(s) address, not "${text}".`);
  }
  return text.replace(/\/+$/, '');
}

/** The settings from `env`; throws a ConfigError with a readable message when they cannot run a relay. */
export function readConfig(env = process.env) {
  const upstreamKey = (env.QUIVEL_RELAY_UPSTREAM_KEY ?? '').trim();
  if (!upstreamKey) {
    throw new ConfigError('QUIVEL_RELAY_UPSTREAM_KEY is not set: the relay needs the upstream API key to call the model.');
  }
  const appTokens = list(env.QUIVEL_RELAY_APP_TOKENS);
  if (appTokens.length === 0) {
    throw new ConfigError('QUIVEL_RELAY_APP_TOKENS is not set: give at least one app token (the value of settings/config.apiKey).');
  }
  if (appTokens.includes(upstreamKey)) {
    throw new ConfigError('QUIVEL_RELAY_APP_TOKENS holds the upstream key: app tokens are read by every user and must differ from it.');
  }
  const port = count(env, env.PORT ? 'PORT' : 'QUIVEL_RELAY_PORT', 8095);
  return {
    host: (env.QUIVEL_RELAY_HOST ?? '').trim() || '127.0.0.1',
    port,
    upstreamUrl: upstreamUrl(env.QUIVEL_RELAY_UPSTREAM_URL),
    upstreamKey,
    appTokens,
    models: parseModels(env.QUIVEL_RELAY_MODELS ?? DEFAULT_MODELS),
    prompts: env.QUIVEL_RELAY_PROMPTS_FILE ? readPromptsFile(env.QUIVEL_RELAY_PROMPTS_FILE) : [ANALYSIS_PROMPT],
    maxTokens: count(env, 'QUIVEL_RELAY_MAX_TOKENS', 1000, { min: 1 }),
    ratePerMinute: count(env, 'QUIVEL_RELAY_RATE_PER_MINUTE', 10),
    tokenRatePerMinute: count(env, 'QUIVEL_RELAY_TOKEN_RATE_PER_MINUTE', 300),
    concurrency: count(env, 'QUIVEL_RELAY_CONCURRENCY', 20),
    dailyLimit: count(env, 'QUIVEL_RELAY_DAILY_LIMIT', 5000),
    upstreamTimeoutMs: count(env, 'QUIVEL_RELAY_UPSTREAM_TIMEOUT_MS', 50000, { min: 1 }),
    origins: list(env.QUIVEL_RELAY_ORIGINS),
    trustProxy: env.QUIVEL_RELAY_TRUST_PROXY === '1',
  };
}
