// Account deletion while another device of the same account keeps writing: the
// app's deletion over its Firebase doors against the local back-end, with the
// other device's copy and record written just before each step the deletion
// sends, and once more after it with the token it still holds.
import { deleteApp } from 'firebase/app';

import type { AccountService } from '@/backend/account_service';
import type { DocumentStore } from '@/backend/document_store';
import { deleteAccount, deletionFailureText } from '@/controller/account_deletion';
import { createVerifiedAccount } from '../../e2e/support/app_steps.mjs';
import { connectFirebase, startLocalBackend, type LocalBackend } from '../support/local_backend';
import { leftOf, signInOtherDevice, type OtherDevice } from '../support/other_device';

// Each case creates an account, signs in twice and runs a whole deletion over the network, which
// can outlast Jest's default limit. The start of the back-end has its own, longer limit.
jest.setTimeout(60_000);

/**
 * One back-end serves all the cases; they stay apart by using their own e-mail address, uid and
 * Firebase app name.
 */
let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend();
}, 120_000);
// The back-end is undefined if its start failed; the ?. keeps that first error from being joined
// by a second one here.
afterAll(() => backend?.stop());

/** Wraps `target` so that before its call number `at` (counted over both doors) `before()` runs first. */
function pausing<T extends object>(target: T, counter: { n: number; at: number; before: () => Promise<void>; steps: string[] }, door: string): T {
  return new Proxy(target, {
    get(t, name, receiver) {
      const v = Reflect.get(t, name, receiver);
      // currentUser is handed through as it is: it answers at once, and the async wrapper would
      // turn the user into a promise. It is not counted as a step either.
      if (typeof v !== 'function' || name === 'currentUser') return v;
      return async (...args: unknown[]) => {
        // The step is noted before the call runs, so a call that fails is listed too. Only the
        // documents door adds its first argument, the collection, as in
        // documents.findIds(ai_outputs); the accounts door is listed by method name alone.
        counter.steps.push(`${door}.${String(name)}${typeof args[0] === 'string' && door === 'documents' ? `(${args[0]})` : ''}`);
        // Compares the old count, then raises it. With `at` 2, calls 0 and 1 pass straight through
        // and the third waits for before(). Both doors share the counter, so the number is a place
        // in the whole deletion, not in one door.
        if (counter.n++ === counter.at) await counter.before();
        // Runs on the real object, not the proxy, so calls a method makes on itself are not
        // counted as steps.
        return v.apply(t, args);
      };
    },
  });
}

/**
 * The order is part of what is tested: a step's index here is the `at` of its case, and the list
 * is compared with the calls actually made.
 */
const STEPS = [
  'accounts.reauthenticate',
  'documents.getDocument(deleted)',
  'documents.setDocument(deleted)',
  'documents.findIds(ai_outputs)',
  'documents.deleteDocuments(ai_outputs)',
  'documents.deleteDocuments(users)',
  'accounts.deleteCurrentUser',
];

