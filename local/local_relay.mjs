// The production relay in front of the local analysis service, as `npm start`
// and the test worlds run it: the Auth emulator's (unsigned) tokens, usage
// counted in the local document server with its admin secret, and the
// analysis service's key known to the relay alone.
import { readConfig } from '../server/relay/config.mjs';
import { startRelay } from '../server/relay/relay.mjs';

/**
 * @param {{
 *   host?: string, port: number, projectId: string, analyzerUrl: string, analyzerKey: string,
 *   authHost: string, documentsUrl: string, adminToken: string, origins?: string[],
 *   settings?: Record<string, string>, log?: (line: string) => void,
 * }} options `settings` are further QUIVEL_RELAY_* values (limits, say)
 */
export function startLocalRelay({ host = '127.0.0.1', port, projectId, analyzerUrl, analyzerKey, authHost, documentsUrl, adminToken, origins = [], settings = {}, log = () => {} }) {
  const config = readConfig({
    QUIVEL_RELAY_HOST: host,
    QUIVEL_RELAY_PORT: String(port),
    QUIVEL_RELAY_UPSTREAM_URL: analyzerUrl,
    QUIVEL_RELAY_UPSTREAM_KEY: analyzerKey,
    QUIVEL_RELAY_MODELS: 'gpt-4-turbo-2024-04-09',
    QUIVEL_RELAY_PROJECT_ID: projectId,
    FIREBASE_AUTH_EMULATOR_HOST: authHost,
    QUIVEL_RELAY_UNSIGNED_TOKENS: '1',
    QUIVEL_RELAY_FIRESTORE_URL: documentsUrl,
    QUIVEL_RELAY_FIRESTORE_SECRET: adminToken,
    QUIVEL_RELAY_ORIGINS: origins.join(','),
    ...settings,
  });
  return startRelay(config, { log, warn: log });
}
