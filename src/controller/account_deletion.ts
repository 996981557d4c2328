import { AuthError, type AccountService } from '@/backend/account_service';
import { serverTimestamp, type DocumentStore } from '@/backend/document_store';
import { backendCall } from '@/framework/deadline';
import { backendErrorText, errorText } from '@/framework/error_text';

/** Where a deletion stopped: before anything was deleted, or part of the way. */
export class AccountDeletionError extends Error {
  constructor(
    readonly reason: unknown,
    readonly partial: boolean,
  ) {
    super(errorText(reason));
    this.name = 'AccountDeletionError';
  }
}

/** Where a deletion first locks the account: the rules refuse every later write of its data. */
export const DELETION_MARKERS = 'deleted';

/**
 * Deletes the signed-in account. It first writes the account's deletion marker,
 * which its owner can neither change nor remove: from then on the rules refuse
 * every write of the account's record, copies and reports, even one with a
 * token from another device that stays valid for up to an hour. Then its reply
 * copies, its user record and the account itself go. Documents go before the
 * account, so a failure part way leaves an account that can sign in and run
 * this again to finish.
 */
export async function deleteAccount(accounts: AccountService, documents: DocumentStore, password: string): Promise<void> {
  const user = accounts.currentUser();
  if (!user) throw new AccountDeletionError(new AuthError('no-current-user', 'Nobody is signed in.'), false);
  try {
    await backendCall(accounts.reauthenticate(password), 'Checking the password');
  } catch (e) {
    throw new AccountDeletionError(e, false);
  }
  // Until a delete is sent nothing is gone, unless an earlier attempt got that far.
  let partial = false;
  try {
    const marker = await backendCall(documents.getDocument(DELETION_MARKERS, user.uid), 'Locking your account');
    partial = marker.exists;
    if (!marker.exists) {
      await backendCall(documents.setDocument(DELETION_MARKERS, user.uid, { timestamp: serverTimestamp() }), 'Locking your account');
    }
    const ids = await backendCall(documents.findIds('ai_outputs', 'uid', user.uid), 'Finding your analyses');
    partial = true;
    await backendCall(documents.deleteDocuments('ai_outputs', ids), 'Deleting your analyses');
    await backendCall(documents.deleteDocuments('users', [user.uid]), 'Deleting your profile');
    await backendCall(accounts.deleteCurrentUser(), 'Deleting your account');
  } catch (e) {
    throw new AccountDeletionError(e, partial);
  }
}

const REASONS: readonly (readonly [code: string, text: string])[] = [
  ['wrong-password', 'The password is not correct.'],
  ['invalid-credential', 'The password is not correct.'],
  ['invalid-login-credentials', 'The password is not correct.'],
  ['missing-password', 'Enter your password.'],
  ['too-many-requests', 'Too many attempts. Wait a while, then try again.'],
  ['user-disabled', 'This account has been disabled.'],
  ['network-request-failed', 'No connection to the server.'],
  ['permission-denied', 'The server refused the deletion.'],
];

/** A plain sentence for a failed deletion, saying what is left and what to do. */
export function deletionFailureText(error: unknown): string {
  const partial = error instanceof AccountDeletionError && error.partial;
  const cause = error instanceof AccountDeletionError ? error.reason : error;
  const code = (cause as { code?: unknown } | null)?.code;
  const reason = REASONS.find(([c]) => c === code)?.[1] ?? backendErrorText(cause);
  return partial ? `${reason} Your account is still there; try again to finish deleting it.` : `${reason} Nothing was deleted.`;
}