describe("the app's deletion against another device's writes", () => {
  // Before the marker is written the other device's writes land and are then deleted; from then on they are refused.
  it.each([
    ...STEPS.map((step, at) => ({ step, at, withRecord: true, lands: at <= 2 })),
    { step: 'after the end, with the old token', at: STEPS.length, withRecord: true, lands: false },
    { step: 'the search, of an account that never got its record', at: 3, withRecord: false, lands: false },
  ])('a copy and a record written before $step leave nothing', async ({ at, withRecord, lands }) => {
    // Both values are needed in the address: `at` 3 occurs twice, once with a record and once
    // without.
    const email = `race.${at}.${withRecord}@example.com`;
    const uid = await createVerifiedAccount(backend, email, 'secret-123');
    if (withRecord) {
      backend.adminSet('users', uid, { uid, email, deviceId: '', deviceModel: '', platform: 'Android', osVersion: '', lastLogin: new Date(), createdAt: '2026-12-21' });
    }
    // An older copy is there in every case, so the search has something to find even when the
    // other device's writes are refused.
    backend.adminSet('ai_outputs', `${uid}-old`, { uid, response: '{}', timestamp: new Date() });
    const firebase = connectFirebase(backend, `deletion-race-${at}-${withRecord}`);
    // Signed in before the deletion starts, so its token dates from when the account was whole.
    const other: OtherDevice = await signInOtherDevice(backend, email, 'secret-123');
    const statuses: number[] = [];
    const counter = {
      n: 0,
      at,
      steps: [] as string[],
      before: async () => {
        statuses.push(await other.writeCopy(), await other.writeRecord());
      },
    };
    try {
      await firebase.accounts.signInWithEmailAndPassword(email, 'secret-123');
      await deleteAccount(pausing<AccountService>(firebase.accounts, counter, 'accounts'), pausing<DocumentStore>(firebase.documents, counter, 'documents'), 'secret-123');
      // Without this check a changed order in the deletion would go unnoticed, and `at` would
      // point at a different step than the case's name says.
      expect(counter.steps).toEqual(STEPS);
      // `at` is 7 here and the deletion makes calls 0 to 6, so the wrapper never fires; the writes
      // are sent by hand once the deletion has returned.
      if (at === STEPS.length) await counter.before();
      // One entry for the copy and one for the record. Up to `at` 2 the marker is not yet written
      // and both give true; from 3 on both give false. Had before() not run, the list would be
      // empty and the check would fail.
      expect(statuses.map((s) => s === 200)).toEqual([lands, lands]);
      expect(leftOf(backend, uid)).toEqual({ users: 0, ai_outputs: 0, reports: 0 });
      // The marker outlives the account, so a late write still meets it.
      expect(backend.adminGet('deleted', uid)).toBeDefined();
    } finally {
      await deleteApp(firebase.app);
    }
  });

  it('a stop before anything was deleted says so, and trying again finishes', async () => {
    const email = 'race.stop@example.com';
    const uid = await createVerifiedAccount(backend, email, 'secret-123');
    backend.adminSet('ai_outputs', `${uid}-old`, { uid, response: '{}', timestamp: new Date() });
    const firebase = connectFirebase(backend, 'deletion-stop');
    try {
      await firebase.accounts.signInWithEmailAndPassword(email, 'secret-123');
      const failing = new Proxy(firebase.documents, {
        // Only the search fails; the marker is still read and written through the real store, so
        // the attempt stops between the marker and the first deletion.
        get: (t, name, r) => (name === 'findIds' ? () => Promise.reject(Object.assign(new Error('x'), { code: 'unavailable' })) : Reflect.get(t, name, r)),
      });
      const error = await deleteAccount(firebase.accounts, failing, 'secret-123').catch((e: unknown) => e);
      expect(deletionFailureText(error)).toBe('No connection to the server. Nothing was deleted.');
      expect(leftOf(backend, uid).ai_outputs).toBe(1);

      // The marker from the first attempt stays; the second attempt finishes.
      await deleteAccount(firebase.accounts, firebase.documents, 'secret-123');
      expect(leftOf(backend, uid)).toEqual({ users: 0, ai_outputs: 0, reports: 0 });
    } finally {
      await deleteApp(firebase.app);
    }
  });
});

describe('a token the document server has already seen', () => {
  it.each([
    ['disabled', (uid: string) => backend.setAccountDisabled(uid, true)],
    [
      'deleted',
      async (uid: string) => {
        // Deletes the account through the Auth emulator's admin call, without deleteAccount, so
        // this case writes no marker that could explain the refusal.
        const res = await fetch(`http://${backend.authHost}/identitytoolkit.googleapis.com/v1/projects/${backend.projectId}/accounts:delete`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
          body: JSON.stringify({ localId: uid }),
        });
        expect(res.status).toBe(200);
      },
    ],
  ])('is refused at once when its account is %s', async (what, change) => {
    const email = `seen.${what}@example.com`;
    await createVerifiedAccount(backend, email, 'secret-123');
    const other = await signInOtherDevice(backend, email, 'secret-123');
    // The accepted write comes first on purpose: the server has now checked this token once, and
    // an answer remembered from that check would let the second write through.
    expect(await other.writeRecord()).toBe(200);
    await change(other.uid);
    expect(await other.writeRecord()).toBe(401);
  });
});
