// The local back-end as one unit: Auth emulator, document server and mailbox,
// seeded, with all its data under one folder. Used by `npm start` and by the
// test harness.
import fs from 'node:fs';
import path from 'node:path';
import { ANALYSIS_PROMPT, REPLY_PROMPT } from '../common/seed_prompt.mjs';
import { startAuthEmulator } from './auth_emulator.mjs';
import { ensureAnalyzerKey } from './keys.mjs';
import { defaultOrigins, startDocumentServer } from './document_server.mjs';
import { startMailbox } from './mailbox.mjs';

export const PROJECT_ID = 'demo-quivel';

/**
 * Writes settings/config at first start. An existing one is the operator's
 * and is left alone, except that one seeded before suggested replies existed
 * gains the reply prompt.
 * @param {Pick<import('./document_server.mjs').DocumentServer, 'adminGet' | 'adminSet'>} docs
 * @param {string} apiKey
 */
export function seedConfig(docs, apiKey) {
  const existing = docs.adminGet('settings/config');
  if (existing === undefined) {
    docs.adminSet('settings/config', { prompt: ANALYSIS_PROMPT, replyPrompt: REPLY_PROMPT, apiKey });
    return true;
  }
  if (existing.prompt === ANALYSIS_PROMPT && existing.replyPrompt === undefined) docs.adminSet('settings/config', { ...existing, replyPrompt: REPLY_PROMPT });
  return false;
}

/**
 * @typedef {object} BackendOptions
 * @property {string} [rootDir] the repository
 * @property {string} dataDir everything the back-end keeps
 * @property {string} [projectId]
 * @property {string} [host]
 * @property {{ auth: number, hub: number, logging: number, firestore: number, mailbox: number }} ports
 * @property {boolean} [persistAccounts] import accounts from <dataDir>/auth at start, export there at stop
 * @property {(line: string) => void} [log]
 * @property {(line: string) => void} [authLog]
 * @property {(entry: import('./mailbox.mjs').MailEntry) => void} [onLink]
 * @property {(handle: { pid: number, stop: () => Promise<void> }) => void} [onAuthSpawn]
 * @property {string[]} [allowedOrigins] the browser origins whose pages may call the document server and the Auth service
 *
 * @typedef {object} Backend
 * @property {string} projectId
 * @property {string} apiKey the analysis service's key (the relay's upstream key; settings/config holds none)
 * @property {string} dataDir
 * @property {import('./auth_emulator.mjs').AuthEmulator} accounts
 * @property {import('./document_server.mjs').DocumentServer} documents
 * @property {import('./mailbox.mjs').Mailbox} mailbox
 * @property {() => Promise<void>} stop
 */

/**
 * The document server and the Auth emulator, started side by side: both, or neither left running.
 * @param {ReturnType<typeof startDocumentServer>} docsStarting
 * @param {ReturnType<typeof startAuthEmulator>} authStarting
 */
async function bothStarted(docsStarting, authStarting) {
  const [docs, auth] = await Promise.allSettled([docsStarting, authStarting]);
  if (docs.status === 'rejected' || auth.status === 'rejected') {
    if (docs.status === 'fulfilled') await docs.value.close();
    if (auth.status === 'fulfilled') await auth.value.stop();
    throw docs.status === 'rejected' ? docs.reason : /** @type {PromiseRejectedResult} */ (auth).reason;
  }
  return { documents: docs.value, accounts: auth.value };
}

/**
 * The document server and the Auth emulator, started side by side over one set of origins.
 * @param {object} o
 * @param {string} o.rootDir
 * @param {string} o.dataDir
 * @param {string} o.projectId
 * @param {string} o.host
 * @param {Record<string, number>} o.ports
 * @param {boolean} o.persistAccounts
 * @param {(line: string) => void} o.log
 * @param {(line: string) => void} o.authLog
 * @param {((handle: { pid: number, stop: () => Promise<void> }) => void) | undefined} o.onAuthSpawn
 * @param {Set<string>} o.origins
 */
function startStores(o) {
  const { rootDir, dataDir, projectId, host, ports, persistAccounts, log, authLog, onAuthSpawn, origins } = o;
  const authDir = path.join(dataDir, 'auth');
  const authHost = `${host}:${ports.auth}`;
  const docsStarting = startDocumentServer({
    host,
    port: ports.firestore,
    dbFile: path.join(dataDir, 'documents.sqlite'),
    projectId,
    authHost,
    allowedOrigins: origins,
    log,
  });
  const authStarting = startAuthEmulator({
    rootDir,
    workDir: path.join(dataDir, 'run', 'auth-emulator'),
    projectId,
    host,
    port: ports.auth,
    allowsOrigin: (origin) => origins.has(origin),
    hubPort: ports.hub,
    loggingPort: ports.logging,
    importDir: persistAccounts ? authDir : null,
    exportDir: persistAccounts ? authDir : null,
    log: authLog,
    onSpawn: onAuthSpawn,
  });
  return bothStarted(docsStarting, authStarting);
}

/**
 * @param {BackendOptions} options
 * @returns {Promise<Backend>}
 */
export async function startBackend({
  rootDir = process.cwd(),
  dataDir,
  projectId = PROJECT_ID,
  host = '127.0.0.1',
  ports,
  persistAccounts = true,
  log = (_line) => {},
  authLog = (_line) => {},
  onLink = undefined,
  onAuthSpawn = undefined,
  allowedOrigins = defaultOrigins(),
}) {
  fs.mkdirSync(dataDir, { recursive: true });
  const apiKey = ensureAnalyzerKey(dataDir);
  // One set for both: an origin allowed later (documents.allowOrigin) may call either.
  const origins = new Set(allowedOrigins);

  const { documents, accounts } = await startStores({ rootDir, dataDir, projectId, host, ports, persistAccounts, log, authLog, onAuthSpawn, origins });
  // No secret in settings/config: the app sends its user's ID token to the relay, which alone holds the key.
  seedConfig(documents, '');

  let mailbox;
  try {
    mailbox = await startMailbox({ host, port: ports.mailbox, authUrl: accounts.url, projectId, onLink });
  } catch (e) {
    await Promise.all([documents.close(), accounts.stop()]);
    throw e;
  }

  let stopping = null;
  return {
    projectId,
    apiKey,
    dataDir,
    accounts,
    documents,
    mailbox,
    stop() {
      stopping ??= Promise.all([mailbox.close(), documents.close(), accounts.stop()]).then(() => undefined);
      return stopping;
    },
  };
}
