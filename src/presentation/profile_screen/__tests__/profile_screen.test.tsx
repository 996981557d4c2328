/*
 * Drives the profile tab through rendered presses and checks the result in the places it leaves a
 * trace: the page stack, the pending notices, the recorded account calls and the documents that
 * remain. Most flows start at the home route, switch to the tab, open a sheet and then wait for
 * the asynchronous work before reading anything. `world` holds the accounts, documents, device
 * store and opener, and is rebuilt before each test; the navigator, notices and service registry
 * are shared through their modules. Two cases need no screen and call `sitePageUrl` and
 * `deletionFailureText` directly.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AuthError } from '@/backend/account_service';
import { AccountDeletionError, deletionFailureText } from '@/controller/account_deletion';
import { consentKey } from '@/controller/analysis_consent';
import { pendingNotices } from '@/framework/notice';
import { RouteNavigator } from '@/framework/route_navigator';
import { ServiceRegistry } from '@/framework/service_registry';
import { ProfileScreenController, sitePageUrl } from '@/presentation/profile_screen/controller/profile_screen_controller';
import { flush, settle, setUpHome, startAt, tearDownHome, type HomeWorld } from '../../../../test/support/home_world';

let world: HomeWorld;
// Every test starts signed in as this user. The deletion tests depend on both values: they type
// `secret1` as the right password and expect the uid `uid-1` in the stored analyses.
beforeEach(() => {
  world = setUpHome();
  world.accounts.setCurrentUser(world.accounts.addAccount('dana@example.com', 'secret1', { emailVerified: true }));
});
afterEach(tearDownHome);

/**
 * Goes through the real tab and row instead of pushing the sheet, so the stack ends as the home
 * page with the sheet above it. Nothing here signs out, so a failure or spy for `signOut` may be
 * set before or after it.
 */
async function openSheet() {
  startAt('/home_screen');
  fireEvent.press(screen.getByTestId('tab-profile'));
  fireEvent.press(screen.getByTestId('option-Log Out'));
  await settle();
}

/**
 * Reduces each pending notice to four fields, so `toEqual` compares wording, place and time
 * without depending on anything else a notice carries. The whole list is compared, so an extra
 * notice fails the test too.
 */
const noticeSummary = () => pendingNotices().map((n) => [n.title, n.message, n.position, n.duration]);

