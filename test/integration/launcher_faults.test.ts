// The launcher (`npm run backend`) when things die that should not: the
// analysis service is started again; a launcher killed outright leaves
// nothing that blocks the next start; an Auth emulator killed right after a
// sign-up loses no account; and a user signed in before a restart stays
// signed in after it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { ensurePortFree } from '../../local/ports.mjs';
import { PORT_SETTINGS as SETTINGS, freeLauncherPorts, launchStart, launcherClient, until, type LauncherRun } from '../support/launcher';

let dataDir: string;
let ports: Record<string, string>;
const runs: LauncherRun[] = [];

function launch(): LauncherRun {
  const run = launchStart({ ...ports, QUIVEL_DATA_DIR: dataDir });
  runs.push(run);
  return run;
}

async function portFreed(port: string, ms = 15_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      await ensurePortFree(Number(port), { what: port });
      return;
    } catch (e) {
      if (Date.now() > deadline) throw e;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

/** Process ids whose command line holds `needle` (and, if given, whose parent is `ppid`). */
function pidsOf(needle: string, ppid?: number): number[] {
  return execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter(([pid, parent, ...args]) => pid && args.join(' ').includes(needle) && (ppid === undefined || Number(parent) === ppid))
    .map(([pid]) => Number(pid));
}

const client = (name: string) => launcherClient(ports, name);

async function signUp(name: string, address: string) {
  const c = client(name);
  await c.accounts.createUserWithEmailAndPassword(address, 'secret-pass');
  const idToken = await getAuth(c.app).currentUser!.getIdToken();
  await deleteApp(c.app);
  return idToken;
}

async function signsIn(name: string, address: string) {
  const c = client(name);
  try {
    return await c.accounts.signInWithEmailAndPassword(address, 'secret-pass');
  } finally {
    await deleteApp(c.app);
  }
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quivel-faults-'));
  ports = await freeLauncherPorts();
});

afterAll(async () => {
  for (const r of runs) if (r.child.exitCode === null) r.child.kill('SIGKILL');
  // What a killed launcher may have left: only processes of this test's data folder.
  for (const pid of pidsOf(path.join(dataDir, 'run'))) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('restarts a killed analysis service, survives a SIGKILLed launcher and a killed Auth emulator, and keeps every account', async () => {
  const first = launch();
  await until(first, /Ready\./);
  const earlyToken = await signUp('faults-a', 'early@example.com');

  // The analysis service dies: it is started again, and says so.
  const [analyzer] = pidsOf(path.join('local', 'analyzer', 'server.mjs'), first.child.pid);
  expect(analyzer).toBeGreaterThan(0);
  process.kill(analyzer, 'SIGKILL');
  await until(first, /The analysis service stopped \(signal SIGKILL\); starting it again/, 10_000);
  await until(first, /The analysis service is back/, 30_000);
  expect((await fetch(`http://127.0.0.1:${ports.QUIVEL_ANALYZER_PORT}/v1/models`)).status).toBe(200);

  // The launcher is killed outright: its analysis service ends with it; the next start clears the rest.
  first.child.kill('SIGKILL');
  await first.exited;
  await portFreed(ports.QUIVEL_ANALYZER_PORT);

  const second = launch();
  await until(second, /Ready\./);
  expect(second.out()).toMatch(/Stopped the Auth emulator \(pid \d+\) that an earlier start left running/);
  await expect(signsIn('faults-b', 'early@example.com')).resolves.toMatchObject({ email: 'early@example.com' });
  // The ID token from before the restart is still good: the app's user stays signed in.
  const lookup = await fetch(`http://127.0.0.1:${ports.QUIVEL_AUTH_PORT}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=local`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idToken: earlyToken }),
  });
  expect(lookup.status).toBe(200);

  // An account made just before the Auth emulator is killed is kept, and the goodbye says so
  // truthfully: the sign-up's answer comes only once the account is saved, so there is no window.
  await signUp('faults-c', 'late@example.com');
  const config = path.join(dataDir, 'run', 'auth-emulator', 'firebase.json');
  for (const pid of pidsOf(config)) process.kill(pid, 'SIGKILL');
  expect(await second.exited).toBe(1);
  expect(second.out()).toMatch(/Stopping everything: the Auth emulator stopped[\s\S]*Accounts and documents are kept/);
  for (const s of SETTINGS) await portFreed(ports[s]);

  const third = launch();
  await until(third, /Ready\./);
  await expect(signsIn('faults-d', 'late@example.com')).resolves.toMatchObject({ email: 'late@example.com' });
  await expect(signsIn('faults-e', 'early@example.com')).resolves.toMatchObject({ email: 'early@example.com' });
  third.child.kill('SIGINT');
  expect(await third.exited).toBe(0);
}, 300_000);
