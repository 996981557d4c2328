/**
 * A throw-away copy of the project for the Expo CLI to work in: the named
 * files and folders copied, node_modules linked. Commands that write into the
 * project (prebuild's android/) or build from it then leave the work tree alone.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

export const projectRoot = path.resolve(__dirname, '..', '..');
const run = promisify(execFile);

export interface ProjectCopy {
  dir: string;
  /** Runs a command of the copy's node_modules/.bin with only the given EXPO_PUBLIC_* values. */
  bin(name: string, args: string[], env?: Record<string, string>): Promise<string>;
  /** Runs a script of the copy's package.json, with the same environment rules as bin. */
  npmRun(script: string, args: string[], env?: Record<string, string>): Promise<string>;
  remove(): void;
}

export function copyProject(entries: string[], prefix: string): ProjectCopy {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  for (const entry of entries) fs.cpSync(path.join(projectRoot, entry), path.join(dir, entry), { recursive: true });
  fs.symlinkSync(path.join(projectRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');

  // The caller's shell may hold settings of its own; a copy sees only what the test gives it.
  const baseEnv: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(baseEnv)) if (name.startsWith('EXPO_PUBLIC_')) delete baseEnv[name];
  const exec = async (file: string, args: string[], env: Record<string, string>) => {
    const { stdout, stderr } = await run(file, args, {
      cwd: dir,
      env: { ...baseEnv, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
      maxBuffer: 64 * 1024 * 1024,
    });
    return stdout + stderr;
  };
  return {
    dir,
    bin: (name, args, env = {}) => exec(path.join(dir, 'node_modules', '.bin', name), args, env),
    npmRun: (script, args, env = {}) => exec('npm', ['run', '-s', script, '--', ...args], env),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
