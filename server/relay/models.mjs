// The upstream must serve every model the relay maps to: checked at start
// (a missing one stops it) and daily (a missing one is logged as an error).
// A shutdown date the upstream lists within 30 days is logged as a warning.
import { SettingError } from '../../common/settings.mjs';

const CHECK_TIMEOUT_MS = 15_000;
const WARN_WITHIN_MS = 30 * 86_400_000;

/** A listed shutdown date, as Unix seconds or an ISO date, in ms; null when none. */
function shutdownOf(/** @type {Record<string, unknown>} */ entry) {
  const value = entry.shutdown_date ?? entry.shutdown_at ?? entry.deprecation_date ?? null;
  if (typeof value === 'number') return value * 1000;
  if (typeof value === 'string' && !Number.isNaN(Date.parse(value))) return Date.parse(value);
  return null;
}

/**
 * Resolves to warning lines (JSON, for the log); rejects with a SettingError
 * naming the missing models or the failed listing.
 * @param {import('./config.mjs').RelayConfig} config
 * @param {() => number} [now]
 * @returns {Promise<string[]>}
 */
export async function checkModels(config, now = Date.now) {
  let listed;
  try {
    const res = await fetch(`${config.upstreamUrl}/v1/models`, {
      headers: { authorization: `Bearer ${config.upstreamKey}` },
      signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`it answered ${res.status}`);
    const body = await res.json();
    if (!Array.isArray(body?.data)) throw new Error('its answer holds no model list');
    /** @type {Record<string, unknown>[]} */
    const data = body.data;
    listed = new Map(data.filter((m) => typeof m?.id === 'string').map((m) => [/** @type {string} */ (m.id), m]));
  } catch (err) {
    throw new SettingError(`The upstream's model list (${config.upstreamUrl}/v1/models) could not be read: ${err.message}.`);
  }
  const wanted = [...new Set(config.models.values())];
  const missing = wanted.filter((id) => !listed.has(id));
  if (missing.length > 0) {
    throw new SettingError(`QUIVEL_RELAY_MODELS maps to ${missing.map((m) => `"${m}"`).join(', ')}, which the upstream does not list; map the app's model to one it serves.`);
  }
  const warnings = [];
  for (const id of wanted) {
    const shutdown = shutdownOf(listed.get(id) ?? {});
    if (shutdown !== null && shutdown - now() <= WARN_WITHIN_MS) {
      const day = new Date(shutdown).toISOString().slice(0, 10);
      warnings.push(JSON.stringify({ severity: 'WARNING', message: `The upstream shuts the model "${id}" down on ${day}: map the app's model to another in QUIVEL_RELAY_MODELS before then.` }));
    }
  }
  return warnings;
}
