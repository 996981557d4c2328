import { onAuthStateChanged } from 'firebase/auth';

import { setBackends } from '@/backend/backends';
import { deviceKeyValueStore } from '@/platform/key_value_store';
import { authEmulatorHost, firebaseOptions, firestoreEmulatorHost } from '@/core/settings';
import { createFirebaseBackends } from './create_firebase_backends';

/** The uid of the user signed in as the app last saw it; absent while nobody is. */
const SESSION_KEY = 'quivel.signedIn';

/** Sets up the default Firebase app once and installs its account and document doors. */
export async function setUpFirebase(): Promise<void> {
  const { auth, accounts, documents } = createFirebaseBackends({
    options: firebaseOptions,
    authHost: authEmulatorHost,
    firestoreHost: firestoreEmulatorHost,
  });
  // Read before the SDK's first report, which clears it when nobody is signed in.
  const lastSession = deviceKeyValueStore.get(SESSION_KEY).catch(() => null);
  // The SDK restores a returning user asynchronously; the landing decision needs it now.
  await auth.authStateReady();
  // The SDK drops a user the back-end refuses at the restore without a word (it keeps one it cannot reach):
  // someone who was signed in and is not now was refused.
  accounts.refusedAtStart = (await lastSession) !== null && auth.currentUser === null;
  onAuthStateChanged(auth, (user) => {
    const kept = user ? deviceKeyValueStore.set(SESSION_KEY, user.uid) : deviceKeyValueStore.remove(SESSION_KEY);
    kept.catch(() => undefined);
  });
  setBackends(accounts, documents);
}
