// The launcher's child processes: the analysis service, started again when it
// dies, and the app's web dev server.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { supervise } from './processes.mjs';

/** @typedef {import('./processes.mjs').ExitInfo} ExitInfo */
/** @typedef {import('./leftovers.mjs').PidFile} PidFile */

/** @param {ExitInfo} info */
export const describeExit = (info) => (info.error ? info.error.message : info.signal ? `signal ${info.signal}` : `exit code ${info.code}`);

/**
 * @typedef {object} AnalyzerProcessOptions
 * @property {string} rootDir the project's folder
 * @property {string} host
 * @property {number} port
 * @property {string} apiKey the key the relay sends it
 * @property {string} logFile its output goes here
 * @property {PidFile} pids
 * @property {(line: string) => void} say
 * @property {(reason: string) => void} onGiveUp
 * @property {number} [maxRestarts] within a minute
 *
 * @typedef {{ start: () => Promise<string>, close: () => Promise<void> }} AnalyzerProcess
 */

/**
 * The analysis service in a process of its own, so nothing it reads can stop
 * or slow the document server and the mailbox. It is started again when it
 * dies (and says so), up to `maxRestarts` within a minute; then `onGiveUp`.
 * It ends with us through its IPC channel even when we are killed outright.
 * @param {AnalyzerProcessOptions} options
 * @returns {AnalyzerProcess}
 */
export function analyzerProcess({ rootDir, host, port, apiKey, logFile, pids, say, onGiveUp, maxRestarts = 5 }) {
  const file = path.join(rootDir, 'local', 'analyzer', 'server.mjs');
  /** @type {import('node:child_process').ChildProcess | null} */
  let child = null;
  /** @type {ReturnType<typeof supervise> | null} */
  let watch = null;
  let closing = false;
  /** @type {number[]} */
  const restarts = [];

  /** @returns {Promise<string>} */
  const spawnOnce = () =>
    new Promise((resolve, reject) => {
      const out = fs.openSync(logFile, 'a');
      child = spawn(process.execPath, [file], {
        cwd: rootDir,
        env: {
          ...process.env,
          QUIVEL_ANALYZER_HOST: host,
          QUIVEL_ANALYZER_PORT: String(port),
          QUIVEL_ANALYZER_KEY: apiKey,
          // Fewer malloc arenas: the reader threads otherwise keep freed memory each in their own.
          MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX || '2',
        },
        detached: true,
        stdio: ['ignore', out, out, 'ipc'],
      });
      fs.closeSync(out);
      const mine = child;
      watch = supervise(mine);
      pids.record('analyzer', /** @type {number} */ (mine.pid), { group: true, what: 'analysis service' });
      mine.once('message', (/** @type {any} */ msg) => (msg?.type === 'ready' ? resolve(msg.url) : reject(new Error(`unexpected message from the analysis service`))));
      watch.exited.then((info) => {
        if (closing) return;
        reject(new Error(`it stopped (${describeExit(info)}); see ${logFile}`));
        if (mine !== child) return;
        const now = Date.now();
        restarts.push(now);
        while (restarts.length && restarts[0] < now - 60_000) restarts.shift();
        if (restarts.length > maxRestarts) {
          onGiveUp(`the analysis service stopped ${restarts.length} times within a minute (last: ${describeExit(info)}); its log is ${logFile}`);
          return;
        }
        say(`The analysis service stopped (${describeExit(info)}); starting it again. Its log is ${logFile}`);
        setTimeout(() => {
          if (closing) return;
          spawnOnce().then(
            () => say('The analysis service is back.'),
            () => {},
          );
        }, 500);
      });
    });

  return {
    start: spawnOnce,
    async close() {
      closing = true;
      await watch?.stop('SIGTERM', 10_000);
      pids.forget('analyzer');
    },
  };
}

/**
 * The app's web dev server (expo), told only of the ports moved from the app's defaults.
 * @param {object} options
 * @param {string} options.rootDir the project's folder
 * @param {string} options.host
 * @param {Record<string, number>} options.ports
 * @param {Record<string, number>} options.defaults the ports the app assumes
 * @param {string} options.logFile
 */
export function startApp({ rootDir, host, ports, defaults, logFile }) {
  // No CI=1: the bundler watches the sources, so an edit shows on the next reload.
  /** @type {NodeJS.ProcessEnv} */
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', BROWSER: 'none' };
  delete env.CI;
  // The app's defaults are these ports on the platform's own host name (10.0.2.2
  // on an Android emulator); only a moved port needs telling, at 127.0.0.1.
  if (ports.auth !== defaults.auth) env.EXPO_PUBLIC_AUTH_EMULATOR = `${host}:${ports.auth}`;
  if (ports.firestore !== defaults.firestore) env.EXPO_PUBLIC_FIRESTORE_EMULATOR = `${host}:${ports.firestore}`;
  if (ports.relay !== defaults.relay) env.EXPO_PUBLIC_AI_BASE_URL = `http://${host}:${ports.relay}`;
  if (ports.site !== defaults.site) env.EXPO_PUBLIC_WEB_SITE_URL ??= `http://${host}:${ports.site}`;
  const out = fs.openSync(logFile, 'a');
  // --localhost binds 127.0.0.1 (it excludes --offline; EXPO_OFFLINE does that).
  // Started from node_modules/.bin (not npx) so this pid is the server itself;
  // its own process group lets us stop its workers with it.
  const child = spawn(path.join(rootDir, 'node_modules', '.bin', 'expo'), ['start', '--web', '--port', String(ports.app), '--localhost'], {
    cwd: rootDir,
    env,
    detached: true,
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  const watch = supervise(child);
  return {
    pid: child.pid,
    exited: watch.exited,
    hasExited: watch.exitInfo,
    stop: () => watch.stop('SIGTERM', 10_000),
  };
}
