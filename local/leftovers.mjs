// What the launcher started, written down in the data folder, so that a
// launcher killed without a chance to stop its children (SIGKILL, a closed
// terminal) leaves nothing behind that blocks the next start. A process
// counts as ours only while its start time still matches the one recorded
// and it carries the launch's mark, so neither a reused process id nor an
// unrelated process whose id and start time a stale file names is signalled.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Set in the launcher's environment; every child it starts inherits it. */
export const LAUNCH_MARK = 'QUIVEL_LAUNCH';

/**
 * @typedef {object} PidEntry
 * @property {number} pid
 * @property {string | null} started
 * @property {string | null} [cmdline]
 * @property {string} [launch]
 * @property {boolean} [group]
 * @property {NodeJS.Signals} [signal]
 * @property {string} [what]
 */

/**
 * @param {number} pid
 * @param {string} name
 */
function procFile(pid, name) {
  try {
    return fs.readFileSync(`/proc/${pid}/${name}`, 'latin1');
  } catch {
    return null;
  }
}

/**
 * Whether `pid` is still the process `entry` recorded: the same start time, and
 * the same command line (the launcher's own) or the launch's mark in the
 * environment it was started with (a child's, whose command line may change as
 * it starts).
 * @param {number} pid
 * @param {PidEntry} entry
 */
function isRecorded(pid, entry) {
  if (!entry.started || processStartTime(pid) !== entry.started) return false;
  if (typeof entry.cmdline === 'string') return procFile(pid, 'cmdline') === entry.cmdline;
  if (typeof entry.launch === 'string') return (procFile(pid, 'environ') ?? '').split('\0').includes(`${LAUNCH_MARK}=${entry.launch}`);
  return false;
}

/** The kernel's start time of `pid` (clock ticks since boot), or null when it is gone or unknown.
 * @param {number} pid
 * @returns {string | null}
 */
export function processStartTime(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and brackets; the fields follow its last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

/** @param {number} pid */
const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return /** @type {NodeJS.ErrnoException} */ (e).code === 'EPERM';
  }
};

export class PidFile {
  /** @param {string} dataDir */
  constructor(dataDir) {
    this.file = path.join(dataDir, 'run', 'pids.json');
    /** @type {Record<string, PidEntry>} */
    this.entries = {};
    // Before any child starts, so each inherits it; a new one for every launch.
    this.launch = crypto.randomUUID();
    process.env[LAUNCH_MARK] = this.launch;
  }

  /** @returns {Record<string, any>} what the file holds, unchecked */
  read() {
    try {
      const entries = JSON.parse(fs.readFileSync(this.file, 'utf8'));
      return entries && typeof entries === 'object' ? entries : {};
    } catch {
      return {};
    }
  }

  /**
   * Entries of the last run whose process is still the one recorded.
   * @returns {(PidEntry & { name: string })[]}
   */
  running() {
    return Object.entries(this.read())
      .filter(([, e]) => Number.isInteger(e?.pid) && e.pid > 0 && isRecorded(e.pid, e))
      .map(([name, e]) => ({ name, ...e }));
  }

  /**
   * @param {string} name
   * @param {number} pid
   * @param {{ group?: boolean, signal?: NodeJS.Signals, what?: string }} [options]
   */
  record(name, pid, { group = false, signal = 'SIGTERM', what = name } = {}) {
    const identity = pid === process.pid ? { cmdline: procFile(pid, 'cmdline') } : { launch: this.launch };
    this.entries[name] = { pid, started: processStartTime(pid), ...identity, group, signal, what };
    this._write();
  }

  /** @param {string} name */
  forget(name) {
    delete this.entries[name];
    this._write();
  }

  _write() {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(this.entries, null, 2), { mode: 0o600 });
    fs.renameSync(tmp, this.file);
  }
}

/**
 * Stops what an earlier run left running (each by the signal it stops
 * cleanly on: the Auth emulator saves its accounts on SIGINT), then kills
 * whatever is still there after `graceMs`. Resolves with what it stopped.
 * @param {PidFile} pidFile
 * @param {{ graceMs?: number, except?: number }} [options]
 */
export async function stopLeftovers(pidFile, { graceMs = 20_000, except = process.pid } = {}) {
  const found = pidFile.running().filter((e) => e.pid !== except);
  await Promise.all(
    found.map(async (e) => {
      const target = e.group ? -e.pid : e.pid;
      try {
        process.kill(target, e.signal || 'SIGTERM');
      } catch {
        return;
      }
      const deadline = Date.now() + graceMs;
      while (alive(e.pid) && isRecorded(e.pid, e) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      if (alive(e.pid) && isRecorded(e.pid, e)) {
        try {
          process.kill(-e.pid, 'SIGKILL');
        } catch {
          try {
            process.kill(e.pid, 'SIGKILL');
          } catch {
            // gone meanwhile
          }
        }
      }
    }),
  );
  return found;
}
