// The app's Firebase implementations of AccountService and DocumentStore,
// against the local back-end over HTTP.
import { deleteApp } from 'firebase/app';
import { collection, getDocs, setLogLevel } from 'firebase/firestore/lite';
import { AuthError } from '@/backend/account_service';
import { serverTimestamp, type QueriedDocument } from '@/backend/document_store';
import type { FirebaseBackends } from '@/backend/firebase/create_firebase_backends';
import { connectFirebase, startLocalBackend, type LocalBackend } from '../support/local_backend';

/**
 * Assigned in the top-level beforeAll, so code that runs while the suites are being collected must
 * not read it directly; the helpers and case tables reach it from inside functions that run later.
 */
let backend: LocalBackend;
/**
 * Clients collected here are closed together in afterAll. A client made without going through
 * client() would be missed there.
 */
const apps: FirebaseBackends[] = [];
/**
 * Number of the latest client, used both in client names and in e-mail addresses. The paging test
 * has its own n for copy numbers, which shadows this one.
 */
let n = 0;

/** A fresh client, as a separate phone would be. */
function client(): FirebaseBackends {
  // n goes up before the name is built, so the first client is client-1, and addresses made
  // afterwards carry the same number until the next client.
  const b = connectFirebase(backend, `client-${++n}`);
  apps.push(b);
  return b;
}

const email = (tag: string) => `${tag}-${n}-${Date.now()}@example.com`;

/**
 * Creates an account on its own client and takes it through verification by mail. The second
 * sign-in is what makes the result verified: the session from sign-up keeps emailVerified false
 * even after the link is followed, and access that needs a verified address would be refused.
 */
async function verifiedUser(tag: string) {
  const c = client();
  const address = email(tag);
  const user = await c.accounts.createUserWithEmailAndPassword(address, 'secret-pass');
  await c.accounts.sendEmailVerification(user);
  // oobCodes() also holds mails to other tests' accounts, so both address and type are matched. If
  // no such mail exists, the next line throws and the calling test or hook fails there.
  const mail = (await backend.oobCodes()).find((m) => m.email === address && m.requestType === 'VERIFY_EMAIL');
  await backend.followLink(mail!.oobLink);
  await c.accounts.signOut();
  const signedIn = await c.accounts.signInWithEmailAndPassword(address, 'secret-pass');
  return { c, user: signedIn!, address };
}

/**
 * The shape that the users rules accept for the account's own record. Denied cases below start
 * from it and add a field, drop fields, or change uid, email or lastLogin; a field added here
 * without a matching change in the rules would turn the accepted writes into refusals too.
 */
function userRecord(uid: string, address: string) {
  return {
    uid,
    email: address,
    deviceId: 'dev-1',
    deviceModel: 'Pixel 8',
    platform: 'Android',
    osVersion: '15',
    lastLogin: serverTimestamp(),
    createdAt: '2026-12-19',
  };
}

// Starting the back-end may take long, hence the limit of 120 seconds for this hook in place of
// the runner's default.
beforeAll(async () => {
  // Refusals are what these tests provoke; the SDK's warning for each is noise here.
  setLogLevel('silent');
  backend = await startLocalBackend();
}, 120_000);

afterAll(async () => {
  // Clients are shut down while the back-end is still up, and stop() waits until all of them have
  // finished.
  await Promise.all(apps.map((a) => deleteApp(a.app)));
  // If startLocalBackend failed, backend is still undefined; the optional call keeps this hook
  // from adding a second error to the first.
  await backend?.stop();
});

