// The relay's settings, read once from the environment at start. Anything
// that would leave the relay open or useless (no upstream key, no app token,
// a malformed number) stops it here with a sentence naming the setting.
import { readFileSync } from 'node:fs';
import { ANALYSIS_PROMPT, REPLY_PROMPT } from '../../common/seed_prompt.mjs';
import { SettingError, portSetting, wholeNumber } from '../../common/settings.mjs';

export const DEFAULT_UPSTREAM_URL = 'https://api.openai.com';
export const DEFAULT_MODELS = 'gpt-4-turbo-2024-04-09';


function list(value) {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}

/** A limit; 0 turns it off unless `min` says otherwise. */
function count(env, name, fallback, { min = 0 } = {}) {
  return wholeNumber(env, name, fallback, { min, expected: min > 0 ? undefined : 'a whole number (0 turns the limit off)' });
}

/** "app=upstream" pairs or plain names (sent upstream unchanged), in the order given. */
export function parseModels(value) {
  const models = new Map();
  for (const item of list(value)) {
    const [app, upstream, ...rest] = item.split('=').map((s) => s.trim());
    if (!app || rest.length > 0 || upstream === '') {
      throw new SettingError(`QUIVEL_RELAY_MODELS: "${item}" is neither a model name nor an app=upstream pair.`);
    }
    models.set(app, upstream ?? app);
  }
  if (models.size === 0) throw new SettingError('QUIVEL_RELAY_MODELS names no model.');
  return models;
}

/** A JSON file holding one prompt text or an array of them, each compared exactly. */
export function readPromptsFile(file) {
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

function upstreamUrl(value) {
  const text = (value ?? '').trim() || DEFAULT_UPSTREAM_URL;
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new SettingError(`QUIVEL_RELAY_UPSTREAM_URL "${text}" is not an address.`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingError(`QUIVEL_RELAY_UPSTREAM_URL must be an http(s) address, not "${text}".`);
  }
  return text.replace(/\/+$/, '');
}

/** The settings from `env`; throws a SettingError with a readable message when they cannot run a relay. */
export function readConfig(env = process.env) {
  const upstreamKey = (env.QUIVEL_RELAY_UPSTREAM_KEY ?? '').trim();
  if (!upstreamKey) {
    throw new SettingError('QUIVEL_RELAY_UPSTREAM_KEY is not set: the relay needs the upstream API key to call the model.');
  }
  const appTokens = list(env.QUIVEL_RELAY_APP_TOKENS);
  if (appTokens.length === 0) {
    throw new SettingError('QUIVEL_RELAY_APP_TOKENS is not set: give at least one app token (the value of settings/config.apiKey).');
  }
  if (appTokens.includes(upstreamKey)) {
    throw new SettingError('QUIVEL_RELAY_APP_TOKENS holds the upstream key: app tokens are read by every user and must differ from it.');
  }
  const port = portSetting(env, env.PORT ? 'PORT' : 'QUIVEL_RELAY_PORT', 8095, { min: 0 });
  return {
    host: (env.QUIVEL_RELAY_HOST ?? '').trim() || '127.0.0.1',
    port,
    upstreamUrl: upstreamUrl(env.QUIVEL_RELAY_UPSTREAM_URL),
    upstreamKey,
    appTokens,
    models: parseModels(env.QUIVEL_RELAY_MODELS ?? DEFAULT_MODELS),
    prompts: env.QUIVEL_RELAY_PROMPTS_FILE ? readPromptsFile(env.QUIVEL_RELAY_PROMPTS_FILE) : [ANALYSIS_PROMPT, REPLY_PROMPT],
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