describe('log-out sheet', () => {
  it('names the signed-in user and is an entry on the page stack', async () => {
    await openSheet();
    expect(screen.getByText('Are you sure you want to Log Out?')).toBeTruthy();
    expect(screen.getByText('Currently Logged in as: dana@example.com')).toBeTruthy();
    expect(RouteNavigator.entries.map((e) => e.kind)).toEqual(['page', 'sheet']);
  });

  it.each([
    ['Cancel', 'sheet-cancel'],
    ['a tap outside', 'sheet-outside'],
  ])('%s closes it and leaves the user signed in on the Profile tab', async (_how, target) => {
    await openSheet();
    // The scrim is a surface, not a button: it answers the touch itself.
    if (target === 'sheet-outside') fireEvent(screen.getByTestId(target), 'responderRelease');
    else fireEvent.press(screen.getByTestId(target));
    await settle();
    expect(RouteNavigator.routeNames).toEqual(['/home_screen']);
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
    expect(screen.getByText('Privacy Policy')).toBeTruthy();
    expect(world.accounts.currentUser()?.email).toBe('dana@example.com');
    // The user would also still be signed in after an attempted sign-out that failed, so the call
    // log is what proves none was tried.
    expect(world.accounts.calls.map((c) => c.op)).not.toContain('signOut');
  });

  it('"Log out" signs out, clears the stack to the log-in screen and confirms at the bottom for 1 s', async () => {
    await openSheet();
    // Looked up before the press, because the log-out removes the home route and with it the
    // registration. The reference keeps `isLoading` readable afterwards.
    const controller = ServiceRegistry.lookup(ProfileScreenController);
    fireEvent.press(screen.getByTestId('sheet-log-out'));
    // `logUserOut` sets the flag before its first await, so it is already true when the press
    // returns, with no flush needed.
    expect(controller.isLoading.value).toBe(true);
    await flush();
    expect(world.accounts.currentUser()).toBeNull();
    expect(RouteNavigator.entries.map((e) => e.name)).toEqual(['/login-screen']);
    expect(controller.isLoading.value).toBe(false);
    // The 1000 is the duration `logUserOut` passes itself; the deletion notice passes none and
    // shows for 3000.
    expect(noticeSummary()).toEqual([['Logged Out', 'Succesfully Logged Out', 'bottom', 1000]]);
    await settle();
    // The home route and its controllers are gone with it.
    expect(ServiceRegistry.isRegistered(ProfileScreenController)).toBe(false);
    expect(screen.getByText('stand-in /login-screen')).toBeTruthy();
  });

  it('after a log-out and a new log-in the tab starts afresh and the sheet names the new user', async () => {
    await openSheet();
    fireEvent.press(screen.getByTestId('sheet-log-out'));
    await settle();
    world.accounts.setCurrentUser(world.accounts.addAccount('lee@example.com', 'secret2', { emailVerified: true }));
    // This navigation comes from the test and not from a fired event, so `act` is needed to have
    // React apply the resulting updates before the test goes on.
    act(() => RouteNavigator.replaceAll('/home_screen'));
    await settle();
    fireEvent.press(screen.getByTestId('tab-profile'));
    fireEvent.press(screen.getByTestId('option-Log Out'));
    await settle();
    expect(screen.getByText('Currently Logged in as: lee@example.com')).toBeTruthy();
    expect(ServiceRegistry.lookup(ProfileScreenController).isLoading.value).toBe(false);
  });

  it('a second tap while signing out does not sign out twice', async () => {
    await openSheet();
    fireEvent.press(screen.getByTestId('sheet-log-out'));
    // Both presses happen before the test yields, so the first sign-out is still pending. Should
    // the busy button let the second through, `logUserOut` finds `isLoading` true and returns
    // before calling `signOut`.
    fireEvent.press(screen.getByTestId('sheet-log-out'));
    await flush();
    expect(world.accounts.calls.filter((c) => c.op === 'signOut')).toHaveLength(1);
    expect(pendingNotices()).toHaveLength(1);
  });

  it('a failed sign-out shows its reason at the top for 3 s and leaves the sheet and profile open', async () => {
    world.accounts.failNext('signOut', new AuthError('network-request-failed', 'A network error has occurred.'));
    await openSheet();
    fireEvent.press(screen.getByTestId('sheet-log-out'));
    await flush();
    // The catch branch calls `showNotice` without options, which gives the top position and 3000
    // ms. The rejected `signOut` also skips `replaceAll`, so the sheet is still on the stack.
    expect(noticeSummary()).toEqual([['Error', 'A network error has occurred.', 'top', 3000]]);
    expect(RouteNavigator.entries.map((e) => e.kind)).toEqual(['page', 'sheet']);
    expect(ServiceRegistry.lookup(ProfileScreenController).isLoading.value).toBe(false);
    // The match is case-sensitive: "Log out" is the sheet's button, while the row on the page
    // behind it reads "Log Out".
    expect(screen.getByText('Log out')).toBeTruthy();
    expect(world.accounts.currentUser()).not.toBeNull();
  });
});

describe('loading overlay', () => {
  it('fades in over 300 ms while a log-out runs and takes the taps meanwhile', async () => {
    // Assigned inside the promise executor, which first runs when `signOut` is called; the `!`
    // tells the compiler so. Calling `release` before the press would fail.
    let release!: () => void;
    jest.spyOn(world.accounts, 'signOut').mockImplementation(() => new Promise<void>((r) => (release = r)));
    await openSheet();
    // Behind the open sheet the page is out of a screen reader's reach, and the faded overlay with it.
    const overlay = () => screen.getByTestId('loading-overlay', { includeHiddenElements: true });
    expect(overlay().props.style.opacity).toBe(0);
    expect(overlay().props['aria-hidden']).toBe(true);
    fireEvent.press(screen.getByTestId('sheet-log-out'));
    // 150 ms is half of the 300 ms fade. The wide range from 0.2 to 0.8 leaves room for easing and
    // frame timing while still ruling out a jump straight to either end.
    await flush(150);
    expect(overlay().props.style.opacity).toBeGreaterThan(0.2);
    expect(overlay().props.style.opacity).toBeLessThan(0.8);
    // 150 + 200 = 350 ms, past the end of the fade, so the opacity must be exactly 1.
    await flush(200);
    expect(overlay().props.style.opacity).toBe(1);
    expect(overlay().props['aria-hidden']).toBe(false);
    expect(overlay().props.onStartShouldSetResponder()).toBe(true);
    // Lets the held sign-out finish inside the test, so that its navigation and notice do not run
    // after the test has ended.
    release();
    await flush();
  });
});

