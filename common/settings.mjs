// Reading settings from the environment, one way for the launcher, the
// analysis service run alone and the relay: unset or blank takes the default,
// and a value that is there but unusable stops the program with a sentence
// naming the setting (a silent default would run it on a port or limit nobody
// asked for).
import path from 'node:path';

export class SettingError extends Error {}

/**
 * A whole-number setting: `fallback` when unset or blank; a SettingError when
 * it is not plain digits within [min, max]. `expected` words the rule for the
 * message ("a whole number of at least 1" by default).
 * @param {Record<string, string | undefined>} env
 * @param {string} name
 * @param {number} fallback
 * @param {{ min?: number, max?: number, expected?: string }} [rule]
 */
export function wholeNumber(env, name, fallback, { min = 0, max = Number.MAX_SAFE_INTEGER, expected } = {}) {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const text = raw.trim();
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < min || n > max) {
    const rule = expected ?? (max < Number.MAX_SAFE_INTEGER ? `a whole number from ${min} to ${max}` : `a whole number of at least ${min}`);
    throw new SettingError(`${name} must be ${rule}, not "${raw}".`);
  }
  return n;
}

/**
 * A TCP port setting; `min: 0` where 0 (any free port) makes sense.
 * @param {Record<string, string | undefined>} env
 * @param {string} name
 * @param {number} fallback
 * @param {{ min?: number }} [rule]
 */
export function portSetting(env, name, fallback, { min = 1 } = {}) {
  return wholeNumber(env, name, fallback, { min, max: 65535, expected: `a port number (${min}-65535)` });
}

/** The folder that holds the local data: QUIVEL_DATA_DIR, relative to `rootDir`, else <rootDir>/local-data. */
export function dataDirSetting(/** @type {Record<string, string | undefined>} */ env, /** @type {string} */ rootDir) {
  return path.resolve(rootDir, env.QUIVEL_DATA_DIR || 'local-data');
}

/**
 * A yes/no setting: exactly `1`, `true`, `0` or `false` (`fallback` when unset
 * or blank); anything else is a SettingError, since "yes" or "on" silently
 * meaning off is how a switch gets ignored.
 * @param {Record<string, string | undefined>} env
 * @param {string} name
 * @param {boolean} fallback
 */
export function booleanSetting(env, name, fallback) {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const text = raw.trim();
  if (text === '1' || text === 'true') return true;
  if (text === '0' || text === 'false') return false;
  throw new SettingError(`${name} must be 1, 0, true or false, not "${raw}".`);
}
