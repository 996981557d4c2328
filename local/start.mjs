// `npm start` / `npm run backend`: the whole app on this machine, offline.
// Starts the Auth emulator, the document server, the mailbox, the analysis
// service (a process of its own, started again when it dies), the production
// relay in front of it, and (unless --no-app) the web dev server; stops them all on Ctrl-C, and all of them,
// with the reason, when one that cannot be restarted dies.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { dataDirSetting, portSetting } from '../common/settings.mjs';
import { startBackend, PROJECT_ID } from './backend.mjs';
import { localOrigins } from './document_server.mjs';
import { ensurePortFree } from './ports.mjs';
import { waitFor } from './auth_emulator.mjs';
import { siteConfig, startSiteServer } from './site_server.mjs';
import { PidFile, stopLeftovers } from './leftovers.mjs';
import { startLocalRelay } from './local_relay.mjs';
import { analyzerProcess, describeExit, startApp } from './launcher_processes.mjs';

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const withApp = !process.argv.includes('--no-app');
const HOST = '127.0.0.1';

/**
 * @typedef {'auth' | 'hub' | 'logging' | 'firestore' | 'mailbox' | 'analyzer' | 'relay' | 'site' | 'app'} PortKey
 * @type {[key: PortKey, setting: string, fallback: number, what: string][]}
 */
const PORTS = [
  ['auth', 'QUIVEL_AUTH_PORT', 9099, 'Auth emulator'],
  ['hub', 'QUIVEL_AUTH_HUB_PORT', 4400, 'Auth emulator hub'],
  ['logging', 'QUIVEL_AUTH_LOGGING_PORT', 4500, 'Auth emulator logging'],
  ['firestore', 'QUIVEL_FIRESTORE_PORT', 8080, 'document server'],
  ['mailbox', 'QUIVEL_MAILBOX_PORT', 8025, 'mailbox'],
  ['analyzer', 'QUIVEL_ANALYZER_PORT', 8090, 'analysis service'],
  ['relay', 'QUIVEL_RELAY_PORT', 8095, 'relay'],
  ['site', 'QUIVEL_SITE_PORT', 8082, 'site pages'],
  ['app', 'QUIVEL_APP_PORT', 8081, 'app web dev server'],
];

// A terminal or pipe that goes first (`npm start | tee log`, then Ctrl-C, which stops tee too)
// makes every later write fail with EPIPE. Stopping must not depend on it: from then on the
// launcher writes nothing to that stream and goes on.
/** @type {Set<NodeJS.WriteStream>} */
const gone = new Set();
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => gone.add(stream));
/** @param {NodeJS.WriteStream} stream @param {string} text */
const write = (stream, text) => {
  if (!gone.has(stream) && !stream.destroyed) stream.write(text);
};
const say = (line = '') => write(process.stdout, `${line}\n`);
/** @param {string} line */
const fail = (line) => write(process.stderr, `${line}\n`);

/**
 * What the launcher reads from the environment once, before it starts anything.
 * @typedef {{ ports: Record<PortKey, number>, dataDir: string }} LaunchSettings
 */

/** @returns {LaunchSettings} */
function readSettings() {
  const { env } = process;
  const ports = /** @type {Record<PortKey, number>} */ ({});
  for (const [key, setting, fallback] of PORTS) ports[key] = portSetting(env, setting, fallback);
  /** @type {Map<number, string>} */
  const seen = new Map();
  for (const [key, setting] of PORTS) {
    if (!withApp && key === 'app') continue;
    if (seen.has(ports[key])) throw new Error(`${setting} and ${seen.get(ports[key])} are both ${ports[key]}; give each its own port.`);
    seen.set(ports[key], setting);
  }
  return { ports, dataDir: dataDirSetting(env, rootDir) };
}

/** @param {string} s */
const pad = (s) => s.padEnd(28);

/**
 * Refuses to start beside another launcher on the same data folder, and
 * stops what one that was killed outright left running (it holds our ports).
 */
