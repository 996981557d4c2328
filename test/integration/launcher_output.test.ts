// `npm start | tee log`, then Ctrl-C: the terminal's Ctrl-C stops tee too, so
// the launcher's "Stopping…" goes into a closed pipe. It must still stop
// everything it started and exit cleanly.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freeLauncherPorts, launchStart, until, type LauncherRun } from '../support/launcher';

let dataDir: string;
let run: LauncherRun | undefined;

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quivel-output-'));
});
afterAll(() => {
  if (run?.child.exitCode === null) run.child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

it('stops everything when the pipe it writes to is gone', async () => {
  run = launchStart({ ...(await freeLauncherPorts()), QUIVEL_DATA_DIR: dataDir });
  await until(run, /Ready\./);
  const recorded = JSON.parse(fs.readFileSync(path.join(dataDir, 'run', 'pids.json'), 'utf8'));
  const authPid: number = recorded.auth.pid;
  expect(alive(authPid)).toBe(true);

  run.child.stdout!.destroy();
  run.child.stderr!.destroy();
  run.child.kill('SIGINT');
  expect(await run.exited).toBe(0);
  // The emulator stopped with it, rather than being left to PID 1 holding its ports.
  expect(alive(authPid)).toBe(false);
}, 180_000);
