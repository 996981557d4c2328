// The mailbox's links open our own pages, and those pages finish the job
// against the Auth emulator: the verification page verifies, the reset page
// takes a new password and sets it. The app's SDK then sees the result.
import { deleteApp } from 'firebase/app';
import { connectFirebase, startLocalBackend, type LocalBackend } from '../support/local_backend';

let backend: LocalBackend;
// Starting the local backend can take far longer than Jest's usual limit for a hook, hence the two
// minutes.
beforeAll(async () => {
  backend = await startLocalBackend();
}, 120_000);
afterAll(() => backend?.stop());

interface Listed {
  email: string;
  requestType: string;
  link: string;
}

/**
 * Takes the first mail that matches both address and type, so each test uses an address of its
 * own. When none matches, the error carries the whole list to show what did arrive.
 */
async function linkFor(address: string, requestType: string): Promise<string> {
  const listed: Listed[] = await (await fetch(`${backend.mailboxUrl}messages.json`)).json();
  const entry = listed.find((m) => m.email === address && m.requestType === requestType);
  if (!entry) throw new Error(`No ${requestType} mail for ${address} in ${JSON.stringify(listed)}`);
  return entry.link;
}

const page = async (url: string, init?: RequestInit) => {
  const res = await fetch(url, init);
  return { status: res.status, text: await res.text() };
};

/**
 * Posts what the browser's form would. The one-time code is taken from the link's query, and
 * resolving 'action' against the link replaces its last path segment and drops that query, so the
 * code travels in the body.
 */
const submit = (link: string, fields: Record<string, string>) => {
  const form = new URLSearchParams({ mode: 'resetPassword', oobCode: new URL(link).searchParams.get('oobCode')!, ...fields });
  return page(new URL('action', link).href, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form.toString() });
};

it('the verification link opens our page, which says the address is verified, and the next sign-in sees it', async () => {
  const c = connectFirebase(backend, 'mailbox-verify');
  const address = 'verify.me@example.com';
  const user = await c.accounts.createUserWithEmailAndPassword(address, 'secret-pass');
  await c.accounts.sendEmailVerification(user);
  const link = await linkFor(address, 'VERIFY_EMAIL');
  // The link must lead to the mailbox's own address, where our pages are served.
  expect(link.startsWith(backend.mailboxUrl)).toBe(true);

  const opened = await page(link);
  expect(opened.status).toBe(200);
  expect(opened.text).toContain('Your e-mail address is verified');
  expect(opened.text).toContain(address);
  // Signs out first so that `emailVerified` comes from a new sign-in and not from the user object
  // made before the verification.
  await c.accounts.signOut();
  await expect(c.accounts.signInWithEmailAndPassword(address, 'secret-pass')).resolves.toMatchObject({ emailVerified: true });

  // A second click finds the link used up, and says so.
  expect((await page(link)).text).toContain('This link cannot be used');
  await deleteApp(c.app);
});

it('the reset link opens a form that refuses a mismatch and a short password, then sets the new one', async () => {
  const c = connectFirebase(backend, 'mailbox-reset');
  const address = 'forgot@example.com';
  await c.accounts.createUserWithEmailAndPassword(address, 'old-secret');
  await c.accounts.signOut();
  await c.accounts.sendPasswordResetEmail(address);
  const link = await linkFor(address, 'PASSWORD_RESET');

  const form = await page(link);
  expect(form.text).toContain('Choose a new password');
  expect(form.text).toMatch(/<input type="password" name="password"/);

  // Each pair breaks one rule alone: the first differs just in the case of its last letter and is
  // long enough, the second matches but has three characters. The form must come back both times,
  // so the user can try again.
  for (const [fields, problem] of [
    [{ password: 'new-secret', confirm: 'new-secreT' }, 'The two passwords differ'],
    [{ password: 'abc', confirm: 'abc' }, 'at least 6 characters'],
  ] as const) {
    const refused = await submit(link, fields);
    expect(refused.text).toContain(problem);
    expect(refused.text).toContain('Choose a new password');
  }
  // The old password still works, so neither refused attempt changed the account.
  await expect(c.accounts.signInWithEmailAndPassword(address, 'old-secret')).resolves.toMatchObject({ email: address });
  await c.accounts.signOut();

  // Uses the same link as the two refused attempts, which shows that they did not use up its code.
  // After this success the old password fails, the new one works and the link is spent.
  const done = await submit(link, { password: 'new-secret', confirm: 'new-secret' });
  expect(done.text).toContain('Your password is changed');
  await expect(c.accounts.signInWithEmailAndPassword(address, 'old-secret')).rejects.toMatchObject({ code: 'invalid-credential' });
  await expect(c.accounts.signInWithEmailAndPassword(address, 'new-secret')).resolves.toMatchObject({ email: address });
  expect((await page(link)).text).toContain('This link cannot be used');
  await deleteApp(c.app);
});
