/*
 * Implements the account interface on the Firebase Auth SDK, whose currentUser is the source of
 * truth for who is signed in. Users leave as plain AuthUser copies and SDK failures leave as
 * AuthError with a bare code, so callers need no SDK types. Nearly all asynchronous calls run
 * through one wrapper that does this translation; the check for an active account catches for
 * itself, because it turns some failures into an answer.
 */
import {
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  reauthenticateWithCredential,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { ACCOUNT_GONE_CODES, AuthError, type AccountService, type AuthUser } from '@/backend/account_service';

/**
 * The result is a copy taken at this moment and does not follow later changes of the SDK's user.
 * An account without an e-mail address gets an empty string.
 */
function toAuthUser(user: User): AuthUser {
  return {
    uid: user.uid,
    email: user.email ?? '',
    emailVerified: user.emailVerified,
    providerIds: user.providerData.map((p) => p.providerId),
  };
}

/** SDK failures "auth/xxx" become AuthError("xxx", the SDK's message); anything else passes unchanged. */
export function toAuthError(e: unknown): unknown {
  // A thrown value can be anything, even null, hence the optional access. "auth/user-disabled"
  // becomes "user-disabled"; an AuthError raised in this class has no "auth/" prefix and so passes
  // through unchanged.
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code.startsWith('auth/')) {
    const message = (e as { message?: unknown }).message;
    return new AuthError(code.slice('auth/'.length), typeof message === 'string' && message ? message : undefined);
  }
  return e;
}

async function mapped<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let its rejection bypass the catch.
    return await work();
  } catch (e) {
    throw toAuthError(e);
  }
}

/** Accounts on Firebase Authentication (e-mail and password). */
export class FirebaseAccountService implements AccountService {
  /** Set by the start-up once the SDK has restored, or failed to restore, the last user. */
  refusedAtStart = false;

  constructor(readonly auth: Auth) {}

  restoreWasRefused(): boolean {
    return this.refusedAtStart;
  }

  currentUser(): AuthUser | null {
    const user = this.auth.currentUser;
    return user ? toAuthUser(user) : null;
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null> {
    return mapped(async () => {
      const cred = await signInWithEmailAndPassword(this.auth, email, password);
      return cred.user ? toAuthUser(cred.user) : null;
    });
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return mapped(async () => toAuthUser((await createUserWithEmailAndPassword(this.auth, email, password)).user));
  }

  sendEmailVerification(user: AuthUser): Promise<void> {
    return mapped(async () => {
      const current = this.auth.currentUser;
      // The SDK can mail only the signed-in user; a stale handle must not mail someone else.
      if (!current || current.uid !== user.uid) {
        throw new AuthError('no-current-user', 'The account to verify is no longer signed in.');
      }
      await sendEmailVerification(current);
    });
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return mapped(() => sendPasswordResetEmail(this.auth, email));
  }

  signOut(): Promise<void> {
    return mapped(() => signOut(this.auth));
  }

  reauthenticate(password: string): Promise<void> {
    return mapped(async () => {
      const user = this.signedInUser();
      await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email ?? '', password));
    });
  }

  deleteCurrentUser(): Promise<void> {
    // signedInUser runs inside the callback, so with nobody signed in the caller gets a rejected
    // promise and not a synchronous throw.
    return mapped(() => deleteUser(this.signedInUser()));
  }

  async accountIsActive(): Promise<boolean> {
    const user = this.auth.currentUser;
    if (!user) return false;
    try {
      // A forced refresh is the one call that asks the account back-end about this account now.
      await user.getIdToken(true);
      return true;
    } catch (e) {
      const error = toAuthError(e);
      // Only the listed codes count as "gone". Any other failure, such as a lost connection, is
      // rethrown, so being offline is not mistaken for a deleted account.
      if (error instanceof AuthError && ACCOUNT_GONE_CODES.has(error.code)) return false;
      throw error;
    }
  }

  idToken(forceRefresh = false): Promise<string | null> {
    return mapped(async () => {
      const user = this.auth.currentUser;
      // Without forceRefresh the SDK hands back its cached token while that is still valid, and
      // fetches a new one otherwise.
      return user ? user.getIdToken(forceRefresh) : null;
    });
  }

  private signedInUser(): User {
    const user = this.auth.currentUser;
    if (!user) throw new AuthError('no-current-user', 'Nobody is signed in.');
    return user;
  }
}
