/*
 * Runs AuthController against in-memory accounts and documents and checks what its callers and
 * users would notice: the returned flag, the notices, who is signed in, the calls made and the
 * stored record. Tests begin with setUp, directly or through a helper, which replaces the shared
 * accounts and store and clears the notices and the service registry. Failures are queued on those
 * in-memory services with failNext before the operation runs. The groups cover error texts,
 * log-in, trimming, sign-up, the resending of verification mails and the ending of a session whose
 * account was deleted or disabled elsewhere.
 */
import { createElement, Fragment } from 'react';

import { AuthError, type AccountService } from '@/backend/account_service';
import { ServerTimestamp } from '@/backend/document_store';
import { MemoryAccountService } from '@/backend/memory/memory_account_service';
import { MemoryDocumentStore } from '@/backend/memory/memory_document_store';
import { AppColors } from '@/core/utils/app_theme';
import { BACKEND_CALL_MS } from '@/framework/deadline';
import { pendingNotices, resetNotices } from '@/framework/notice';
import { ServiceRegistry } from '@/framework/service_registry';
import type { AndroidDeviceFacts } from '@/platform/device_info';
import { AuthController, endSessionIfAccountGone, localDateText, RESEND_INTERVAL_MS } from '@/controller/auth_controller';
import { RouteNavigator } from '@/framework/route_navigator';
import { Routes } from '@/routes/route_names';
import { DeviceInfoController } from '@/controller/deviceInfo_controller';

const PIXEL: AndroidDeviceFacts = { brand: 'google', model: 'Pixel 8', id: 'AP2A.240805.005', version: { release: '14' } };

/**
 * Both are replaced by each setUp call, so a test must call setUp before it adds accounts or
 * queues failures; anything done earlier lands on the previous test's objects.
 */
let accounts: MemoryAccountService;
let store: MemoryDocumentStore;

/** Registers the device facts first, as start-up does, then the service. */
function setUp(read: () => Promise<AndroidDeviceFacts> = async () => PIXEL): AuthController {
  ServiceRegistry.reset();
  resetNotices();
  accounts = new MemoryAccountService();
  store = new MemoryDocumentStore();
  // The AuthController constructor looks this controller up in the registry when none is passed
  // in, so it has to be registered before the line below.
  ServiceRegistry.register(DeviceInfoController, new DeviceInfoController({ readFacts: read }));
  return new AuthController({ documents: store, accounts });
}

/**
 * Copies just the fields under test, so toEqual does not depend on anything else a pending notice
 * holds.
 */
const shown = () =>
  pendingNotices().map(({ title, message, position, duration, backgroundColor, colorText }) => ({
    title,
    message,
    position,
    duration,
    backgroundColor,
    colorText,
  }));

const red = (title: string, message: string) => ({
  title,
  message,
  position: 'bottom',
  duration: 3000,
  backgroundColor: AppColors.failure,
  colorText: AppColors.white,
});

afterEach(() => {
  resetNotices();
  ServiceRegistry.reset();
});

/**
 * One row per operation that reports failures through a message table. `failing` names the account
 * call that gets the queued error, and `failed` is what `run` then resolves to: false for log-in
 * and sign-up, undefined for the reset, which returns nothing.
 */
interface Operation {
  name: string;
  failing: keyof AccountService;
  title: string;
  run: (auth: AuthController) => Promise<boolean | void>;
  failed: boolean | void;
  cases: [code: string, message: string][];
  fallback: string;
  /** A code that only another operation's table knows. */
  foreign: string;
}

