// Children the launcher starts in their own process group, so that stopping
// one also stops whatever workers it spawned.

/**
 * @typedef {{ code: number | null, signal: NodeJS.Signals | null, error?: Error }} ExitInfo
 */

/**
 * Follows `child` until it exits. `stop(signal, graceMs)` sends `signal` (to the
 * child alone, or to its whole group) and, if it has not exited after
 * `graceMs`, kills the group.
 * @param {import('node:child_process').ChildProcess} child
 * @returns {{ exited: Promise<ExitInfo>, exitInfo: () => ExitInfo | null, stop: (signal: NodeJS.Signals, graceMs: number) => Promise<void> }}
 */
export function supervise(child, { signalGroup = true } = {}) {
  /** @type {ExitInfo | null} */
  let exitInfo = null;
  const exited = new Promise((resolve) => {
    child.once('exit', (code, signal) => resolve((exitInfo = { code, signal })));
    child.once('error', (error) => resolve((exitInfo = { code: null, signal: null, error })));
  });
  /** @param {NodeJS.Signals} signal @param {boolean} group */
  const kill = (signal, group) => {
    if (child.pid === undefined) return false;
    try {
      process.kill(group ? -child.pid : child.pid, signal);
      return true;
    } catch {
      return false; // gone already
    }
  };
  return {
    exited,
    exitInfo: () => exitInfo,
    async stop(signal, graceMs) {
      if (exitInfo || !kill(signal, signalGroup)) return;
      const timer = setTimeout(() => kill('SIGKILL', true), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}