/** @param {string} dataDir */
async function takeOver(dataDir) {
  const pids = new PidFile(dataDir);
  const other = pids.running().find((e) => e.name === 'launcher' && e.pid !== process.pid);
  if (other) {
    fail(`Cannot start: another start (pid ${other.pid}) is running with the data folder ${dataDir}. Stop it first (Ctrl-C in its terminal, or kill ${other.pid}).`);
    process.exit(2);
  }
  const leftovers = await stopLeftovers(pids);
  for (const e of leftovers) say(`Stopped the ${e.what} (pid ${e.pid}) that an earlier start left running.`);
  pids.record('launcher', process.pid, { what: 'launcher' });
  return pids;
}

/** @param {Record<PortKey, number>} ports */
async function portsFreeOrExit(ports) {
  const needed = PORTS.filter(([key]) => withApp || key !== 'app');
  try {
    for (const [key, setting, , what] of needed) await ensurePortFree(ports[key], { host: HOST, what, setting });
  } catch (e) {
    fail(`Cannot start: ${e.message}`);
    process.exit(2);
  }
}

/** @param {import('./mailbox.mjs').MailEntry} mail */
function sayLink(mail) {
  const kind = mail.requestType === 'VERIFY_EMAIL' ? 'Verification link' : mail.requestType === 'PASSWORD_RESET' ? 'Password reset link' : mail.requestType;
  say(`Mail to ${mail.email}: ${kind}: ${mail.link}`);
}

/**
 * @param {{ backend: import('./backend.mjs').Backend, analyzerLine: string, relayUrl: string, siteUrl: string, appPort: number }} shown
 */
function sayReady({ backend, analyzerLine, relayUrl, siteUrl, appPort }) {
  say('');
  say(`${pad('Accounts (Auth emulator)')}${backend.accounts.url}`);
  say(`${pad('Documents')}${backend.documents.url}`);
  say(`${pad('Mailbox')}${backend.mailbox.url}`);
  say(`${pad('Analysis service')}${analyzerLine} (its key stays with the relay)`);
  say(`${pad('Relay (the app calls this)')}${relayUrl}`);
  say(`${pad('Site pages')}${siteUrl}/ (privacy-policy/, terms-conditions/, delete-account/)`);
  if (withApp) say(`${pad('App (web)')}http://${HOST}:${appPort}`);
  say('');
  say('Ready. New verification and reset links are printed here and listed in the mailbox. Ctrl-C stops everything.');
}

/**
 * What runs so far; each is null until it has started.
 * @typedef {object} Running
 * @property {import('./backend.mjs').Backend | null} backend
 * @property {import('./launcher_processes.mjs').AnalyzerProcess | null} analyzer
 * @property {Awaited<ReturnType<typeof startLocalRelay>> | null} relay
 * @property {ReturnType<typeof startApp> | null} app
 * @property {Awaited<ReturnType<typeof startSiteServer>> | null} site
 * @property {{ pid: number, stop: () => Promise<void> } | null} authStarting the Auth emulator while it starts
 */

/**
 * `stopAll(reason, code)` stops everything that runs (once, however often it
 * is called), says why, and exits with `code`; `stopping()` tells whether it
 * has begun, so a start still under way goes no further.
 */
/**
 * @param {{ running: Running, authLog: fs.WriteStream, pids: PidFile, dataDir: string }} parts
 */
function stopper({ running, authLog, pids, dataDir }) {
  /** @type {Promise<void> | null} */
  let stopping = null;
  /** @param {string | null} reason @param {number} code */
  const stopAll = (reason, code) => {
    if (stopping) return stopping;
    say(reason ? `\nStopping everything: ${reason}` : '\nStopping…');
    stopping = (async () => {
      await Promise.allSettled([running.app?.stop(), running.relay?.close(), running.analyzer?.close(), running.site?.close(), running.backend ? running.backend.stop() : running.authStarting?.stop()]);
      authLog.end();
      fs.rmSync(pids.file, { force: true });
      say('Stopped. Accounts and documents are kept in ' + dataDir);
      process.exit(code);
    })();
    return stopping;
  };
  return { stopAll, stopping: () => stopping !== null };
}

