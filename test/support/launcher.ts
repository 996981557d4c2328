// The launcher (`node local/start.mjs --no-app`) as a child process that the
// integration tests start, read and stop.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createFirebaseBackends } from '@/backend/firebase/create_firebase_backends';
import { freePort } from '../../local/ports.mjs';
import { firebaseTestOptions } from './local_backend';

const root = path.resolve(__dirname, '..', '..');

/** The port settings of a launcher without the app's dev server. */
export const PORT_SETTINGS = ['QUIVEL_AUTH_PORT', 'QUIVEL_AUTH_HUB_PORT', 'QUIVEL_AUTH_LOGGING_PORT', 'QUIVEL_FIRESTORE_PORT', 'QUIVEL_MAILBOX_PORT', 'QUIVEL_ANALYZER_PORT', 'QUIVEL_RELAY_PORT', 'QUIVEL_SITE_PORT'];

export interface LauncherRun {
  child: ChildProcess;
  /** Everything it printed so far, both streams. */
  out: () => string;
  exited: Promise<number | null>;
}

/** A free port for each of PORT_SETTINGS, as the environment takes them. */
export async function freeLauncherPorts(): Promise<Record<string, string>> {
  const ports: Record<string, string> = {};
  for (const s of PORT_SETTINGS) ports[s] = String(await freePort());
  return ports;
}

export function launchStart(env: Record<string, string>): LauncherRun {
  const child = spawn(process.execPath, [path.join(root, 'local', 'start.mjs'), '--no-app'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, out: () => out, exited };
}

/** Waits until the run has printed `pattern`; throws with its output when it exits or `ms` pass first. */
export async function until(run: LauncherRun, pattern: RegExp, ms = 90_000): Promise<RegExpMatchArray> {
  const deadline = Date.now() + ms;
  for (;;) {
    const m = run.out().match(pattern);
    if (m) return m;
    if (run.child.exitCode !== null || Date.now() > deadline) throw new Error(`Never saw ${pattern}:\n${run.out()}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The app's Firebase back-ends against the launcher's Auth emulator and document server. */
export const launcherClient = (ports: Record<string, string>, name: string) =>
  createFirebaseBackends({
    options: firebaseTestOptions,
    authHost: `127.0.0.1:${ports.QUIVEL_AUTH_PORT}`,
    firestoreHost: `127.0.0.1:${ports.QUIVEL_FIRESTORE_PORT}`,
    appName: name,
  });
