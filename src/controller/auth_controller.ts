import { ACCOUNT_GONE_CODES, AuthError, type AccountService } from '@/backend/account_service';
import { accountService, documentStore } from '@/backend/backends';
import { serverTimestamp, type DocumentStore, type Fields } from '@/backend/document_store';
import { backendCall } from '@/framework/deadline';
import { errorText } from '@/framework/error_text';
import { ScreenController } from '@/framework/screen_controller';
import { Observable } from '@/framework/observable';
import { RouteNavigator } from '@/framework/route_navigator';
import { ServiceRegistry } from '@/framework/service_registry';
import { Routes } from '@/routes/route_names';
import { accountGoneNotice, failureNotice, successNotice, verificationSentNotice, warningNotice } from '@/controller/notices';
import { DeviceInfoController } from './deviceInfo_controller';

type Messages = readonly (readonly [code: string, message: string])[];

const LOGIN_MESSAGES: Messages = [
  ['user-not-found', 'No user found for that email.'],
  ['wrong-password', 'Incorrect password.'],
  ['invalid-email', 'The email address is invalid.'],
  ['user-disabled', 'This user has been disabled.'],
  ['invalid-credential', 'Invalid login credentials.'],
];

const SIGNUP_MESSAGES: Messages = [
  ['email-already-in-use', 'This email is already in use.'],
  ['invalid-email', 'The email address is invalid.'],
  ['weak-password', 'The password is too weak.'],
];

const RESET_MESSAGES: Messages = [
  ['user-not-found', 'No user found for that email.'],
  ['invalid-email', 'The email address is invalid.'],
];

/** Between two verification mails asked for from the log-in screen. */
export const RESEND_INTERVAL_MS = 60_000;

/**
 * What a refusal says about the signed-in account: "gone" when the account
 * back-end said it was deleted or disabled, "ask" when a server refused the
 * sign-in without saying why (Firestore's unauthenticated, an HTTP 401), null
 * for any other failure.
 */
export function accountRefusal(error: unknown): 'gone' | 'ask' | null {
  const { code, status } = (error ?? {}) as { code?: unknown; status?: unknown };
  if (typeof code === 'string') {
    const bare = code.startsWith('auth/') ? code.slice('auth/'.length) : code;
    if (ACCOUNT_GONE_CODES.has(bare)) return 'gone';
    if (bare === 'unauthenticated') return 'ask';
  }
  return status === 401 ? 'ask' : null;
}

/**
 * For any controller's catch: true when `error` means the signed-in account
 * was deleted or disabled elsewhere. The user is then signed out and on the
 * log-in screen with a notice that says why, and the caller shows nothing.
 */
export function endSessionIfAccountGone(error: unknown): Promise<boolean> {
  if (accountRefusal(error) === null || !ServiceRegistry.isRegistered(AuthController)) return Promise.resolve(false);
  return ServiceRegistry.lookup(AuthController).endSessionIfAccountGone(error);
}

/** A readable text for any failure that is not the account back-end's own. */
function messageFor(error: unknown, table: Messages, fallback: string): string {
  if (!(error instanceof AuthError)) return errorText(error);
  const row = table.find(([code]) => code === error.code);
  if (row) return row[1];
  return error.detail ?? fallback;
}

/** The device's local calendar date as YYYY-MM-DD. */
export function localDateText(now: Date = new Date()): string {
  const yyyy = String(now.getFullYear()).padStart(4, '0');
  const mm = String(now.getMonth() + 1).padStart(2, '0');
  const dd = String(now.getDate()).padStart(2, '0');
  return `${yyyy}-${mm}-${dd}`;
}

/** The account screens' one outside piece; by default the registered AuthController. */
export interface AuthScreenDeps {
  auth?: AuthController;
}

/** The screen's AuthController, looked up when it is used, so a missing one fails where the screen can report it. */
export function authOf(deps: AuthScreenDeps): AuthController {
  return deps.auth ?? ServiceRegistry.lookup(AuthController);
}

/** What the controller reaches outside itself; tests pass in-memory ones. */
export interface AuthDeps {
  documents?: DocumentStore;
  accounts?: AccountService;
  /** By default the registered one, looked up when the controller is made. */
  deviceInfo?: DeviceInfoController;
  now?: () => number;
}

/**
 * The one place that logs in, creates accounts, sends reset mails and writes
 * the user record. Every operation shows its own notices and never throws;
 * callers branch only on the flag.
 */
export class AuthController extends ScreenController {
  readonly deviceInfo: DeviceInfoController;
  /** Set by a log-in refused for an unverified address, cleared by the next log-in's other outcomes. */
  readonly needsVerification = new Observable(false);