describe('accounts', () => {
  // Walks through by hand, with a check after each step, the same sequence that verifiedUser runs
  // for the other suites.
  it('signs up unverified, follows the mailed link, and signs in verified', async () => {
    const c = client();
    const address = email('flow');
    const created = await c.accounts.createUserWithEmailAndPassword(address, 'secret-pass');
    expect(created).toMatchObject({ email: address, emailVerified: false, providerIds: ['password'] });
    expect(c.accounts.currentUser()?.uid).toBe(created.uid);

    await c.accounts.sendEmailVerification(created);
    const mail = (await backend.oobCodes()).filter((m) => m.email === address);
    // Comparing the whole list of types shows that exactly one mail went to this address, and that
    // signing up did not send one by itself.
    expect(mail.map((m) => m.requestType)).toEqual(['VERIFY_EMAIL']);
    await backend.followLink(mail[0].oobLink);

    // The flag is as of the last sign-in: following the link does not change the signed-in copy.
    expect(c.accounts.currentUser()?.emailVerified).toBe(false);
    await c.accounts.signOut();
    expect(c.accounts.currentUser()).toBeNull();

    const again = await c.accounts.signInWithEmailAndPassword(address, 'secret-pass');
    // toEqual compares the complete user, so an additional field would fail here, whereas the
    // toMatchObject after sign-up tolerates one. The uid must be that of the account first
    // created.
    expect(again).toEqual({ uid: created.uid, email: address, emailVerified: true, providerIds: ['password'] });
    expect(c.accounts.currentUser()).toEqual(again);
  });

  // Counts on enumeration protection being on, as it is before any case has switched it off; the
  // error cases further down restore it after themselves.
  it('mails a working reset link for a known address and, under enumeration protection, stays silent for an unknown one', async () => {
    const c = client();
    const address = email('reset');
    await c.accounts.createUserWithEmailAndPassword(address, 'secret-pass');
    await c.accounts.signOut();
    await c.accounts.sendPasswordResetEmail(address);
    const stranger = email('nobody');
    // The call must succeed for the unknown address as it does for the known one, so the caller
    // cannot tell them apart. That nothing was sent is checked on the back-end's mail list below.
    await expect(c.accounts.sendPasswordResetEmail(stranger)).resolves.toBeUndefined();
    const mail = await backend.oobCodes();
    const resets = mail.filter((m) => m.email === address);
    expect(resets.map((m) => m.requestType)).toEqual(['PASSWORD_RESET']);
    expect(mail.filter((m) => m.email === stranger)).toEqual([]);

    await backend.completePasswordReset(resets[0].oobLink, 'new-secret');
    // Both halves matter: the old password must stop working and the new one must start. Checking
    // the new one alone would miss a reset that left the old password valid.
    await expect(c.accounts.signInWithEmailAndPassword(address, 'secret-pass')).rejects.toMatchObject({ code: 'invalid-credential' });
    await expect(c.accounts.signInWithEmailAndPassword(address, 'new-secret')).resolves.toMatchObject({ email: address });
  });

  // The user object outlives the session. After signOut the client has no current user, so passing
  // the earlier object must end in a refusal and not in a mail.
  it('refuses to mail a verification for a user who is no longer signed in', async () => {
    const c = client();
    const user = await c.accounts.createUserWithEmailAndPassword(email('stale'), 'secret-pass');
    await c.accounts.signOut();
    await expect(c.accounts.sendEmailVerification(user)).rejects.toMatchObject({ code: 'no-current-user' });
  });

  describe('errors arrive as AuthError with the bare code and the SDK message', () => {
    let known: string;
    let disabled: string;

    // Both accounts are made on one client; creating the second replaces the first as current
    // user. The second is then disabled through the back-end by its uid, while known stays usable
    // for the wrong-password and address-in-use cases.
    beforeAll(async () => {
      const c = client();
      known = email('known');
      await c.accounts.createUserWithEmailAndPassword(known, 'secret-pass');
      disabled = email('disabled');
      const d = await c.accounts.createUserWithEmailAndPassword(disabled, 'secret-pass');
      await c.accounts.signOut();
      await backend.setAccountDisabled(d.uid, true);
    });

    // Runs after failed cases as well, so a case that switched protection off cannot change the
    // outcome of the next one.
    afterEach(() => backend.setEnumerationProtection(true));

    // Expected code, whether enumeration protection is on, and the call to make. The call is a
    // function because known and disabled get their values in beforeAll, after this table has been
    // built.
    type Case = [string, boolean, (c: FirebaseBackends) => Promise<unknown>];
    // The same wrong password gives invalid-credential with protection on and wrong-password with
    // it off; an unknown address likewise changes from invalid-credential to user-not-found.
    const cases: Case[] = [
      ['invalid-credential', true, (c) => c.accounts.signInWithEmailAndPassword(known, 'wrong-pass')],
      ['invalid-credential', true, (c) => c.accounts.signInWithEmailAndPassword(email('ghost'), 'secret-pass')],
      ['user-disabled', true, (c) => c.accounts.signInWithEmailAndPassword(disabled, 'secret-pass')],
      ['invalid-email', true, (c) => c.accounts.signInWithEmailAndPassword('not-an-address', 'secret-pass')],
      ['email-already-in-use', true, (c) => c.accounts.createUserWithEmailAndPassword(known, 'secret-pass')],
      ['invalid-email', true, (c) => c.accounts.createUserWithEmailAndPassword('no-at-sign', 'secret-pass')],
      ['weak-password', true, (c) => c.accounts.createUserWithEmailAndPassword(email('weak'), '123')],
      // Projects without enumeration protection still tell these apart.
      ['wrong-password', false, (c) => c.accounts.signInWithEmailAndPassword(known, 'wrong-pass')],
      ['user-not-found', false, (c) => c.accounts.signInWithEmailAndPassword(email('ghost'), 'secret-pass')],
      ['user-not-found', false, (c) => c.accounts.sendPasswordResetEmail(email('ghost'))],
    ];

    it.each(cases)('%s (enumeration protection %s)', async (code, protection, op) => {
      // Set before the call, since the code that comes back depends on it.
      await backend.setEnumerationProtection(protection);
      // Success is turned into null, so a call that unexpectedly goes through fails at the
      // instance check below. A plain catch around the call would let it pass unnoticed.
      const error = await op(client()).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(AuthError);
      expect((error as AuthError).code).toBe(code);
      // code is the bare form, such as weak-password, while detail must still contain the prefixed
      // one, auth/weak-password.
      expect((error as AuthError).detail).toContain(`auth/${code}`);
    });
  });
});

