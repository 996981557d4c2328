import { AuthError, type AccountService } from '@/backend/account_service';
import { accountService, documentStore } from '@/backend/backends';
import { serverTimestamp, type DocumentStore, type Fields } from '@/backend/document_store';
import { backendCall } from '@/framework/deadline';
import { errorText } from '@/framework/error_text';
import { ScreenController } from '@/framework/screen_controller';
import { ServiceRegistry } from '@/framework/service_registry';
import { DeviceInfoController } from './deviceInfo_controller';
import { failureNotice, successNotice } from '@/controller/notices';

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
}

/**
 * The one place that logs in, creates accounts, sends reset mails and writes
 * the user record. Every operation shows its own notices and never throws;
 * callers branch only on the flag.
 */
export class AuthController extends ScreenController {
  readonly deviceInfo: DeviceInfoController;

  constructor(private readonly deps: AuthDeps = {}) {
    super();
    this.deviceInfo = deps.deviceInfo ?? ServiceRegistry.lookup(DeviceInfoController);
  }

  // Resolved at use, so the controller can be made before the back-ends are set up.
  private get store(): DocumentStore {
    return this.deps.documents ?? documentStore();
  }

  private get accounts(): AccountService {
    return this.deps.accounts ?? accountService();
  }

  async loginWithEmail(email: string, password: string): Promise<boolean> {
    try {
      const user = await this.accounts.signInWithEmailAndPassword(email.trim(), password.trim());
      if (user && !user.emailVerified) {
        await this.accounts.signOut();
        failureNotice('Login Error', 'Please verify your email before logging in.');
        return false;
      }
      return true;
    } catch (error) {
      failureNotice('Login Error', messageFor(error, LOGIN_MESSAGES, 'Login failed. Please try again.'));
      return false;
    }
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
