// The official Firebase Auth emulator (firebase-tools), started offline as a
// child process we hold by its own process id.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startAuthFront } from './auth_front.mjs';
import { freePort } from './ports.mjs';
import { supervise } from './processes.mjs';

const OWNER = { Authorization: 'Bearer owner' };
// The layout the emulator's own export has, so `--import` reads what we keep.
const META_FILE = 'firebase-export-metadata.json';
const ACCOUNTS_DIR = 'auth_export';

/**
 * @param {string} rootDir
 * @returns {string}
 */
function firebaseToolsVersion(rootDir) {
  try {
    return JSON.parse(fs.readFileSync(path.join(rootDir, 'node_modules', 'firebase-tools', 'package.json'), 'utf8')).version;
  } catch {
    return '0.0.0';
  }
}

/** Writes `text` to `file` so that a crash leaves either the old file or the new one, never half of one.
 * @param {string} file
 * @param {string} text
 */
function writeAtomically(file, text) {
  const tmp = `${file}.tmp-${process.pid}`;
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  fs.renameSync(tmp, file);
}

/**
 * Keeps the emulator's accounts in `dir` as they change: every `everyMs` it
 * reads them, and writes them when they differ from what is on disk. The
 * emulator itself writes its export only on a clean stop, so a crash would
 * otherwise lose every account made since the start.
 * @param {object} options
 * @param {string} options.base the emulator's address
 * @param {string} options.projectId
 * @param {string} options.dir
 * @param {string} options.rootDir
 * @param {number} [options.everyMs]
 * @param {(line: string) => void} [options.log]
 */
export function keepAccounts({ base, projectId, dir, rootDir, everyMs = 1000, log = (_line) => {} }) {
  /** @type {{ accounts: string | null, config: string | null }} */
  let last = { accounts: null, config: null };
  try {
    last = {
      accounts: fs.readFileSync(path.join(dir, ACCOUNTS_DIR, 'accounts.json'), 'utf8'),
      config: fs.readFileSync(path.join(dir, ACCOUNTS_DIR, 'config.json'), 'utf8'),
    };
  } catch {
    // nothing kept yet
  }
  /** @type {Promise<boolean> | null} */
  let saving = null;
  /** @param {string} url */
  const get = async (url) => {
    const res = await fetch(url, { headers: OWNER, signal: AbortSignal.timeout(5000) });
    if (!res.ok) throw new Error(`${res.status} from ${url}`);
    return res.text();
  };
  const saveOnce = async () => {
    const [accounts, config] = await Promise.all([get(`${base}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:batchGet?maxResults=-1`), get(`${base}/emulator/v1/projects/${projectId}/config`)]);
    if (accounts === last.accounts && config === last.config) return false;
    fs.mkdirSync(path.join(dir, ACCOUNTS_DIR), { recursive: true, mode: 0o700 });
    writeAtomically(path.join(dir, ACCOUNTS_DIR, 'accounts.json'), accounts);
    writeAtomically(path.join(dir, ACCOUNTS_DIR, 'config.json'), config);
    if (!fs.existsSync(path.join(dir, META_FILE))) {
      const version = firebaseToolsVersion(rootDir);
      writeAtomically(path.join(dir, META_FILE), JSON.stringify({ version, auth: { version, path: ACCOUNTS_DIR } }, null, 2));
    }
    last = { accounts, config };
    return true;
  };
  const save = () => {
    saving ??= saveOnce()
      .catch((e) => {
        log(`Could not save the accounts yet: ${e.message}`);
        return false;
      })
      .finally(() => (saving = null));
    return saving;
  };
  const timer = setInterval(save, everyMs);
  timer.unref();
  return {
    save,
    /** A save that begins after now, so it holds a change just made (one under way may not). */
    async saveChange() {
      if (saving) await saving;
      return save();
    },
    stop() {
      clearInterval(timer);
    },
  };
}

/**
 * An import sets every account's validSince to the moment of the import, so
 * every ID token issued before the restart would be refused as expired. Put
 * back the values that were saved: a user signed in before the restart stays
 * signed in.
 * @param {string} base
 * @param {string} projectId
 * @param {string} importDir
 */