const operations: Operation[] = [
  {
    name: 'loginWithEmail',
    failing: 'signInWithEmailAndPassword',
    title: 'Login Error',
    run: (auth) => auth.loginWithEmail('ann@example.com', 'secret1'),
    failed: false,
    cases: [
      ['user-not-found', 'No user found for that email.'],
      ['wrong-password', 'Incorrect password.'],
      ['invalid-email', 'The email address is invalid.'],
      ['user-disabled', 'This user has been disabled.'],
      ['invalid-credential', 'Invalid login credentials.'],
    ],
    fallback: 'Login failed. Please try again.',
    foreign: 'email-already-in-use',
  },
  {
    name: 'signUpWithEmail',
    failing: 'createUserWithEmailAndPassword',
    title: 'Signup Error',
    run: (auth) => auth.signUpWithEmail('ann@example.com', 'secret1'),
    failed: false,
    cases: [
      ['email-already-in-use', 'This email is already in use.'],
      ['invalid-email', 'The email address is invalid.'],
      ['weak-password', 'The password is too weak.'],
    ],
    fallback: 'Signup failed. Please try again.',
    foreign: 'user-not-found',
  },
  {
    name: 'sendPasswordResetEmail',
    failing: 'sendPasswordResetEmail',
    title: 'Reset Error',
    run: (auth) => auth.sendPasswordResetEmail('ann@example.com'),
    failed: undefined,
    cases: [
      ['user-not-found', 'No user found for that email.'],
      ['invalid-email', 'The email address is invalid.'],
    ],
    fallback: 'Failed to send reset email.',
    foreign: 'wrong-password',
  },
];

// Each operation runs its own table's codes plus four shared rows, so log-in gets 5 + 4 = 9 tests,
// sign-up 7 and reset 6. The shared rows pin the order in messageFor: table text first, then the
// error's own detail, then the fallback, while an error that is not an AuthError skips the table
// and shows its own text.
describe.each(operations)('$name failures', (op) => {
  // The back-end's own text is present on every row, so a table text must win over it.
  const rows: [string, unknown, string][] = [
    ...op.cases.map(([code, text]): [string, unknown, string] => [code, new AuthError(code, `Firebase: Error (auth/${code}).`), text]),
    ['another code with a message', new AuthError('too-many-requests', 'Try again later.'), 'Try again later.'],
    ['another code without a message', new AuthError('too-many-requests'), op.fallback],
    ["a code only another operation's table knows", new AuthError(op.foreign), op.fallback],
    ['a failure that is not an AuthError', new TypeError('Network request failed'), 'Network request failed'],
  ];

  it.each(rows)('%s', async (_label, error, text) => {
    const auth = setUp();
    accounts.addAccount('ann@example.com', 'secret1', { emailVerified: true });
    accounts.failNext(op.failing, error);

    // The promise must resolve even though the back-end call rejects: the operations turn every
    // failure into a notice, and callers look only at the flag.
    await expect(op.run(auth)).resolves.toBe(op.failed);
    expect(shown()).toEqual([red(op.title, text)]);
  });
});

describe('loginWithEmail', () => {
  it('signs a user with an unverified address out again and refuses', async () => {
    const auth = setUp();
    accounts.addAccount('ann@example.com', 'secret1', { emailVerified: false });

    await expect(auth.loginWithEmail('ann@example.com', 'secret1')).resolves.toBe(false);

    expect(accounts.currentUser()).toBeNull();
    // The verified flag comes with the signed-in user, so the controller has to sign in before it
    // can refuse. The order of calls shows that the session is closed again afterwards.
    expect(accounts.calls.map((c) => c.op)).toEqual(['signInWithEmailAndPassword', 'signOut']);
    expect(shown()).toEqual([red('Login Error', 'Please verify your email before logging in.')]);
  });

  it('reports a failed sign-out of an unverified user as a log-in error', async () => {
    const auth = setUp();
    accounts.addAccount('ann@example.com', 'secret1', { emailVerified: false });
    // The sign-out runs inside the same try as the sign-in, before the request to verify is shown.
    // Its failure therefore goes to the catch, and the user sees this error's text alone.
    accounts.failNext('signOut', new Error('storage unavailable'));

    await expect(auth.loginWithEmail('ann@example.com', 'secret1')).resolves.toBe(false);
    expect(shown()).toEqual([red('Login Error', 'storage unavailable')]);
  });

  it('lets a verified user in quietly and writes nothing', async () => {
    const auth = setUp();
    accounts.addAccount('ann@example.com', 'secret1', { emailVerified: true });

    await expect(auth.loginWithEmail('ann@example.com', 'secret1')).resolves.toBe(true);
    expect(accounts.currentUser()?.email).toBe('ann@example.com');
    expect(shown()).toEqual([]);
    // Stricter than looking for documents: reading a collection would already have created it in
    // the map, so zero also rules out reads.
    expect(store.collections.size).toBe(0);
  });

  it('counts a sign-in that returns no user as success', async () => {
    const auth = setUp();
    // Only a user that is present and unverified is refused, so a null user falls through to the
    // success path.
    jest.spyOn(accounts, 'signInWithEmailAndPassword').mockResolvedValue(null);

    await expect(auth.loginWithEmail('ann@example.com', 'secret1')).resolves.toBe(true);
    expect(shown()).toEqual([]);
  });
});

