// The launcher (`npm run backend`) as a person uses it: start, sign up, follow
// the printed link, Ctrl-C, start again with everything kept; a taken port is
// named with its setting; when one piece dies, everything stops.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { deleteApp } from 'firebase/app';
import { serverTimestamp } from '@/backend/document_store';
import { ensurePortFree } from '../../local/ports.mjs';
import { PORT_SETTINGS as SETTINGS, freeLauncherPorts, launchStart, launcherClient, until, type LauncherRun } from '../support/launcher';

/**
 * Both tests start the launcher as a child process on ports chosen once and on one shared data
 * folder, then judge it by its output, its exit code and the ports it gives back. The first test
 * starts it twice, so the account and the record written in the first run have to come from disk
 * in the second. The second test occupies one of those same ports, which works once the earlier
 * runs have let go of it. Each run is put in `runs` at once, so that the final cleanup finds it
 * even when a test fails midway.
 */
let dataDir: string;
let ports: Record<string, string>;
const runs: LauncherRun[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quivel-start-'));
  ports = await freeLauncherPorts();
});

afterAll(async () => {
  // A null exitCode marks a child that has not ended by itself. One left over from a failed test
  // would hold its ports and go on writing to the folder removed next.
  for (const r of runs) if (r.child.exitCode === null) r.child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A function because `ports` and `dataDir` are empty until beforeAll has run.
 */
const env = () => ({ ...ports, QUIVEL_DATA_DIR: dataDir });
const clientFor = (name: string) => launcherClient(ports, name);
const launch = launchStart;

it('serves a sign-up, prints its link, stops cleanly on Ctrl-C and keeps everything for the next start', async () => {
  const first = launch(env());
  runs.push(first);
  await until(first, /Ready\./);
  for (const s of ['QUIVEL_AUTH_PORT', 'QUIVEL_FIRESTORE_PORT', 'QUIVEL_MAILBOX_PORT', 'QUIVEL_SITE_PORT']) expect(first.out()).toContain(`http://127.0.0.1:${ports[s]}`);
  // The deletion page reaches the back-end on the ports this start chose.
  const site = `http://127.0.0.1:${ports.QUIVEL_SITE_PORT}`;
  expect((await fetch(`${site}/delete-account/`)).status).toBe(200);
  expect(await (await fetch(`${site}/config.js`)).text()).toContain(`"authEmulator": "127.0.0.1:${ports.QUIVEL_AUTH_PORT}"`);

  const a = clientFor('start-first');
  const user = await a.accounts.createUserWithEmailAndPassword('kept@example.com', 'secret-pass');
  await a.accounts.sendEmailVerification(user);
  // The first element is the whole match, so the pattern's capture, the link itself, is the
  // second.
  const [, link] = await until(first, /Mail to kept@example\.com: Verification link: (\S+)/, 10_000);
  const mailbox = await (await fetch(`http://127.0.0.1:${ports.QUIVEL_MAILBOX_PORT}/`)).text();
  // The page is HTML, where each & of the link is written as &amp;.
  expect(mailbox).toContain(link.replace(/&/g, '&amp;'));
  // Following the link verifies the address, which the second start checks as `emailVerified:
  // true`.
  expect((await fetch(link)).ok).toBe(true);
  await a.documents.setDocument('users', user.uid, {
    uid: user.uid,
    email: 'kept@example.com',
    deviceId: '',
    deviceModel: '',
    platform: 'Android',
    osVersion: '',
    lastLogin: serverTimestamp(),
    createdAt: '2026-12-19',
  });
  await deleteApp(a.app);

  first.child.kill('SIGINT');
  expect(await first.exited).toBe(0);
  // The launcher's own exit does not show that its servers are gone too, and the next start needs
  // these same ports.
  for (const s of SETTINGS) await ensurePortFree(Number(ports[s]), { what: s });

  const second = launch(env());
  runs.push(second);
  await until(second, /Ready\./);
  const b = clientFor('start-second');
  const again = await b.accounts.signInWithEmailAndPassword('kept@example.com', 'secret-pass');
  expect(again).toMatchObject({ uid: user.uid, emailVerified: true });
  const record = await b.documents.getDocument('users', user.uid);
  expect(record.field('email')).toBe('kept@example.com');
  await deleteApp(b.app);

  // When the Auth emulator dies, everything else stops too, with the reason.
  const config = path.join(dataDir, 'run', 'auth-emulator', 'firebase.json');
  // Matching on the config path under this test's own temp folder keeps the kill away from other
  // emulators on the machine.
  const line = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .find((l) => l.includes(config));
  process.kill(Number(line!.trim().split(/\s+/)[0]), 'SIGKILL');
  expect(await second.exited).toBe(1);
  expect(second.out()).toMatch(/Stopping everything: the Auth emulator stopped/);
  for (const s of SETTINGS) await ensurePortFree(Number(ports[s]), { what: s });
}, 240_000);

it('names a taken port together with the setting that changes it', async () => {
  const blocker = net.createServer();
  // Resolves once the port is really held; launching earlier would be a race.
  await new Promise<void>((r) => blocker.listen(Number(ports.QUIVEL_MAILBOX_PORT), '127.0.0.1', () => r()));
  try {
    const run = launch(env());
    runs.push(run);
    expect(await run.exited).toBe(2);
    expect(run.out()).toContain(`Port ${ports.QUIVEL_MAILBOX_PORT} (mailbox) is already in use`);
    expect(run.out()).toContain('QUIVEL_MAILBOX_PORT=<port>');
  } finally {
    await new Promise((r) => blocker.close(r));
  }
});
