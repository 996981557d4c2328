/** The signed-in user as the app sees it. */
export interface AuthUser {
  readonly uid: string;
  readonly email: string;
  /** As the back-end reported it with the last sign-in or account creation. */
  readonly emailVerified: boolean;
  readonly providerIds: readonly string[];
}

/** A failure of the account back-end, with its bare code ("user-not-found"). */
export class AuthError extends Error {
  readonly code: string;
  /** The back-end's own text, absent when it gave none. */
  readonly detail: string | undefined;

  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = 'AuthError';
    this.code = code;
    this.detail = message;
  }
}

/**
 * The codes with which the back-end refuses a signed-in account that was
 * deleted or disabled. A deleted account's session ends as user-token-expired
 * in production and as invalid-refresh-token at the local Auth emulator.
 */
export const ACCOUNT_GONE_CODES: ReadonlySet<string> = new Set(['user-not-found', 'user-disabled', 'user-token-expired', 'invalid-user-token', 'invalid-refresh-token']);

/** The app's only door to the account back-end. */
export interface AccountService {
  currentUser(): AuthUser | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  sendEmailVerification(user: AuthUser): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
  /** Signs the current user in again with their password, as deleting an account needs a recent sign-in. */
  reauthenticate(password: string): Promise<void>;
  /** Deletes the current user's account; afterwards nobody is signed in. */
  deleteCurrentUser(): Promise<void>;
  /**
   * Asks the back-end whether the signed-in account still exists and is enabled
   * (false when nobody is signed in). Rejects when the back-end cannot be asked.
   */
  accountIsActive(): Promise<boolean>;
  /**
   * True when this run began without the user who was signed in when the app
   * last ran because the back-end refused to restore them (an account deleted
   * or disabled meanwhile); false after a log-out, a first run or a restore.
   */
  restoreWasRefused(): boolean;
  /**
   * The signed-in user's ID token, which the relay checks on every analysis;
   * null when nobody is signed in. `forceRefresh` asks the back-end for a new
   * one (after the relay refused the old one as expired).
   */
  idToken(forceRefresh?: boolean): Promise<string | null>;
}