describe('trimming', () => {
  // The inner spaces in both texts must survive; a change that stripped all white space would turn
  // the password into another one.
  it.each([
    ['loginWithEmail', 'signInWithEmailAndPassword', (a: AuthController) => a.loginWithEmail(' \tann b@example.com \n', '  pass word  ')],
    ['signUpWithEmail', 'createUserWithEmailAndPassword', (a: AuthController) => a.signUpWithEmail(' \tann b@example.com \n', '  pass word  ')],
  ])('%s removes only surrounding white space from both texts', async (_name, call, run) => {
    const auth = setUp();
    // The result is ignored on purpose: no account has been added, and only the arguments that
    // reached the account service matter here.
    await run(auth);
    expect(accounts.calls.find((c) => c.op === call)?.args).toEqual(['ann b@example.com', 'pass word']);
  });

  it('a password created with surrounding spaces logs in with or without them', async () => {
    const auth = setUp();
    await expect(auth.signUpWithEmail('ann@example.com', ' secret1 ')).resolves.toBe(true);
    // Log-in refuses an unverified user, so the flag is set by hand between sign-up and log-in.
    // The user object is replaced by a copy rather than changed in place.
    accounts.accounts.get('ann@example.com')!.user = { ...accounts.accounts.get('ann@example.com')!.user, emailVerified: true };

    await expect(auth.loginWithEmail('ann@example.com', 'secret1')).resolves.toBe(true);
    await expect(auth.loginWithEmail('ann@example.com', '  secret1')).resolves.toBe(true);
  });

  it('the reset request uses the trimmed address and the confirmation quotes it as typed', async () => {
    const auth = setUp();
    await auth.sendPasswordResetEmail('  ann@example.com ');

    expect(accounts.resetsSent).toEqual(['ann@example.com']);
    // Three spaces precede the address in the message: one from the sentence and two typed by the
    // user. The typed space after it stays in front of the full stop.
    expect(shown()).toEqual([
      {
        title: 'Reset Email Sent',
        message: 'A password reset email has been sent to   ann@example.com .',
        position: 'bottom',
        duration: 3000,
        backgroundColor: AppColors.confirmation,
        colorText: AppColors.white,
      },
    ]);
  });
});

