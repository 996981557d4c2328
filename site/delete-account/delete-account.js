// Deletes a Quivel account from the browser, in the app's order: the deletion
// marker (after it the rules refuse every write of the account's data, even
// from another device whose token is still valid), the reply copies, the user
// record, then the account, so a failure part way can be finished by trying again.
import { initializeApp } from '../vendor/firebase/firebase-app.js';
import { connectAuthEmulator, deleteUser, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword, signOut } from '../vendor/firebase/firebase-auth.js';
import { collection, connectFirestoreEmulator, doc, getDoc, getDocs, getFirestore, query, serverTimestamp, setDoc, where, writeBatch } from '../vendor/firebase/firebase-firestore-lite.js';

const STEP_MS = 20_000;
const BATCH_LIMIT = 500;

const settings = window.QUIVEL_SITE;
const app = initializeApp(settings.firebase);
// Nothing of the sign-in stays in this browser.
const auth = initializeAuth(app, { persistence: inMemoryPersistence });
if (settings.authEmulator) connectAuthEmulator(auth, `http://${settings.authEmulator}`, { disableWarnings: true });
const db = getFirestore(app);
if (settings.firestoreEmulator) {
  const i = settings.firestoreEmulator.lastIndexOf(':');
  connectFirestoreEmulator(db, settings.firestoreEmulator.slice(0, i), Number(settings.firestoreEmulator.slice(i + 1)));
}

function withDeadline(work, what) {
  let timer;
  const late = new Promise((_, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error(`${what} took too long.`), { code: 'deadline-exceeded' })), STEP_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const REASONS = {
  'auth/invalid-credential': 'The e-mail address or the password is not correct.',
  'auth/invalid-login-credentials': 'The e-mail address or the password is not correct.',
  'auth/wrong-password': 'The e-mail address or the password is not correct.',
  'auth/user-not-found': 'The e-mail address or the password is not correct.',
  'auth/invalid-email': 'That is not an e-mail address.',
  'auth/missing-password': 'Enter your password.',
  'auth/user-disabled': 'This account has been disabled. Write to us to have it deleted.',
  'auth/too-many-requests': 'Too many attempts. Wait a while, then try again.',
  'auth/network-request-failed': 'No connection to the server. Check your connection and try again.',
  unavailable: 'No connection to the server. Check your connection and try again.',
  'deadline-exceeded': 'The server did not answer in time. Try again.',
  'permission-denied': 'The server refused the deletion. Try again, or write to us.',
};

const reasonOf = (e) => REASONS[e?.code] ?? e?.message ?? String(e);

const form = document.getElementById('delete-form');
const button = document.getElementById('delete-button');
const status = document.getElementById('status');

function show(text, kind) {
  status.textContent = text;
  status.className = kind;
}

async function deleteEverything(email, password) {
  let user;
  try {
    user = (await withDeadline(signInWithEmailAndPassword(auth, email, password), 'Signing in')).user;
  } catch (e) {
    throw Object.assign(new Error(reasonOf(e)), { partial: false });
  }
  // Until a delete is sent nothing is gone, unless an earlier attempt got that far.
  let partial = false;
  try {
    show('Deleting your analyses…', '');
    const marker = doc(db, 'deleted', user.uid);
    partial = (await withDeadline(getDoc(marker), 'Locking your account')).exists();
    if (!partial) await withDeadline(setDoc(marker, { timestamp: serverTimestamp() }), 'Locking your account');
    const copies = await withDeadline(getDocs(query(collection(db, 'ai_outputs'), where('uid', '==', user.uid))), 'Finding your analyses');
    partial = true;
    for (let i = 0; i < copies.docs.length; i += BATCH_LIMIT) {
      const batch = writeBatch(db);
      for (const d of copies.docs.slice(i, i + BATCH_LIMIT)) batch.delete(d.ref);
      await withDeadline(batch.commit(), 'Deleting your analyses');
    }
    show('Deleting your profile…', '');
    const record = writeBatch(db);
    record.delete(doc(db, 'users', user.uid));
    await withDeadline(record.commit(), 'Deleting your profile');
    show('Deleting your account…', '');
    await withDeadline(deleteUser(user), 'Deleting your account');
  } catch (e) {
    await signOut(auth).catch(() => {});
    const next = partial ? 'Your account is still there; try again to finish deleting it.' : 'Nothing was deleted.';
    throw Object.assign(new Error(`${reasonOf(e)} ${next}`), { partial });
  }
}

const confirmDialog = document.getElementById('confirm');

/** Asks "Delete your account?" as the app does; resolves true for Delete, false for Cancel or Escape. */
function confirmed() {
  return new Promise((resolve) => {
    const answer = (yes) => {
      confirmDialog.onclose = null;
      if (confirmDialog.open) confirmDialog.close();
      resolve(yes);
    };
    document.getElementById('confirm-cancel').onclick = () => answer(false);
    document.getElementById('confirm-delete').onclick = () => answer(true);
    confirmDialog.onclose = () => answer(false);
    confirmDialog.showModal();
    document.getElementById('confirm-cancel').focus();
  });
}

form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const email = form.email.value.trim();
  const password = form.password.value;
  if (!email || !password) {
    show('Enter the e-mail address and the password of your account.', 'failure');
    return;
  }
  if (button.disabled) return;
  show('', '');
  if (!(await confirmed())) {
    show('Nothing was deleted.', '');
    return;
  }
  button.disabled = true;
  show('Signing in…', '');
  try {
    await deleteEverything(email, password);
    form.reset();
    show('Your account and your analyses are gone.', 'done');
  } catch (e) {
    show(e.message, 'failure');
  } finally {
    button.disabled = false;
  }
});

// The button stays disabled until here, so nothing is sent before the handler above is in place
// (and the form's method keeps the password out of the address even then).
button.disabled = false;
