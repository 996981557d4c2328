// Who is calling: the signed-in user behind a Firebase ID token, checked with
// the Admin SDK. The token's signature, project, audience, issuer and expiry
// are the SDK's checks; a verified address is the relay's; whether the account
// still exists and is enabled is looked up and kept for a short while, so a
// deleted or disabled account is refused within that time without a lookup
// per analysis.
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { ApiError } from '../../common/api_error.mjs';

const ACCOUNT_CACHE_MS = 30_000;
const ACCOUNT_CACHE_SIZE = 10_000;

/**
 * @typedef {{ uid: string, email: string | null }} Caller
 * @typedef {{ disabled: boolean, tokensValidAfterTime?: string } | null} AccountState null: no such account
 * @typedef {() => Promise<Record<string, string>>} KeySource key id -> PEM certificate or public key
 * @typedef {{
 *   projectId: string,
 *   authEmulatorHost?: string | null,
 *   keySource?: KeySource,
 *   accountState?: (uid: string) => Promise<AccountState>,
 *   now?: () => number,
 * }} IdentityOptions
 */

const refused = (/** @type {string} */ message, /** @type {string} */ code) => new ApiError(401, message, { code });

export const ACCOUNT_GONE_CODES = ['account_deleted', 'account_disabled'];

/** What a failed check becomes: every one is a 401 the app can act on, by its code. */
function refusal(/** @type {{ code?: string }} */ err) {
  switch (err.code) {
    case 'auth/id-token-expired':
      return refused('The sign-in token has expired. The app refreshes it and sends again.', 'token_expired');
    case 'auth/id-token-revoked':
      return refused('The sign-in token was revoked. Sign in again.', 'token_revoked');
    case 'auth/user-disabled':
      return refused('This account is disabled.', 'account_disabled');
    case 'auth/user-not-found':
      return refused('This account no longer exists.', 'account_deleted');
    default:
      return refused('The sign-in token is not valid for this app. Sign in again.', 'invalid_token');
  }
}

/**
 * The Admin SDK's Auth for one relay. The SDK reads FIREBASE_AUTH_EMULATOR_HOST
 * when its Auth is made and keeps it, so the setting is applied for that moment
 * only and two relays in one process (the tests) can differ.
 */
function adminAuth(/** @type {string} */ projectId, /** @type {string | null} */ emulatorHost) {
  const app = initializeApp({ projectId }, `relay-${randomUUID()}`);
  const before = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (emulatorHost) process.env.FIREBASE_AUTH_EMULATOR_HOST = emulatorHost;
  else delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  try {
    return { app, auth: getAuth(app) };
  } finally {
    if (before === undefined) delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
    else process.env.FIREBASE_AUTH_EMULATOR_HOST = before;
  }
}

/**
 * Replaces where the SDK's verifier takes its public keys (Google's
 * certificates by default), so tests and the benchmark sign tokens with keys
 * of their own and still go through the SDK's real signature check.
 */
function replaceKeySource(/** @type {import('firebase-admin/auth').Auth} */ auth, /** @type {KeySource} */ keySource) {
  const verifier = /** @type {any} */ (auth).idTokenVerifier?.signatureVerifier;
  if (!verifier || typeof verifier.keyFetcher?.fetchPublicKeys !== 'function') {
    throw new Error('firebase-admin no longer has the key fetcher the tests replace; pin the tested version.');
  }
  verifier.keyFetcher = { fetchPublicKeys: keySource };
}

/**
 * `identify(authorizationHeader)` resolves to the Caller or throws an ApiError
 * (401: no valid token or no usable account; 403: an address not yet verified).
 * @param {IdentityOptions} options
 */
export function makeIdentity({ projectId, authEmulatorHost = null, keySource, accountState, now = Date.now }) {
  const { app, auth } = adminAuth(projectId, authEmulatorHost);
  if (keySource) replaceKeySource(auth, keySource);
  /** @type {(uid: string) => Promise<AccountState>} */
  const lookUp =
    accountState ??
    ((uid) =>
      auth.getUser(uid).then(
        (user) => ({ disabled: user.disabled, tokensValidAfterTime: user.tokensValidAfterTime }),
        (err) => {
          if (err.code === 'auth/user-not-found') return null;
          throw err;
        },
      ));
  /** @type {Map<string, { until: number, state: AccountState }>} */
  const accounts = new Map();

  async function account(/** @type {string} */ uid) {
    const cached = accounts.get(uid);
    if (cached && cached.until > now()) return cached.state;
    const state = await lookUp(uid);
    if (accounts.size >= ACCOUNT_CACHE_SIZE) accounts.clear();
    accounts.set(uid, { until: now() + ACCOUNT_CACHE_MS, state });
    return state;
  }

  /** @param {unknown} header */
  async function identify(header) {
    const m = typeof header === 'string' ? /^Bearer ([A-Za-z0-9._-]+)$/.exec(header) : null;
    if (!m) throw refused('Sign in to analyse: the request carries no sign-in token.', 'missing_token');
    let claims;
    try {
      // Against the Auth emulator the SDK also looks the account up on every call.
      claims = await auth.verifyIdToken(m[1]);
    } catch (err) {
      throw refusal(err);
    }
    if (claims.firebase?.sign_in_provider === 'anonymous' || claims.email_verified !== true) {
      throw new ApiError(403, 'Verify your e-mail address before analysing: open the link we sent you, then log in again.', { code: 'email_not_verified' });
    }
    if (!authEmulatorHost) {
      let state;
      try {
        state = await account(claims.uid);
      } catch {
        throw new ApiError(503, 'The relay cannot check accounts right now. Try again in a moment.', { type: 'server_error', code: 'accounts_unavailable', headers: { 'retry-after': '5' } });
      }
      if (state === null) throw refusal({ code: 'auth/user-not-found' });
      if (state.disabled) throw refusal({ code: 'auth/user-disabled' });
      if (state.tokensValidAfterTime && claims.auth_time * 1000 < Date.parse(state.tokensValidAfterTime)) throw refusal({ code: 'auth/id-token-revoked' });
    }
    return { uid: claims.uid, email: claims.email ?? null };
  }

  return { identify, close: () => deleteApp(app) };
}