describe('signUpWithEmail', () => {
  beforeEach(() => {
    // Months count from 0, so this is 7 March 2025 in local time, which the record's createdAt
    // must show as 2025-03-07. The fake clock also lets the deadline test below run without really
    // waiting.
    jest.useFakeTimers({ now: new Date(2025, 2, 7, 9, 15) });
  });
  afterEach(() => jest.useRealTimers());

  it('creates the account, sends the verification mail and writes the whole record in order', async () => {
    const auth = setUp();
    // The record copies the device facts as they stand when it is written, so they must be read
    // first; otherwise the model, version and id would still be blank.
    await auth.deviceInfo.fetchDeviceInfo();

    await expect(auth.signUpWithEmail(' ann@example.com ', 'secret1')).resolves.toBe(true);

    const user = accounts.accounts.get('ann@example.com')!.user;
    expect(accounts.verificationsSent).toEqual(['ann@example.com']);
    expect(accounts.currentUser()).toBe(user);
    const record = store.docs('users').get(user.uid)!;
    // toEqual ignores the order of keys, so the fixed field order needs this check of its own.
    expect(Object.keys(record)).toEqual(['uid', 'email', 'deviceId', 'deviceModel', 'platform', 'osVersion', 'lastLogin', 'createdAt']);
    expect(record).toEqual({
      uid: user.uid,
      email: 'ann@example.com',
      deviceId: 'AP2A.240805.005',
      deviceModel: 'google Pixel 8',
      platform: 'Android',
      osVersion: 'Android 14',
      lastLogin: ServerTimestamp.marker,
      createdAt: '2025-03-07',
    });
    expect(shown()).toEqual([]);
  });

  // The first read never settles, so the facts keep their blank starting values; the second
  // rejects, which leaves the error values. The platform is Android in both because it is set
  // without waiting for the read. Sign-up must neither wait for the facts nor fail over them.
  it.each([
    ['before the device facts arrive', () => new Promise<AndroidDeviceFacts>(() => {}), ['', '', 'Android', '']],
    ['after the device read failed', () => Promise.reject(new Error('no facts')), ['', 'Error getting device info', 'Android', 'Error']],
  ])('stores the facts as they are %s', async (_when, read, [deviceId, deviceModel, platform, osVersion]) => {
    const auth = setUp(read);
    auth.deviceInfo.onInit();
    // onInit is not awaited, so this gives up one turn for a rejected read to be handled before
    // the sign-up starts.
    await Promise.resolve();

    await auth.signUpWithEmail('ann@example.com', 'secret1');

    const user = accounts.accounts.get('ann@example.com')!.user;
    expect(store.docs('users').get(user.uid)).toMatchObject({ deviceId, deviceModel, platform, osVersion });
  });

  // The steps run as account, mail, record, and nothing is undone. A failed mail therefore leaves
  // no mail and no record, while a failed write leaves the mail already sent. The failures are
  // queued inside functions because `accounts` and `store` get their values only in setUp, after
  // this table is built.
  it.each([
    ['the verification mail', () => accounts.failNext('sendEmailVerification', new AuthError('too-many-requests', 'Too many attempts.')), 'Too many attempts.', []],
    ['the record write', () => store.failNext('setDocument', new Error('Missing or insufficient permissions.')), 'Missing or insufficient permissions.', ['ann@example.com']],
  ])('when %s fails the account stays, signed in, and a retry finds it in use', async (_step, fail, text, mailed) => {
    const auth = setUp();
    fail();

    await expect(auth.signUpWithEmail('ann@example.com', 'secret1')).resolves.toBe(false);

    expect(shown()).toEqual([red('Signup Error', text)]);
    expect(accounts.accounts.has('ann@example.com')).toBe(true);
    expect(accounts.currentUser()?.email).toBe('ann@example.com');
    expect(accounts.verificationsSent).toEqual(mailed);
    expect(store.docs('users').size).toBe(0);

    // Clearing here leaves the retry's notice alone in the list. The retry stops at account
    // creation, because the first attempt's account still holds the address.
    resetNotices();
    await expect(auth.signUpWithEmail('ann@example.com', 'secret1')).resolves.toBe(false);
    expect(shown()).toEqual([red('Signup Error', 'This email is already in use.')]);
  });

  it('gives up on a record write that never answers, so the form is usable again, and says so', async () => {
    const auth = setUp();
    jest.spyOn(store, 'setDocument').mockReturnValueOnce(new Promise(() => undefined));

    // Not awaited yet: the write never answers, so the promise can settle only once the clock
    // below reaches the deadline.
    const outcome = auth.signUpWithEmail('ann@example.com', 'secret1');
    // The async form also lets pending promise steps run. Sign-up needs them to get past the
    // account and mail calls and reach the write whose deadline is being tested.
    await jest.advanceTimersByTimeAsync(BACKEND_CALL_MS);

    await expect(outcome).resolves.toBe(false);
    expect(shown()).toEqual([red('Signup Error', 'Saving your account took too long.')]);
  });
});

describe('localDateText', () => {
  // One time lies just after midnight and one just before. A date taken from UTC would be a day
  // early for the first in zones ahead of UTC and a day late for the second in zones behind it.
  // The second row also checks month index 11 as 12.
  it.each([
    [new Date(2025, 2, 7, 0, 0, 1), '2025-03-07'],
    [new Date(2024, 11, 31, 23, 59, 59), '2024-12-31'],
  ])('gives the local calendar date of %s', (when, text) => {
    expect(localDateText(when)).toBe(text);
  });
});