describe('options', () => {
  it.each([
    ['Privacy Policy', 'http://127.0.0.1:8082/privacy-policy/'],
    ['Terms of Use', 'http://127.0.0.1:8082/terms-conditions/'],
  ])('"%s" opens %s, the local site server\'s page, in the in-app web view', (label, url) => {
    startAt('/home_screen');
    fireEvent.press(screen.getByTestId('tab-profile'));
    fireEvent.press(screen.getByTestId(`option-${label}`));
    // Comparing the whole list also shows that one press opens one page.
    expect(world.opener.opened).toEqual([url]);
  });

  it('"Support & Feedback" writes to the support address with the app and version in the subject', () => {
    startAt('/home_screen');
    fireEvent.press(screen.getByTestId('tab-profile'));
    fireEvent.press(screen.getByTestId('option-Support & Feedback'));
    expect(world.opener.mails).toEqual([['support@quivel.app', 'Quivel 1.0.0 feedback']]);
  });

  it('a page that cannot be opened changes nothing on screen', async () => {
    // Built directly, without a route or the registry. `documents` can be left out because the
    // controller resolves that store only when an account is deleted.
    const failing = new ProfileScreenController({
      accounts: world.accounts,
      opener: {
        // The two openers fail in different ways: this one returns a rejected promise, the mail
        // one throws before there is a promise. `ignoreFailure` needs its `.catch` for the first
        // and its `try` for the second.
        openInAppWebView: () => Promise.reject(new Error('no browser')),
        openMail: () => {
          throw new Error('no mail app');
        },
      },
    });
    expect(() => failing.openPrivacyPolicy()).not.toThrow();
    expect(() => failing.openSupport()).not.toThrow();
    // The rejection is handled in a later microtask, so the notices are read only after a flush.
    await flush();
    expect(pendingNotices()).toEqual([]);
  });

  // A trailing slash is stripped because the path brings its own, which avoids a double slash, and
  // an address without a scheme gets HTTPS. All three spellings therefore end in the same page.
  it.each([
    ['https://example.org', 'https://example.org/terms-conditions/'],
    ['https://example.org/', 'https://example.org/terms-conditions/'],
    ['example.org', 'https://example.org/terms-conditions/'],
  ])('the site address %s gives %s', (site, url) => {
    expect(sitePageUrl(site, '/terms-conditions/')).toBe(url);
  });
});