  private ending: Promise<boolean> | null = null;
  // A session ended for a gone account stays ended: later refusals of its calls still on their way do nothing.
  private sessionEnded = false;
  private lastResend: { email: string; at: number } | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: AuthDeps = {}) {
    super();
    this.deviceInfo = deps.deviceInfo ?? ServiceRegistry.lookup(DeviceInfoController);
    this.now = deps.now ?? Date.now;
  }

  // Resolved at use, so the controller can be made before the back-ends are set up.
  private get store(): DocumentStore {
    return this.deps.documents ?? documentStore();
  }

  private get accounts(): AccountService {
    return this.deps.accounts ?? accountService();
  }

  async loginWithEmail(email: string, password: string): Promise<boolean> {
    this.needsVerification.value = false;
    try {
      const user = await this.accounts.signInWithEmailAndPassword(email.trim(), password.trim());
      if (user && !user.emailVerified) {
        await this.accounts.signOut();
        this.needsVerification.value = true;
        failureNotice('Login Error', 'Please verify your email before logging in.');
        return false;
      }
      this.sessionEnded = false;
      return true;
    } catch (error) {
      failureNotice('Login Error', messageFor(error, LOGIN_MESSAGES, 'Login failed. Please try again.'));
      return false;
    }
  }

  /**
   * Sends the verification mail again for an account whose log-in was refused
   * as unverified: the mail can go only to a signed-in user, so this signs in
   * for it and out again. At most one mail a minute per address.
   */
  async resendVerificationEmail(email: string, password: string): Promise<void> {
    const address = email.trim();
    const last = this.lastResend;
    if (last && last.email === address && this.now() - last.at < RESEND_INTERVAL_MS) {
      warningNotice('Please wait a minute before asking again.');
      return;
    }
    let signedIn = false;
    try {
      const user = await this.accounts.signInWithEmailAndPassword(address, password.trim());
      signedIn = user !== null;
      const verified = user?.emailVerified === true;
      if (user && !verified) await this.accounts.sendEmailVerification(user);
      this.lastResend = { email: address, at: this.now() };
      await this.accounts.signOut();
      signedIn = false;
      // Verified meanwhile (the link of an earlier mail): no mail is needed, only a log-in.
      if (verified) successNotice('Email Verified', 'Your email is verified. You can log in now.');
      else verificationSentNotice();
    } catch (error) {
      if (error instanceof AuthError && error.code === 'too-many-requests') {
        warningNotice('Please wait a minute before asking again.');
      } else {
        failureNotice('Login Error', messageFor(error, LOGIN_MESSAGES, 'Login failed. Please try again.'));
      }
      // An unverified user is never left signed in.
      if (signedIn) await this.accounts.signOut().catch((e: unknown) => console.log('Sign-out failed: ' + errorText(e)));
    }
  }

  /**
   * The signed-in account was deleted or disabled elsewhere when `error` says
   * so (asking the account back-end when the refusal does not say why). The
   * first such refusal signs out, clears the stack to the log-in screen and
   * says why; the result tells the caller whether that happened.
   */
  endSessionIfAccountGone(error: unknown): Promise<boolean> {
    const kind = accountRefusal(error);
    if (kind === null) return Promise.resolve(false);
    if (this.sessionEnded && this.accounts.currentUser() === null) return Promise.resolve(true);
    this.ending ??= this.endSession(kind).finally(() => {
      this.ending = null;
    });
    return this.ending;
  }

  private async endSession(kind: 'gone' | 'ask'): Promise<boolean> {
    if (kind === 'ask') {
      try {
        if (await backendCall(this.accounts.accountIsActive(), 'Checking your account')) return false;
      } catch (e) {
        // Nobody could say the account is gone: the caller reports its own failure.
        console.log('Account check failed: ' + errorText(e));
        return false;
      }
    }
    this.sessionEnded = true;
    try {
      await backendCall(this.accounts.signOut(), 'Signing out');
    } catch (e) {
      console.log('Sign-out failed: ' + errorText(e));
    }
    RouteNavigator.replaceAll(Routes.login);
    accountGoneNotice();
    return true;
  }

  async signUpWithEmail(email: string, password: string): Promise<boolean> {
    const trimmedEmail = email.trim();
    try {
      const user = await this.accounts.createUserWithEmailAndPassword(trimmedEmail, password.trim());
      await this.accounts.sendEmailVerification(user);
      // Nothing is rolled back if this write fails: the account stays, signed in.
      await backendCall(this.store.setDocument('users', user.uid, this.userRecord(user.uid, trimmedEmail)), 'Saving your account');
      return true;
    } catch (error) {
      failureNotice('Signup Error', messageFor(error, SIGNUP_MESSAGES, 'Signup failed. Please try again.'));
      return false;
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    try {
      await this.accounts.sendPasswordResetEmail(email.trim());
      // The confirmation quotes the address as the user typed it.
      successNotice('Reset Email Sent', `A password reset email has been sent to ${email}.`);
    } catch (error) {
      failureNotice('Reset Error', messageFor(error, RESET_MESSAGES, 'Failed to send reset email.'));
    }
  }

  /** The whole record, fields in their fixed order; device facts as they are now. */
  private userRecord(uid: string, email: string): Fields {
    return {
      uid,
      email,
      deviceId: this.deviceInfo.deviceId.value,
      deviceModel: this.deviceInfo.deviceModel.value,
      platform: this.deviceInfo.platform.value,
      osVersion: this.deviceInfo.osVersion.value,
      lastLogin: serverTimestamp(),
      createdAt: localDateText(),
    };
  }
}
