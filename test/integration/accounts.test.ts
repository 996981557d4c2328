// Accounts end to end: the real AuthController and LoginController over the
// app's Firebase implementations, against the local Auth emulator and document
// server on free loopback ports.
import { deleteApp } from 'firebase/app';

import type { FirebaseBackends } from '@/backend/firebase/create_firebase_backends';
import { AuthController, localDateText } from '@/controller/auth_controller';
import { DeviceInfoController } from '@/controller/deviceInfo_controller';
import { pendingNotices, resetNotices } from '@/framework/notice';
import { RouteNavigator } from '@/framework/route_navigator';
import { ServiceRegistry } from '@/framework/service_registry';
import { LoginController } from '@/presentation/login_screen/controller/login_controller';
import { connectFirebase, startLocalBackend, type LocalBackend } from '../support/local_backend';
import { standInRoutes } from '../support/stand_in_routes';

// Node is not an Android device: the build facts stand in for one.
jest.mock('@/platform/device_info', () => ({
  // These facts come back in the user record below: brand and model joined as "google Pixel 8",
  // the release as "Android 14", and the id as the deviceId.
  readAndroidDeviceFacts: async () => ({ brand: 'google', model: 'Pixel 8', id: 'AP2A.240805.005', version: { release: '14' } }),
}));

let backend: LocalBackend;
let firebase: FirebaseBackends;
let auth: AuthController;

/**
 * Reduces the waiting notices to title and message pairs, so a case can compare the whole list and
 * an extra notice fails it.
 */
const texts = () => pendingNotices().map((n) => [n.title, n.message]);

beforeAll(async () => {
  backend = await startLocalBackend();
  firebase = connectFirebase(backend, 'accounts-test');
  ServiceRegistry.reset();
  // The device facts are fetched before any sign-up, because the record written at sign-up holds
  // them.
  const device = ServiceRegistry.register(DeviceInfoController, new DeviceInfoController());
  await device.fetchDeviceInfo();
  auth = ServiceRegistry.register(AuthController, new AuthController({ documents: firebase.documents, accounts: firebase.accounts }));
  RouteNavigator.setRoutes(standInRoutes());
}, 120_000);

// The guards let the clean-up run after a start that failed halfway. The app is closed while its
// back-end is still up.
afterAll(async () => {
  resetNotices();
  RouteNavigator.reset();
  ServiceRegistry.reset();
  if (firebase) await deleteApp(firebase.app);
  if (backend) await backend.stop();
});

// Notices live outside the cases; one left over from the last case would break the exact
// comparisons of the next.
beforeEach(() => resetNotices());

describe('accounts against the local back-end', () => {
  it('signs up, refuses the unverified log-in, follows the verification link and logs in to home', async () => {
    // Taken before the sign-up, as the lower bound for the time the server sets.
    const before = Date.now();
    // Address and password are typed with spaces around them. The record below holds the trimmed
    // address, and the log-in with the bare password gets as far as the verification check, so the
    // password was trimmed as well.
    await expect(auth.signUpWithEmail('  ann@example.com ', ' secret12 ')).resolves.toBe(true);
    expect(texts()).toEqual([]);

    // Sign-up leaves the user signed in, which is why the uid can be read here.
    const uid = firebase.accounts.currentUser()!.uid;
    const record = backend.adminGet('users', uid)!;
    expect(record).toEqual({
      uid,
      email: 'ann@example.com',
      deviceId: 'AP2A.240805.005',
      deviceModel: 'google Pixel 8',
      platform: 'Android',
      osVersion: 'Android 14',
      lastLogin: expect.any(Date),
      createdAt: localDateText(),
    });
    // The server's clock, not a value the app sent.
    expect((record.lastLogin as Date).getTime()).toBeGreaterThanOrEqual(before - 5_000);
    // Five seconds of slack on either side allow for the two clocks not agreeing exactly.
    expect((record.lastLogin as Date).getTime()).toBeLessThanOrEqual(Date.now() + 5_000);

    await expect(auth.loginWithEmail('ann@example.com', 'secret12')).resolves.toBe(false);
    expect(texts()).toEqual([['Login Error', 'Please verify your email before logging in.']]);
    // The password was right, so the back-end did sign the user in; the refusal must also end that
    // session.
    expect(firebase.accounts.currentUser()).toBeNull();

    // The emulator sends no mail but lists the codes it would have sent; the type is compared
    // because one address can have several kinds.
    const mail = (await backend.oobCodes()).find((c) => c.email === 'ann@example.com' && c.requestType === 'VERIFY_EMAIL');
    expect(mail).toBeDefined();
    await backend.followLink(mail!.oobLink);

    // Clears the refusal's notice, so the check after the log-in sees the new one alone.
    resetNotices();
    RouteNavigator.push('/login-screen');
    const login = new LoginController();
    login.emailController.text = ' ann@example.com';
    login.passwordController.text = 'secret12 ';
    await login.loginUser();

    // One name in the list means the log-in screen is gone from the stack, and going back from
    // home cannot return to it.
    expect(RouteNavigator.routeNames).toEqual(['/home_screen']);
    expect(texts()).toEqual([['Logged in', 'Succesfully Logged in']]);
    expect(firebase.accounts.currentUser()).toMatchObject({ email: 'ann@example.com', emailVerified: true });
    // The cases below expect nobody to be signed in.
    await firebase.accounts.signOut();
  });

  // These run after the first case, which leaves ann@example.com verified and signed out.
  it.each([
    ['a taken address', () => auth.signUpWithEmail('ann@example.com', 'secret12'), ['Signup Error', 'This email is already in use.']],
    ['a malformed address', () => auth.signUpWithEmail('ann example.com', 'secret12'), ['Signup Error', 'The email address is invalid.']],
    ['a short password', () => auth.signUpWithEmail('bob@example.com', '123'), ['Signup Error', 'The password is too weak.']],
    ['a wrong password', () => auth.loginWithEmail('ann@example.com', 'nope1234'), ['Login Error', 'Invalid login credentials.']],
    ['an unknown user', () => auth.loginWithEmail('zed@example.com', 'secret12'), ['Login Error', 'Invalid login credentials.']],
    // The forgot-password screen sends an empty field as it is; the back-end's own text is shown.
    ['a reset to an empty address', () => auth.sendPasswordResetEmail(''), ['Reset Error', 'Firebase: Error (auth/missing-email).']],
  ])('shows the back-end refusing %s', async (_case, run, notice) => {
    // The result is left unread; the case rests on the notice. A refusal that was thrown instead
    // of shown would fail here.
    await run();
    expect(texts()).toEqual([notice]);
  });

  it('sends the reset mail to the trimmed address and quotes it as typed', async () => {
    await auth.sendPasswordResetEmail(' ann@example.com ');
    // The notice keeps the spaces as typed: two before the address, one from the sentence and one
    // from the input, and one before the full stop.
    expect(texts()).toEqual([['Reset Email Sent', 'A password reset email has been sent to  ann@example.com .']]);
    const codes = await backend.oobCodes();
    expect(codes.some((c) => c.email === 'ann@example.com' && c.requestType === 'PASSWORD_RESET')).toBe(true);
  });
});