async function restoreValidSince(base, projectId, importDir) {
  /** @type {any[]} the saved export, as the emulator wrote it */
  let users = [];
  try {
    users = JSON.parse(fs.readFileSync(path.join(importDir, ACCOUNTS_DIR, 'accounts.json'), 'utf8')).users ?? [];
  } catch {
    return;
  }
  for (const u of users) {
    if (!u.localId || !u.validSince) continue;
    await fetch(`${base}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:update`, {
      method: 'POST',
      headers: { ...OWNER, 'content-type': 'application/json' },
      body: JSON.stringify({ localId: u.localId, validSince: u.validSince }),
      signal: AbortSignal.timeout(5000),
    });
  }
}

/**
 * @param {() => Promise<unknown>} check
 * @param {{ timeoutMs: number, what: string, stopIf?: () => unknown }} options
 */
export async function waitFor(check, { timeoutMs, what, stopIf }) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const reason = stopIf?.();
    if (reason) throw new Error(`${what} did not start: ${reason}`);
    try {
      if (await check()) return;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`${what} did not answer within ${Math.round(timeoutMs / 1000)} s`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * @typedef {object} AuthEmulator
 * @property {string} host host:port, as the Auth SDK's emulator setting takes it
 * @property {string} url
 * @property {number} pid
 * @property {{ emulator: number, hub: number, logging: number }} innerPorts the ports behind the front
 * @property {Promise<import('./processes.mjs').ExitInfo>} exited
 * @property {() => string} output the last of what it printed
 * @property {() => Promise<boolean>} saveAccounts
 * @property {() => Promise<void>} stop
 */

/**
 * The emulator's firebase.json: the Auth emulator alone, on the ports given.
 * @param {string} workDir
 * @param {string} host
 * @param {{ auth: number, hub: number, logging: number }} ports
 */
function writeEmulatorConfig(workDir, host, ports) {
  const config = {
    emulators: {
      auth: { host, port: ports.auth },
      hub: { host, port: ports.hub },
      logging: { host, port: ports.logging },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  const configFile = path.join(workDir, 'firebase.json');
  fs.writeFileSync(configFile, JSON.stringify(config, null, 2));
  return configFile;
}

/**
 * Keeps the last 20,000 characters the emulator printed, for the reason of a failed start, and logs each line.
 * @param {import('node:child_process').ChildProcessByStdio<null, import('node:stream').Readable, import('node:stream').Readable>} child
 * @param {(line: string) => void} log
 */
function captureOutput(child, log) {
  let output = '';
  /** @param {Buffer} chunk */
  const keep = (chunk) => {
    output = (output + chunk.toString()).slice(-20_000);
    for (const line of chunk.toString().split('\n')) if (line.trim()) log(line);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  return () => output;
}

/**
 * firebase-tools' emulator with its own configuration and temporary folders under `workDir`.
 * @param {string} rootDir
 * @param {string} workDir
 * @param {string[]} args
 */
function spawnEmulator(rootDir, workDir, args) {
  const bin = path.join(rootDir, 'node_modules', '.bin', 'firebase');
  return spawn(bin, args, {
    cwd: workDir,
    // Its own process group: a terminal's Ctrl-C must not reach it twice
    // (a second SIGINT makes it quit without exporting).
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      XDG_CONFIG_HOME: path.join(workDir, 'xdg'),
      TMPDIR: path.join(workDir, 'tmp'),
      NO_UPDATE_NOTIFIER: '1',
      CI: 'true',
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${JSON.stringify(path.join(rootDir, 'local', 'emulator_guard.cjs'))}`.trim(),
    },
  });
}

/**
 * Resolves once the emulator answers, or rejects with `stopIf`'s reason (it exited) or at the time limit.
 * @param {string} base
 * @param {string} projectId
 * @param {number} timeoutMs
 * @param {() => string | false | null | undefined} stopIf
 */
function serving(base, projectId, timeoutMs, stopIf) {
  return waitFor(async () => (await fetch(`${base}/emulator/v1/projects/${projectId}/config`)).ok, { timeoutMs, what: 'The Auth emulator', stopIf });
}

/**
 * New production projects refuse to tell whether an address has an account; the emulator does as told.
 * @param {string} base
 * @param {string} projectId
 * @param {boolean} enabled
 */
async function protectEnumeration(base, projectId, enabled) {
  const res = await fetch(`${base}/emulator/v1/projects/${projectId}/config`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: enabled } }),
  });
  if (!res.ok) throw new Error(`The Auth emulator refused its configuration: ${res.status} ${await res.text()}`);
}

/**
 * Starts the emulator behind its front (auth_front.mjs) on `port`: the emulator
 * itself listens on `emulatorPort` (a free one unless given), and it and its hub
 * and logging ports (which it insists on) answer no request from a web page.
 * Pages of the origins `allowsOrigin` accepts, and of the front's own, pass
 * the front. It imports accounts from `importDir` when it holds an export, and
 * keeps them in `exportDir` as they change (and once more at stop()).
 * @param {object} options
 * @param {string} [options.rootDir] the repository, whose node_modules holds firebase-tools
 * @param {string} options.workDir its config, home and temporary folders
 * @param {string} options.projectId
 * @param {string} [options.host]
 * @param {number} options.port
 * @param {number} [options.emulatorPort]
 * @param {(origin: string) => boolean} [options.allowsOrigin]
 * @param {number} options.hubPort
 * @param {number} options.loggingPort
 * @param {string | null} [options.importDir]
 * @param {string | null} [options.exportDir]
 * @param {boolean} [options.enumerationProtection]
 * @param {(line: string) => void} [options.log]
 * @param {number} [options.startTimeoutMs]
 * @param {number} [options.saveEveryMs]
 * @param {(handle: { pid: number, stop: () => Promise<void> }) => void} [options.onSpawn]
 * @returns {Promise<AuthEmulator>}
 */
export async function startAuthEmulator({
  rootDir = process.cwd(),
  workDir,
  projectId,
  host = '127.0.0.1',
  port,
  emulatorPort = undefined,
  allowsOrigin = (_origin) => false,
  hubPort,
  loggingPort,
  importDir = null,
  exportDir = null,
  enumerationProtection = true,
  log = (_line) => {},
  startTimeoutMs = 90_000,
  saveEveryMs = 1000,
  onSpawn = (_handle) => {},
}) {
  fs.mkdirSync(path.join(workDir, 'xdg'), { recursive: true });
  fs.mkdirSync(path.join(workDir, 'tmp'), { recursive: true });
  const innerPort = emulatorPort ?? (await freePort(host));
  const base = `http://${host}:${port}`;
  /** @type {ReturnType<typeof keepAccounts> | null} */
  let keeper = null;
  const front = await startAuthFront({
    host,
    port,
    upstreamPort: innerPort,
    allowsOrigin: (o) => o === base || allowsOrigin(o),
    afterChange: () => keeper?.saveChange() ?? Promise.resolve(),
  });
  const configFile = writeEmulatorConfig(workDir, host, { auth: innerPort, hub: hubPort, logging: loggingPort });
  const args = ['emulators:start', '--only', 'auth', '--project', projectId, '--config', configFile];
  const importing = importDir && fs.existsSync(path.join(importDir, META_FILE));
  if (importing) args.push('--import', importDir);
  const child = spawnEmulator(rootDir, workDir, args);
  const output = captureOutput(child, log);
  // SIGINT lets the emulator export its accounts before it exits.
  const watch = supervise(child, { signalGroup: false });
  const { exited, exitInfo } = watch;

  const stop = async () => {
    if (keeper) {
      keeper.stop();
      await keeper.save();
    }
    await watch.stop('SIGINT', 20_000);
    await front.close();
  };

  // The caller can stop a start that is still under way (Ctrl-C during start-up).
  const pid = /** @type {number} */ (child.pid);
  onSpawn({ pid, stop });
  try {
    await serving(base, projectId, startTimeoutMs, () => {
      const info = exitInfo();
      return info && `it exited (${info.error?.message ?? `code ${info.code}`}):\n${output().trim().split('\n').slice(-8).join('\n')}`;
    });
    await protectEnumeration(base, projectId, enumerationProtection);
    if (importing) await restoreValidSince(base, projectId, importDir);
    if (exportDir) {
      keeper = keepAccounts({ base, projectId, dir: exportDir, rootDir, everyMs: saveEveryMs, log });
      await keeper.save();
    }
  } catch (e) {
    await stop();
    throw e;
  }

  return {
    host: `${host}:${port}`,
    url: base,
    pid,
    innerPorts: { emulator: innerPort, hub: hubPort, logging: loggingPort },
    exited,
    output,
    /** Writes the accounts now (resolves true when they had changed). */
    saveAccounts: () => keeper?.save() ?? Promise.resolve(false),
    stop,
  };
}