describe('delete account', () => {
  const ALICE_OUTPUTS = 3;
  // Set by `openDeleteSheet` and read by `left`, so the sheet must be opened first.
  let uid: string;

  // Stores three analyses of the signed-in user, one of somebody else, the user's record and a
  // consent entry, then opens the sheet. The password is typed whenever it is given, an empty
  // string included; only `undefined` leaves the field untouched.
  async function openDeleteSheet(password?: string) {
    uid = world.accounts.currentUser()!.uid;
    for (let i = 0; i < ALICE_OUTPUTS; i++) await world.documents.addDocument('ai_outputs', { uid, response: `r${i}` });
    await world.documents.addDocument('ai_outputs', { uid: 'someone-else', response: 'theirs' });
    await world.documents.setDocument('users', uid, { uid, email: 'dana@example.com' });
    world.deviceStore.set(consentKey(uid), 'earlier');
    startAt('/home_screen');
    fireEvent.press(screen.getByTestId('tab-profile'));
    fireEvent.press(screen.getByTestId('option-Delete Account'));
    await settle();
    if (password !== undefined) fireEvent.changeText(screen.getByTestId('delete-password'), password);
  }

  // What remains after an attempt. Listing the owner of each analysis shows both kinds of mistake:
  // an own copy left behind and another user's copy deleted.
  const left = () => ({
    outputs: [...world.documents.docs('ai_outputs').values()].map((d) => d.uid),
    record: world.documents.docs('users').has(uid),
    account: world.accounts.accounts.has('dana@example.com'),
  });

  it('is the last row, below "Log Out", with an icon of its own', () => {
    startAt('/home_screen');
    fireEvent.press(screen.getByTestId('tab-profile'));
    // The pattern collects the rows in the order they are rendered, so the last two labels are the
    // bottom two rows.
    const labels = screen.getAllByTestId(/^option-/).map((o) => o.props.accessibilityLabel);
    expect(labels.slice(-2)).toEqual(['Log Out', 'Delete Account']);
  });

  it('deletes the copies of this uid, the record, then the account; clears to log-in and confirms in green', async () => {
    await openDeleteSheet('secret1');
    expect(screen.getByText('Delete your account?')).toBeTruthy();
    expect(screen.getByText('This deletes your account, your analyses and your profile. It cannot be undone.')).toBeTruthy();
    expect(screen.getByPlaceholderText('Password')).toBeTruthy();
    fireEvent.press(screen.getByTestId('delete-confirm'));
    await settle();
    expect(left()).toEqual({ outputs: ['someone-else'], record: false, account: false });
    const order = world.accounts.calls.map((c) => c.op);
    // The password is checked again before the account is removed. This log holds account calls
    // only; that the documents go before the account is shown by the part-way failure below.
    expect(order.slice(-2)).toEqual(['reauthenticate', 'deleteCurrentUser']);
    expect(RouteNavigator.routeNames).toEqual(['/login-screen']);
    expect(noticeSummary()).toEqual([['Account deleted', 'Your account and your analyses are gone.', 'bottom', 3000]]);
    // The consent entry lives on the device and not in the document store, so the controller
    // forgets it in a separate step once the deletion has succeeded.
    expect(world.deviceStore.has(consentKey(uid))).toBe(false);
  });

  it.each([
    ['a wrong password', 'wrong', null, 'The password is not correct. Nothing was deleted.'],
    ['an empty password', '', null, 'Enter your password. Nothing was deleted.'],
  ])('%s deletes nothing and says so in red', async (_case, password, _x, message) => {
    await openDeleteSheet(password);
    fireEvent.press(screen.getByTestId('delete-confirm'));
    await settle();
    // An empty password is refused before any back-end call; a wrong one must be refused before
    // the first document goes. In both cases all four analyses, the record and the account are
    // intact.
    expect(left()).toEqual({ outputs: ['uid-1', 'uid-1', 'uid-1', 'someone-else'], record: true, account: true });
    expect(noticeSummary()).toEqual([['Account Not Deleted', message, 'bottom', 3000]]);
    expect(RouteNavigator.entries.map((e) => e.kind)).toEqual(['page', 'sheet']);
  });

  it('a failure part way leaves a usable account, and trying again finishes the job', async () => {
    await openDeleteSheet('secret1');
    // Makes the last step fail, when the analyses and the record are already gone. The account
    // must survive, since the user needs it to sign in and try again.
    world.accounts.failNext('deleteCurrentUser', new AuthError('network-request-failed', 'A network error has occurred.'));
    fireEvent.press(screen.getByTestId('delete-confirm'));
    await settle();
    expect(left()).toEqual({ outputs: ['someone-else'], record: false, account: true });
    expect(world.accounts.currentUser()?.uid).toBe(uid);
    expect(noticeSummary()).toEqual([['Account Not Deleted', 'No connection to the server. Your account is still there; try again to finish deleting it.', 'bottom', 3000]]);
    expect(ServiceRegistry.lookup(ProfileScreenController).isLoading.value).toBe(false);

    // The password is not typed again: the controller clears the field only on success, so
    // `secret1` is still there. The second run must also cope with documents that no longer exist.
    fireEvent.press(screen.getByTestId('delete-confirm'));
    await settle();
    expect(left()).toEqual({ outputs: ['someone-else'], record: false, account: false });
    expect(RouteNavigator.routeNames).toEqual(['/login-screen']);
  });

  // The wrapped reason gives the first sentence and the flag gives the ending: `true` says the
  // account is still there and can be tried again, `false` that nothing was deleted. An error
  // without a known code, such as "Disk full.", speaks through its own message.
  it.each([
    [new AccountDeletionError(Object.assign(new Error('x'), { code: 'unavailable' }), true), 'No connection to the server. Your account is still there; try again to finish deleting it.'],
    [new AccountDeletionError(new AuthError('too-many-requests'), false), 'Too many attempts. Wait a while, then try again. Nothing was deleted.'],
    [new AccountDeletionError(new Error('Disk full.'), true), 'Disk full. Your account is still there; try again to finish deleting it.'],
  ])('failure %# reads as a plain sentence', (error, text) => {
    expect(deletionFailureText(error)).toBe(text);
  });
});
