import { setBackends } from '@/backend/backends';
import { authEmulatorHost, firebaseOptions, firestoreEmulatorHost } from '@/core/settings';
import { createFirebaseBackends } from './create_firebase_backends';

/** Sets up the default Firebase app once and installs its account and document doors. */
export async function setUpFirebase(): Promise<void> {
  const { auth, accounts, documents } = createFirebaseBackends({
    options: firebaseOptions,
    authHost: authEmulatorHost,
    firestoreHost: firestoreEmulatorHost,
  });
  // The SDK restores a returning user asynchronously; the landing decision needs it now.
  await auth.authStateReady();
  setBackends(accounts, documents);
}