/**
 * What every start-up step stands on.
 * @typedef {object} Launch
 * @property {Record<PortKey, number>} ports
 * @property {string} dataDir
 * @property {PidFile} pids
 * @property {Running} running
 * @property {ReturnType<typeof openLogs>} logs
 * @property {(reason: string | null, code: number) => Promise<void>} stopAll
 * @property {() => boolean} stopping
 * @property {() => boolean} ready whether start-up is over (links are printed from then on)
 */

/** The launcher's settings, or a sentence and exit code 2. */
function settingsOrExit() {
  try {
    return readSettings();
  } catch (/** @type {any} */ e) {
    fail(`Cannot start: ${e.message}`);
    process.exit(2);
  }
}

/** @param {string} dataDir */
function openLogs(dataDir) {
  fs.mkdirSync(path.join(dataDir, 'run'), { recursive: true });
  const authLogFile = path.join(dataDir, 'run', 'auth-emulator.log');
  return {
    authLogFile,
    authLog: fs.createWriteStream(authLogFile, { flags: 'a' }),
    appLogFile: path.join(dataDir, 'run', 'app-dev-server.log'),
    analyzerLogFile: path.join(dataDir, 'run', 'analysis-service.log'),
    relayLog: fs.createWriteStream(path.join(dataDir, 'run', 'relay.log'), { flags: 'a' }),
  };
}

/**
 * The Auth emulator, the document server and the mailbox; null once stopping.
 * @param {Launch} launch
 * @returns {Promise<import('./backend.mjs').Backend | null>}
 */
async function launchBackend({ ports, dataDir, pids, running, logs, stopAll, stopping, ready }) {
  /** @type {import('./backend.mjs').Backend} */
  let backend;
  try {
    backend = running.backend = await startBackend({
      rootDir,
      dataDir,
      host: HOST,
      ports,
      persistAccounts: true,
      allowedOrigins: localOrigins([ports.app, ports.site]),
      log: (line) => fail(line),
      authLog: (line) => logs.authLog.write(`${line}\n`),
      onAuthSpawn: (handle) => {
        running.authStarting = handle;
        // SIGINT: it saves its accounts before it exits.
        pids.record('auth', handle.pid, { signal: 'SIGINT', what: 'Auth emulator' });
      },
      onLink: (mail) => {
        if (ready()) sayLink(mail);
      },
    });
  } catch (/** @type {any} */ e) {
    fail(`Cannot start the back-end: ${e.message}\n(the Auth emulator's log is ${logs.authLogFile})`);
    await stopAll('the back-end did not start', 1);
    return null;
  }
  if (stopping()) return null;
  backend.accounts.exited.then((info) => {
    if (!stopping()) void stopAll(`the Auth emulator stopped (${describeExit(info)}); its log is ${logs.authLogFile}`, 1);
  });
  return backend;
}

/**
 * The analysis service; resolves to the line that says where it listens, or null when it did not start.
 * @param {Launch} launch
 * @param {import('./backend.mjs').Backend} backend
 */
async function launchAnalyzer({ ports, pids, running, logs, stopAll }, backend) {
  try {
    const analyzer = analyzerProcess({
      rootDir,
      host: HOST,
      port: ports.analyzer,
      apiKey: backend.apiKey,
      logFile: logs.analyzerLogFile,
      pids,
      say,
      onGiveUp: (reason) => void stopAll(reason, 1),
    });
    running.analyzer = analyzer;
    return await analyzer.start();
  } catch (/** @type {any} */ e) {
    await stopAll(`the analysis service did not start: ${e.message}`, 1);
    return null;
  }
}

/**
 * What production runs: ID tokens checked, usage counted, the key kept from the app.
 * @param {Launch} launch
 * @param {import('./backend.mjs').Backend} backend
 */