describe('resendVerificationEmail', () => {
  let clock = 0;
  // setUp is called for its fresh accounts, store and registry; its controller is dropped for one
  // that reads `clock`, so tests can move time by hand. The clock restarts at the same value for
  // each test.
  const resender = () => {
    setUp();
    clock = 1_000_000;
    return new AuthController({ documents: store, accounts, now: () => clock });
  };
  const blue = { title: 'Verify Email', message: 'A verification email has been sent. Please verify your email before logging in.' };
  const wait = { title: 'Error: ', message: 'Please wait a minute before asking again.' };
  const titles = () => pendingNotices().map(({ title, message }) => ({ title, message }));

  // The first call types spaces around the address and the later ones do not, so the limit must
  // apply to the trimmed address.
  it('signs in for the mail and out again, and asks for a minute between two mails of one address', async () => {
    const auth = resender();
    accounts.addAccount('ann@example.com', 'secret1');
    await auth.resendVerificationEmail(' ann@example.com ', 'secret1 ');
    expect(accounts.verificationsSent).toEqual(['ann@example.com']);
    expect(accounts.currentUser()).toBeNull();
    // With the first mail at 1,000,000 the second request comes 59,999 ms later and is refused, as
    // that is below 60,000. One more millisecond makes the gap exactly 60,000, which is allowed.
    // The refused request does not restart the minute, since only a completed attempt records its
    // time.
    clock += RESEND_INTERVAL_MS - 1;
    await auth.resendVerificationEmail('ann@example.com', 'secret1');
    clock += 1;
    await auth.resendVerificationEmail('ann@example.com', 'secret1');
    expect(titles()).toEqual([blue, wait, blue]);
    expect(accounts.verificationsSent).toHaveLength(2);
  });

  // The back-end's too-many-requests gets the same notice as the controller's own limit, so the
  // user cannot tell them apart. `as const` keeps the operation names as literal types, which
  // failNext needs.
  it.each([
    ['a wrong password', 'signInWithEmailAndPassword', new AuthError('invalid-credential'), { title: 'Login Error', message: 'Invalid login credentials.' }, false],
    ["the back-end's own limit", 'sendEmailVerification', new AuthError('too-many-requests'), wait, true],
  ] as const)('reports %s, never leaving the unverified user signed in', async (_case, op, error, notice, signedInFirst) => {
    const auth = resender();
    accounts.addAccount('ann@example.com', 'secret1');
    accounts.failNext(op, error);
    await auth.resendVerificationEmail('ann@example.com', 'secret1');
    expect(titles()).toEqual([notice]);
    expect(accounts.currentUser()).toBeNull();
    // A wrong password fails before anyone is signed in, so no sign-out is due. When the mail is
    // refused the user is already signed in, and the catch branch has to sign out.
    expect(accounts.calls.some((c) => c.op === 'signOut')).toBe(signedInFirst);
  });

  it('sends nothing to an address verified meanwhile and says it can log in', async () => {
    const auth = resender();
    accounts.addAccount('ann@example.com', 'secret1', { emailVerified: true });
    await auth.resendVerificationEmail('ann@example.com', 'secret1');
    expect(accounts.verificationsSent).toEqual([]);
    // No mail goes out, yet the temporary sign-in is still closed: this operation only tells the
    // user to log in and never leaves a session open.
    expect([titles(), accounts.currentUser()]).toEqual([[{ title: 'Email Verified', message: 'Your email is verified. You can log in now.' }], null]);
  });

  it('marks an unverified refusal so the log-in screen can offer the link, and clears it on the next outcome', async () => {
    const auth = setUp();
    accounts.addAccount('ann@example.com', 'secret1');
    await auth.loginWithEmail('ann@example.com', 'secret1');
    expect(auth.needsVerification.value).toBe(true);
    // The flag is cleared as each log-in starts and set again only by the unverified refusal, so a
    // wrong password leaves it false.
    await auth.loginWithEmail('ann@example.com', 'wrong');
    expect(auth.needsVerification.value).toBe(false);
  });
});

