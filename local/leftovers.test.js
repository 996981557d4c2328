// A stale pid file may name any process: only one this launch started (its
// mark in the environment) or the launcher itself (its command line) is ours.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from '@jest/globals';
import { PidFile, processStartTime, stopLeftovers } from './leftovers.mjs';

const children = [];
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
});

function sleeper(env) {
  const child = spawn('sleep', ['60'], { env, stdio: 'ignore' });
  children.push(child);
  return child;
}

const started = (child) => new Promise((resolve) => child.once('spawn', () => resolve(child)));

describe('what an earlier start left running', () => {
  it('stops a child of the launch, and leaves an unrelated process with its true start time alone', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quivel-pids-'));
    try {
      const pids = new PidFile(dir);
      const ours = await started(sleeper(process.env));
      const stranger = await started(sleeper({ PATH: process.env.PATH }));
      pids.record('ours', ours.pid);
      pids.record('launcher', process.pid);
      // A stale file naming an unrelated process, as it would read had the id been reused.
      const file = JSON.parse(fs.readFileSync(pids.file, 'utf8'));
      file.stranger = { ...file.ours, pid: stranger.pid, started: processStartTime(stranger.pid) };
      file.oldStyle = { pid: stranger.pid, started: processStartTime(stranger.pid), group: false, signal: 'SIGTERM', what: 'x' };
      fs.writeFileSync(pids.file, JSON.stringify(file));

      expect(
        pids
          .running()
          .map((e) => e.name)
          .sort(),
      ).toEqual(['launcher', 'ours']);
      const oursExit = new Promise((resolve) => ours.once('exit', (_code, signal) => resolve(signal)));
      const stopped = await stopLeftovers(pids, { graceMs: 5_000 });
      expect(stopped.map((e) => e.name)).toEqual(['ours']);
      expect(await oursExit).toBe('SIGTERM');
      expect(stranger.exitCode).toBeNull();
      expect(() => process.kill(stranger.pid, 0)).not.toThrow();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
