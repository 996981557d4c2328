// The official Firebase Auth emulator (firebase-tools), started offline as a
// child process we hold by its own process id.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { supervise } from './processes.mjs';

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
 * Starts the emulator on `port` (with its hub and logging ports, which it
 * insists on), imports accounts from `importDir` when it holds an export, and
 * exports them to `exportDir` when stopped with stop().
 */
export async function startAuthEmulator({
  rootDir = process.cwd(),
  workDir,
  projectId,
  host = '127.0.0.1',
  port,
  hubPort,
  loggingPort,
  importDir = null,
  exportDir = null,
  enumerationProtection = true,
  log = (_line) => {},
  startTimeoutMs = 90_000,
  onSpawn = (_handle) => {},
}) {
  fs.mkdirSync(path.join(workDir, 'xdg'), { recursive: true });
  fs.mkdirSync(path.join(workDir, 'tmp'), { recursive: true });
  const config = {
    emulators: {
      auth: { host, port },
      hub: { host, port: hubPort },
      logging: { host, port: loggingPort },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  const configFile = path.join(workDir, 'firebase.json');
  fs.writeFileSync(configFile, JSON.stringify(config, null, 2));

  const args = ['emulators:start', '--only', 'auth', '--project', projectId, '--config', configFile];
  if (importDir && fs.existsSync(path.join(importDir, 'firebase-export-metadata.json'))) args.push('--import', importDir);
  if (exportDir) args.push('--export-on-exit', exportDir);

  const bin = path.join(rootDir, 'node_modules', '.bin', 'firebase');
  const child = spawn(bin, args, {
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
    },
  });
  let output = '';
  const keep = (chunk) => {
    output = (output + chunk.toString()).slice(-20_000);
    for (const line of chunk.toString().split('\n')) if (line.trim()) log(line);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  // SIGINT lets the emulator export its accounts before it exits.
  const watch = supervise(child, { signalGroup: false });
  const { exited, exitInfo } = watch;

  const base = `http://${host}:${port}`;
  const stop = () => watch.stop('SIGINT', 20_000);

  // The caller can stop a start that is still under way (Ctrl-C during start-up).
  onSpawn({ pid: child.pid, stop });
  try {
    await waitFor(async () => (await fetch(`${base}/emulator/v1/projects/${projectId}/config`)).ok, {
      timeoutMs: startTimeoutMs,
      what: 'The Auth emulator',
      stopIf: () => exitInfo() && `it exited (${exitInfo().error?.message ?? `code ${exitInfo().code}`}):\n${output.trim().split('\n').slice(-8).join('\n')}`,
    });
    // New production projects refuse to tell whether an address has an account.
    const res = await fetch(`${base}/emulator/v1/projects/${projectId}/config`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: enumerationProtection } }),
    });
    if (!res.ok) throw new Error(`The Auth emulator refused its configuration: ${res.status} ${await res.text()}`);
  } catch (e) {
    await stop();
    throw e;
  }

  return {
    host: `${host}:${port}`,
    url: base,
    pid: child.pid,
    exited,
    output: () => output,
    stop,
  };
}