async function launchRelay({ ports, running, logs, stopAll }, backend) {
  try {
    const relaySettings = Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('QUIVEL_RELAY_') && k !== 'QUIVEL_RELAY_PORT'));
    return (running.relay = await startLocalRelay({
      host: HOST,
      port: ports.relay,
      projectId: backend.projectId,
      analyzerUrl: `http://${HOST}:${ports.analyzer}`,
      analyzerKey: backend.apiKey,
      authHost: backend.accounts.host,
      documentsUrl: backend.documents.url,
      adminToken: backend.documents.adminToken,
      origins: [...localOrigins([ports.app, ports.site])],
      settings: /** @type {Record<string, string>} */ (relaySettings),
      log: (line) => logs.relayLog.write(`${line}\n`),
    }));
  } catch (/** @type {any} */ e) {
    await stopAll(`the relay did not start: ${e.message}`, 1);
    return null;
  }
}

/**
 * @param {Launch} launch
 * @param {import('./backend.mjs').Backend} backend
 */
async function launchSite({ ports, running, stopAll }, backend) {
  try {
    const config = siteConfig(process.env, { authEmulator: backend.accounts.host, firestoreEmulator: backend.documents.host });
    return (running.site = await startSiteServer({ host: HOST, port: ports.site, config }));
  } catch (/** @type {any} */ e) {
    await stopAll(`the site pages did not start: ${e.message}`, 1);
    return null;
  }
}

/**
 * The app's web dev server; resolves to false when it did not come up.
 * @param {Launch} launch
 */
async function launchApp({ ports, pids, running, logs, stopAll, stopping }) {
  say('Starting the app web dev server…');
  const defaults = Object.fromEntries(PORTS.map(([key, , fallback]) => [key, fallback]));
  const app = (running.app = startApp({ rootDir, host: HOST, ports, defaults, logFile: logs.appLogFile }));
  pids.record('app', /** @type {number} */ (app.pid), { group: true, what: 'app web dev server' });
  app.exited.then((info) => {
    if (!stopping()) void stopAll(`the app web dev server stopped (${describeExit(info)}); its log is ${logs.appLogFile}`, 1);
  });
  try {
    await waitFor(async () => (await fetch(`http://${HOST}:${ports.app}/`)).status < 500, {
      timeoutMs: 180_000,
      what: 'The app web dev server',
      stopIf: () => {
        const info = app.hasExited();
        return info && `it stopped (${describeExit(info)}); see ${logs.appLogFile}`;
      },
    });
    return true;
  } catch (/** @type {any} */ e) {
    await stopAll(e.message, 1);
    return false;
  }
}

async function main() {
  const { ports, dataDir } = settingsOrExit();
  const pids = await takeOver(dataDir);
  await portsFreeOrExit(ports);
  const logs = openLogs(dataDir);

  let ready = false;
  /** @type {Running} */
  const running = { backend: null, analyzer: null, relay: null, app: null, site: null, authStarting: null };
  const { stopAll, stopping } = stopper({ running, authLog: logs.authLog, pids, dataDir });
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => void stopAll(null, 0));

  say(`Quivel local back-end, project ${PROJECT_ID}, data in ${dataDir}`);
  say('Starting the Auth emulator (10-20 s), the document server, the mailbox, the analysis service and the relay…');
  /** @type {Launch} */
  const launch = { ports, dataDir, pids, running, logs, stopAll, stopping, ready: () => ready };

  const backend = await launchBackend(launch);
  if (!backend) return;
  const analyzerLine = await launchAnalyzer(launch, backend);
  if (analyzerLine === null || stopping()) return;
  const relay = await launchRelay(launch, backend);
  if (!relay || stopping()) return;
  const site = await launchSite(launch, backend);
  if (!site || stopping()) return;
  if (withApp && !(await launchApp(launch))) return;
  if (stopping()) return;
  sayReady({ backend, analyzerLine, relayUrl: relay.url, siteUrl: site.url, appPort: ports.app });
  ready = true;
  await backend.mailbox.poll();
}

main().catch((e) => {
  fail(`Unexpected failure: ${e?.stack ?? e}`);
  process.exit(1);
});