describe('documents', () => {
  it('round-trips a user record with the server-time marker and raises on a missing field', async () => {
    const { c, user, address } = await verifiedUser('record');
    // Taken before the write, as the lower bound for the time the server fills in. The checks
    // allow one second either way, so small clock differences or rounding do not fail the test.
    const before = Date.now();
    await c.documents.setDocument('users', user.uid, userRecord(user.uid, address));

    // Read from the back-end directly, so this shows what was stored, independently of how
    // getDocument converts it.
    const stored = backend.adminGet('users', user.uid)!;
    expect(stored).toMatchObject({ uid: user.uid, email: address, createdAt: '2026-12-19' });
    const lastLogin = stored.lastLogin as Date;
    expect(lastLogin).toBeInstanceOf(Date);
    expect(lastLogin.getTime()).toBeGreaterThanOrEqual(before - 1000);
    expect(lastLogin.getTime()).toBeLessThanOrEqual(Date.now() + 1000);

    const snap = await c.documents.getDocument('users', user.uid);
    expect(snap.exists).toBe(true);
    expect(snap.field('deviceModel')).toBe('Pixel 8');
    // The client must hand back the timestamp as a Date equal to the stored one, not in the SDK's
    // own timestamp type.
    expect(snap.field('lastLogin')).toEqual(lastLogin);
    // A missing field raises an error that names it; returning undefined would let a misspelt
    // field name go unnoticed.
    expect(() => snap.field('nickname')).toThrow('nickname');

    // A full write replaces the earlier content.
    await c.documents.setDocument('users', user.uid, { ...userRecord(user.uid, address), deviceModel: 'Pixel 9' });
    expect(backend.adminGet('users', user.uid)).toMatchObject({ deviceModel: 'Pixel 9' });
  });

  // verifiedUser creates an account but no users document, so the account's own record is missing
  // here. Reading it is permitted and yields a snapshot with exists false; it is not an error.
  it('reads a missing document as not existing, and its fields raise', async () => {
    const { c, user } = await verifiedUser('missing');
    const snap = await c.documents.getDocument('users', user.uid);
    expect(snap.exists).toBe(false);
    expect(() => snap.field('uid')).toThrow();
  });

  it('adds a reply copy under a fresh id with the request time', async () => {
    const { c, user } = await verifiedUser('copy');
    const before = Date.now();
    await c.documents.addDocument('ai_outputs', { uid: user.uid, response: '  {"a":1} ', timestamp: serverTimestamp() });
    await c.documents.addDocument('ai_outputs', { uid: user.uid, response: 'second', timestamp: serverTimestamp() });
    // Other tests write to ai_outputs too, so the uid filter is needed before counting.
    const mine = backend.adminList('ai_outputs').filter((d) => d.fields.uid === user.uid);
    // Order is left open because the ids are random. The spaces around the first response are
    // deliberate: the text must come back untrimmed and unparsed.
    expect(mine.map((d) => d.fields.response)).toEqual(expect.arrayContaining(['  {"a":1} ', 'second']));
    expect(new Set(mine.map((d) => d.id)).size).toBe(2);
    for (const d of mine) {
      // The form of a Firestore automatic id: 20 letters and digits.
      expect(d.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect((d.fields.timestamp as Date).getTime()).toBeGreaterThanOrEqual(before - 1000);
    }
  });

  // Sorted by time and then id, both descending, the pages hold copies 45 to 26, 25 to 6, and 5 to
  // 1. Copies 27 and 26 end the first page and 25 opens the second, all with the same time. A
  // cursor made of the time alone would skip 25 or repeat the others.
  it('pages through the own reply copies newest first, 20 at a time, each once, ties broken by id', async () => {
    const { c, user } = await verifiedUser('pages');
    // Copies 25 to 27 share one instant, so a tie straddles the end of the first page.
    const at = (n: number) => new Date(Date.UTC(2026, 11, 1, 12, 0, n >= 25 && n <= 27 ? 25 : n));
    for (let n = 1; n <= 45; n++) {
      // Padding to two digits makes the ids sort as text in the order of their numbers: 09 comes
      // before 10.
      backend.adminSet('ai_outputs', `${user.uid}-${String(n).padStart(2, '0')}`, { uid: user.uid, response: `copy ${n}`, timestamp: at(n) });
    }
    // Newer than all 45 copies, so it would head the first page if the uid filter were not
    // applied.
    backend.adminSet('ai_outputs', 'someone-else', { uid: 'someone-else', response: 'not mine', timestamp: at(50) });

    const seen: string[] = [];
    const sizes: number[] = [];
    let after: QueriedDocument | undefined;
    // A page shorter than the limit ends the loop. With a total divisible by 20 there would be one
    // more query: 40 copies would give sizes 20, 20 and 0.
    for (;;) {
      const page = await c.documents.queryDocuments('ai_outputs', {
        where: { uid: user.uid },
        orderBy: { field: 'timestamp', direction: 'desc' },
        limit: 20,
        startAfter: after,
      });
      sizes.push(page.length);
      seen.push(...page.map((d) => String(d.field('response'))));
      if (page.length < 20) break;
      // The whole document is the cursor, because its id is needed to break ties. It is not
      // updated for the last, short page, so after the loop it still points to copy 6.
      after = page[page.length - 1];
    }
    expect(sizes).toEqual([20, 20, 5]);
    expect(seen).toEqual(Array.from({ length: 45 }, (_, i) => `copy ${45 - i}`));
    expect(after!.field('timestamp')).toBeInstanceOf(Date);
  });

  // The verified account is essential: the denied cases below show the same read refused to an
  // unverified and to a signed-out client.
  it('lets a verified user read the seeded settings/config', async () => {
    const { c } = await verifiedUser('config');
    const snap = await c.documents.getDocument('settings', 'config');
    // Seeded without a secret: the relay alone holds the analysis service's key.
    expect(snap.field('apiKey')).toBe('');
    expect(backend.apiKey.length).toBeGreaterThan(20);
    expect(snap.field('prompt')).toEqual(expect.stringContaining('"ai_suggested_next_move"'));
  });

  // The cases share these accounts and documents and run in the order written: the denied ones
  // first, which leave the data alone, then the allowed ones, which do not. Moving a case can take
  // away a document that another relies on.
  describe('the access rules', () => {
    let alice: Awaited<ReturnType<typeof verifiedUser>>;
    let bob: Awaited<ReturnType<typeof verifiedUser>>;
    let bobOutput: string;
    let aliceOutput: string;
    let unverified: FirebaseBackends;
    let unverifiedUid: string;
    let unverifiedAddress: string;
    let signedOut: FirebaseBackends;

    beforeAll(async () => {
      alice = await verifiedUser('alice');
      bob = await verifiedUser('bob');
      await bob.c.documents.setDocument('users', bob.user.uid, userRecord(bob.user.uid, bob.address));
      bobOutput = await bob.c.documents.addDocument('ai_outputs', { uid: bob.user.uid, response: 'r', timestamp: serverTimestamp() });
      aliceOutput = await alice.c.documents.addDocument('ai_outputs', { uid: alice.user.uid, response: 'mine', timestamp: serverTimestamp() });
      // Written past the rules, which would refuse a report like this one. The plain Date replaces
      // the server-time marker from report(), since this write does not go through the client's
      // DocumentStore. report and bobUid are declared further down, but this hook runs after the
      // describe body has finished.
      backend.adminSet('reports', 'bobs-report', { ...report(bobUid), timestamp: new Date() });
      unverified = client();
      unverifiedAddress = email('unverified');
      // Stays signed in with the address unconfirmed, so refusals to this client concern
      // verification and not a missing session.
      unverifiedUid = (await unverified.accounts.createUserWithEmailAndPassword(unverifiedAddress, 'secret-pass')).uid;
      signedOut = client();
    });

    // uid is passed as a function and called when the copy is built, so the helper can be used in
    // tables written before alice and bob exist.
    const copy = (uid: () => string, response = 'r') => ({ uid: uid(), response, timestamp: serverTimestamp() });
    // change is spread last, so it can override any field, the server-time marker included. The
    // default outputId names no stored copy; cases about the link between report and copy set
    // outputId and response themselves.
    const report = (uid: () => string, change: Record<string, unknown> = {}) => ({
      uid: uid(),
      outputId: 'out-1',
      response: 'the reply',
      reason: 'offensive',
      note: '',
      timestamp: serverTimestamp(),
      ...change,
    });
    const aliceUid = () => alice.user.uid;
    // Whole UTC days since 1970, used in the id of a report without a copy: 86,400,000 is the
    // number of milliseconds in a day, and 1 January 2026 gives 20454. Such an id is the account's
    // uid, a hyphen and this number.
    const today = () => Math.floor(Date.now() / 86_400_000);
    const bobUid = () => bob.user.uid;

    // Pairs of test name and operation; the operations run later, once the hook has filled in the
    // accounts. Many differ in one point from a write accepted below: 20,001 characters against
    // 20,000, or a note of 1001 against 1000. The é takes two bytes in UTF-8, so the length limit
    // has to count characters, not bytes. The listing without a uid filter calls the SDK directly,
    // because findIds and queryDocuments are given a filter.
    const denied: [string, () => Promise<unknown>][] = [
      ["reading another user's record", () => alice.c.documents.getDocument('users', bob.user.uid)],
      ["writing another user's record", () => alice.c.documents.setDocument('users', bob.user.uid, userRecord(bob.user.uid, 'x@y.z'))],
      ["deleting another user's record", () => alice.c.documents.deleteDocuments('users', [bob.user.uid])],
      ['a user record with a field too many', () => alice.c.documents.setDocument('users', alice.user.uid, { ...userRecord(alice.user.uid, alice.address), admin: true })],
      ['a user record with a field missing', () => alice.c.documents.setDocument('users', alice.user.uid, { uid: alice.user.uid, email: alice.address })],
      ['a user record naming another uid', () => alice.c.documents.setDocument('users', alice.user.uid, userRecord(bob.user.uid, alice.address))],
      ["a user record with another person's e-mail", () => alice.c.documents.setDocument('users', alice.user.uid, userRecord(alice.user.uid, bob.address))],
      ['a user record with a client-chosen lastLogin', () => alice.c.documents.setDocument('users', alice.user.uid, { ...userRecord(alice.user.uid, alice.address), lastLogin: new Date() })],
      ["reading another user's reply copy", () => alice.c.documents.getDocument('ai_outputs', bobOutput)],
      ['reading a reply copy that does not exist', () => alice.c.documents.getDocument('ai_outputs', 'anything')],
      ["a page of another user's reply copies", () => alice.c.documents.queryDocuments('ai_outputs', { where: { uid: bob.user.uid }, orderBy: { field: 'timestamp', direction: 'desc' }, limit: 20 })],
      ['rewriting the own reply copy', () => alice.c.documents.setDocument('ai_outputs', aliceOutput, copy(aliceUid, 'changed'))],
      ['listing ai_outputs without the uid filter', () => getDocs(collection(alice.c.db, 'ai_outputs'))],
      ["listing another user's reply copies", () => alice.c.documents.findIds('ai_outputs', 'uid', bob.user.uid)],
      ["deleting another user's reply copy", () => alice.c.documents.deleteDocuments('ai_outputs', [bobOutput])],
      ['a reply copy under another uid', () => alice.c.documents.addDocument('ai_outputs', copy(bobUid))],
      ['a reply copy with a client-chosen time', () => alice.c.documents.addDocument('ai_outputs', { uid: alice.user.uid, response: 'r', timestamp: new Date() })],
      ['a reply copy with an extra field', () => alice.c.documents.addDocument('ai_outputs', { ...copy(aliceUid), x: 1 })],
      ['a reply copy longer than 20000 characters', () => alice.c.documents.addDocument('ai_outputs', copy(aliceUid, 'é'.repeat(20_001)))],
      [
        'a reply copy from an unverified account',
        () =>
          unverified.documents.addDocument(
            'ai_outputs',
            copy(() => unverifiedUid),
          ),
      ],
      ['a signed-out reply copy', () => signedOut.documents.addDocument('ai_outputs', { uid: '', response: 'r', timestamp: serverTimestamp() })],
      ['a report under another uid', () => alice.c.documents.addDocument('reports', report(bobUid))],
      ['a report with an unknown reason', () => alice.c.documents.addDocument('reports', report(aliceUid, { reason: 'spam' }))],
      ['a report with a field missing', () => alice.c.documents.addDocument('reports', { uid: alice.user.uid, reason: 'other', timestamp: serverTimestamp() })],
      ['a report with a client-chosen time', () => alice.c.documents.addDocument('reports', report(aliceUid, { timestamp: new Date() }))],
      ['a report with a note longer than 1000 characters', () => alice.c.documents.addDocument('reports', report(aliceUid, { note: 'n'.repeat(1001) }))],
      [
        'a signed-out report',
        () =>
          signedOut.documents.addDocument(
            'reports',
            report(() => ''),
          ),
      ],
      ["reading another user's report", () => alice.c.documents.getDocument('reports', 'bobs-report')],
      ["a report of another user's copy", () => alice.c.documents.setDocument('reports', bobOutput, report(aliceUid, { outputId: bobOutput, response: 'r' }))],
      ['a report with a text other than its copy’s', () => alice.c.documents.setDocument('reports', aliceOutput, report(aliceUid, { outputId: aliceOutput, response: 'made up' }))],
      ['a report under an id other than its copy’s', () => alice.c.documents.addDocument('reports', report(aliceUid, { outputId: aliceOutput, response: 'mine' }))],
      [
        'a report from an unverified account',
        () =>
          unverified.documents.setDocument(
            'reports',
            `${unverifiedUid}-${today()}`,
            report(() => unverifiedUid, { outputId: '' }),
          ),
      ],
      ['a report without a copy under a made-up id', () => alice.c.documents.setDocument('reports', 'mine', report(aliceUid, { outputId: '' }))],
      ['listing reports', () => alice.c.documents.findIds('reports', 'uid', alice.user.uid)],
      ['any write of settings', () => alice.c.documents.setDocument('settings', 'config', { prompt: 'p', apiKey: 'k' })],
      ['a new settings document', () => alice.c.documents.setDocument('settings', 'other', { prompt: 'p' })],
      ["an unverified user's read of settings/config", () => unverified.documents.getDocument('settings', 'config')],
      ['a signed-out read of settings/config', () => signedOut.documents.getDocument('settings', 'config')],
      ['a collection the app does not use', () => alice.c.documents.setDocument('notes', 'n1', { text: 't' })],
      // The relay's usage counts: only the relay, with its own credentials, reads and writes them.
      ["reading one's own usage count", () => alice.c.documents.getDocument('relay_usage', alice.user.uid)],
      ["resetting one's own usage count", () => alice.c.documents.setDocument('relay_usage', alice.user.uid, { day: '2026-01-01', count: 0, recent: [] })],
      ["a shard of the day's global count", () => alice.c.documents.setDocument('relay_daily', '2026-01-01-0', { count: 0 })],
    ];

    it.each(denied)('deny %s, and nothing changes', async (_name, op) => {
      // Reads the back-end afresh at each call, past the rules. Reply copies are compared in full,
      // so a rewritten text shows up as well as an added or deleted copy; reports and notes are
      // compared by number.
      const snapshot = () => ({
        bob: backend.adminGet('users', bob.user.uid),
        alice: backend.adminGet('users', alice.user.uid),
        config: backend.adminGet('settings', 'config'),
        other: backend.adminGet('settings', 'other'),
        outputs: backend.adminList('ai_outputs'),
        reports: backend.adminList('reports').length,
        notes: backend.adminList('notes').length,
      });
      const before = snapshot();
      // The code is checked because a call that fails for another reason, such as a malformed
      // request, would prove nothing about the rules.
      await expect(op()).rejects.toMatchObject({ code: 'permission-denied' });
      expect(snapshot()).toEqual(before);
    });

    // Order matters here: reading the own report back needs the one stored by the case before it,
    // and aliceOutput must be read before the case that deletes all of alice's copies.
    const allowed: [string, () => Promise<unknown>][] = [
      ['a user record whose e-mail differs from the account only in case', () => alice.c.documents.setDocument('users', alice.user.uid, userRecord(alice.user.uid, alice.address.toUpperCase()))],
      ['a reply copy of exactly 20000 characters', () => alice.c.documents.addDocument('ai_outputs', copy(aliceUid, 'é'.repeat(20_000)))],
      [
        'a report of each reason, with a note, each under its copy',
        async () => {
          // An accepted report agrees with its copy in two ways: it is stored under the copy's id,
          // which outputId repeats, and its response equals the copy's text. Using the reason as
          // the text gives each round its own content.
          for (const reason of ['offensive', 'wrong', 'other']) {
            const id = await alice.c.documents.addDocument('ai_outputs', copy(aliceUid, reason));
            await alice.c.documents.setDocument('reports', id, report(aliceUid, { outputId: id, response: reason, reason, note: 'n'.repeat(1000) }));
          }
        },
      ],
      ['a report of a reply whose copy was not stored, under the account and the day', () => alice.c.documents.setDocument('reports', `${alice.user.uid}-${today()}`, report(aliceUid, { outputId: '' }))],
      [
        'reading the own report back, or finding none',
        async () => {
          expect((await alice.c.documents.getDocument('reports', `${alice.user.uid}-${today()}`)).exists).toBe(true);
          // A missing report reads as not existing, unlike a missing reply copy, whose read is
          // refused in the denied cases.
          expect((await alice.c.documents.getDocument('reports', 'none-yet')).exists).toBe(false);
        },
      ],
      [
        'reading the own reply copy',
        async () => {
          expect((await alice.c.documents.getDocument('ai_outputs', aliceOutput)).field('response')).toBe('mine');
        },
      ],
      [
        'listing and deleting the own reply copies',
        async () => {
          // Adds a copy of its own, so the list is not empty even if this case runs alone.
          await alice.c.documents.addDocument('ai_outputs', copy(aliceUid));
          const ids = await alice.c.documents.findIds('ai_outputs', 'uid', alice.user.uid);
          expect(ids.length).toBeGreaterThan(0);
          await alice.c.documents.deleteDocuments('ai_outputs', ids);
          expect(await alice.c.documents.findIds('ai_outputs', 'uid', alice.user.uid)).toEqual([]);
          // Deleting alice's copies must leave bob's in place.
          expect(backend.adminGet('ai_outputs', bobOutput)).toBeDefined();
        },
      ],
      [
        'deleting more reply copies than one commit may hold',
        async () => {
          // 501 is one more than the 500 writes of a Firestore batch, so the deletion has to be
          // spread over several commits. The copies are put in directly, which avoids 501 client
          // requests.
          for (let i = 0; i < 501; i++) backend.adminSet('ai_outputs', `many-${i}`, { uid: alice.user.uid, response: 'r', timestamp: new Date() });
          await alice.c.documents.deleteDocuments('ai_outputs', await alice.c.documents.findIds('ai_outputs', 'uid', alice.user.uid));
          expect(await alice.c.documents.findIds('ai_outputs', 'uid', alice.user.uid)).toEqual([]);
        },
      ],
      [
        'deleting the own record, also unverified, and again when it is gone',
        async () => {
          // Someone who never confirmed the address must still be able to store, look up and
          // remove their own data. The lookup finds nothing, since this account may not add
          // copies, but it has to return an empty list and not a refusal.
          await unverified.documents.setDocument('users', unverifiedUid, userRecord(unverifiedUid, unverifiedAddress));
          expect(await unverified.documents.findIds('ai_outputs', 'uid', unverifiedUid)).toEqual([]);
          await unverified.documents.deleteDocuments('users', [unverifiedUid]);
          // The second deletion meets no document and must still succeed, so a clean-up that was
          // interrupted can simply be repeated.
          await unverified.documents.deleteDocuments('users', [unverifiedUid]);
          expect(backend.adminGet('users', unverifiedUid)).toBeUndefined();
        },
      ],
    ];

    it.each(allowed)('allow %s', async (_name, op) => {
      // The operation passes by not throwing; cases that check more do so inside it.
      await op();
    });
  });
});

describe('tokens are checked against their account', () => {
  // A function, because projectId is known only once the back-end has started.
  const ROOT = () => `projects/${backend.projectId}/databases/(default)/documents`;
  const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // Decodes the middle one of the token's three dot-separated parts, the claims. Nothing is
  // verified here.
  const claimsOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
  // Keeps the header, replaces the claims and leaves the signature part empty: h.p.s becomes h.p2.
  // with the final dot, so there are still three parts. Claims not named in changes, such as the
  // account's id, stay as they were.
  const forge = (token: string, changes: object) => `${token.split('.')[0]}.${enc({ ...claimsOf(token), ...changes })}.`;

  // Uses plain HTTP because the SDK attaches its own session's token, while this test must choose
  // the token sent. The status is enough to tell the outcomes apart.
  async function readConfig(token: string) {
    const res = await fetch(`http://${backend.firestoreHost}/v1/${ROOT()}:batchGet`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: JSON.stringify({ documents: [`${ROOT()}/settings/config`] }),
    });
    return res.status;
  }

  it('refuses a token that claims more than the account holds, and serves the genuine one by its account', async () => {
    const address = email('forger');
    // Signing up over REST returns the raw ID token, which the account service does not hand out
    // in these tests. The new account is unverified, which the next check confirms before the
    // claims are altered.
    const res = await fetch(`http://${backend.authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: address, password: 'secret-pass', returnSecureToken: true }),
    });
    const { idToken } = await res.json();
    expect(claimsOf(idToken).email_verified).toBe(false);

    expect(await readConfig(idToken)).toBe(403); // genuine, unverified: the rules say no
    // 401 and 403 separate two stages: here the token itself is turned away, before any rule is
    // consulted. If the claim were believed, this read would succeed as it does for a verified
    // user.
    expect(await readConfig(forge(idToken, { email_verified: true }))).toBe(401);
    expect(await readConfig(forge(idToken, { email: 'someone.else@example.com', email_verified: true }))).toBe(401);
  });
});