describe('a sign-in whose account is gone', () => {
  const stub = (name: string) => ({ name, bindings: [], page: () => createElement(Fragment, null, name) });
  const signedOut = { title: 'Signed Out', message: 'This account no longer exists or has been disabled.' };
  const titles = () => pendingNotices().map(({ title, message }) => ({ title, message }));

  // Builds the state a refusal meets in use: a signed-in user two screens deep. The controller
  // must be registered, because the free function endSessionIfAccountGone finds it through the
  // registry and answers false when there is none.
  function signedIn(): AuthController {
    const auth = setUp();
    ServiceRegistry.register(AuthController, auth);
    RouteNavigator.reset();
    RouteNavigator.setRoutes([stub(Routes.login), stub(Routes.home), stub(Routes.history)]);
    RouteNavigator.push(Routes.home);
    RouteNavigator.push(Routes.history);
    accounts.setCurrentUser(accounts.addAccount('ann@example.com', 'secret1', { emailVerified: true }));
    return auth;
  }
  // A plain Error with a code, not an AuthError: accountRefusal looks at `code` and `status` and
  // not at the class, so errors from any source can be judged.
  const firestoreError = (code: string) => Object.assign(new Error('Request failed with error: x'), { code });

  // The first two errors name the reason themselves, with or without the auth/ prefix, and end the
  // session at once. An unauthenticated code or a 401 does not say why, so the account service is
  // asked, and the session ends only if the account is no longer active. A permission-denied is
  // not about the sign-in, so it changes nothing even though the account is deleted.
  it.each([
    ['the account service says so', new AuthError('user-token-expired'), 'delete', true],
    ['the SDK says so unmapped', Object.assign(new Error('Firebase: Error (auth/user-disabled).'), { code: 'auth/user-disabled' }), 'disable', true],
    ['the document store refuses and the account is deleted', firestoreError('unauthenticated'), 'delete', true],
    ['the relay answers 401 and the account is disabled', Object.assign(new Error('401'), { status: 401 }), 'disable', true],
    ['the document store refuses but the account is fine', firestoreError('unauthenticated'), null, false],
    ['another refusal', firestoreError('permission-denied'), 'delete', false],
  ] as const)('%s', async (_case, error, elsewhere, ends) => {
    signedIn();
    if (elsewhere) accounts.removeAccountElsewhere('ann@example.com', elsewhere);
    await expect(endSessionIfAccountGone(error)).resolves.toBe(ends);
    // Ending the session replaces the whole stack, so going back cannot reach a screen of the lost
    // account; otherwise both screens stay.
    expect(RouteNavigator.routeNames).toEqual(ends ? [Routes.login] : [Routes.home, Routes.history]);
    expect(accounts.currentUser() === null).toBe(ends);
    expect(titles()).toEqual(ends ? [signedOut] : []);
  });

  it('keeps the session when the account cannot be asked about', async () => {
    signedIn();
    // The refusal leads to a question that itself fails. Without a clear answer the session is
    // kept, so being offline does not sign anyone out.
    accounts.failNext('accountIsActive', Object.assign(new Error('offline'), { code: 'auth/network-request-failed' }));
    await expect(endSessionIfAccountGone(firestoreError('unauthenticated'))).resolves.toBe(false);
    expect(accounts.currentUser()).not.toBeNull();
  });

  it('acts on the first refusal only, also when several calls are refused at once, until the next log-in', async () => {
    const auth = signedIn();
    accounts.removeAccountElsewhere('ann@example.com');
    // The three calls start before any of them finishes, so the later two receive the promise the
    // first one stored, and all three report true after a single sign-out.
    const all = await Promise.all([1, 2, 3].map(() => endSessionIfAccountGone(firestoreError('unauthenticated'))));
    // By now that shared promise is cleared. The remembered end of the session, together with
    // there being no current user, makes this late refusal answer true without a second notice.
    await expect(endSessionIfAccountGone(new AuthError('user-not-found'))).resolves.toBe(true);
    expect(all).toEqual([true, true, true]);
    expect([titles(), accounts.calls.filter((c) => c.op === 'signOut').length]).toEqual([[signedOut], 1]);

    accounts.addAccount('bob@example.com', 'secret2', { emailVerified: true });
    // A successful log-in clears the mark of the ended session, so the refusal below counts as a
    // new one and adds a second notice.
    await auth.loginWithEmail('bob@example.com', 'secret2');
    accounts.removeAccountElsewhere('bob@example.com', 'disable');
    await expect(endSessionIfAccountGone(firestoreError('unauthenticated'))).resolves.toBe(true);
    expect(titles()).toEqual([signedOut, signedOut]);
  });
});
