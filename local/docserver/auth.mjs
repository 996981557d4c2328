// Who is calling: the admin secret, a signed-in user of the Auth emulator, or
// nobody. Every request's token is looked up at the emulator (nothing is
// cached), so a token of a deleted or disabled account, or one whose claims
// disagree with the account, is refused from the moment the account changes.
import { Buffer } from 'node:buffer';
import { matchSecret, secretDigest } from '../../common/secrets.mjs';
import { firestoreError } from './values.mjs';

const LOOKUP_TIMEOUT_MS = 5_000;

const unauthenticated = (/** @type {string} */ why) => firestoreError(401, 'UNAUTHENTICATED', why);

/** @param {string} base64url */
function decodeSegment(base64url) {
  return JSON.parse(Buffer.from(base64url, 'base64url').toString('utf8'));
}

/**
 * @param {string | null} authHost
 * @param {string} token
 */
async function lookUpAccount(authHost, token) {
  const res = await fetch(`http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=local`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idToken: token }),
    signal: AbortSignal.timeout(LOOKUP_TIMEOUT_MS),
  });
  if (!res.ok) return null;
  const body = await res.json();
  return body.users?.[0] ?? null;
}

/**
 * The claims of an ID token this project's Auth emulator issued and that has not expired; a refusal otherwise.
 * @param {string} token
 * @param {string} projectId
 * @returns {Record<string, any> & { sub: string, exp: number }}
 */
function tokenClaims(token, projectId) {
  const parts = token.split('.');
  let head;
  let claims;
  try {
    if (parts.length !== 3) throw new Error();
    head = decodeSegment(parts[0]);
    claims = decodeSegment(parts[1]);
  } catch {
    throw unauthenticated('The ID token is not a JWT.');
  }
  const nowSec = Date.now() / 1000;
  // The Auth emulator signs nothing: its tokens say alg "none".
  if (head.alg !== 'none' || claims.iss !== `https://securetoken.google.com/${projectId}` || claims.aud !== projectId) {
    throw unauthenticated("The ID token was not issued by this project's Auth emulator.");
  }
  if (typeof claims.sub !== 'string' || claims.sub === '' || typeof claims.exp !== 'number') {
    throw unauthenticated('The ID token has no subject or expiry.');
  }
  if (claims.exp <= nowSec) throw unauthenticated('The ID token has expired.');
  return claims;
}

/**
 * The claims as the account behind them stands now: the emulator signs nothing, so a token's claims are only as good as its account.
 * @param {string | null} authHost
 * @param {string} token
 * @param {Record<string, any> & { sub: string }} claims
 */
async function accountClaims(authHost, token, claims) {
  let account;
  try {
    account = await lookUpAccount(authHost, token);
  } catch (/** @type {any} */ e) {
    throw firestoreError(503, 'UNAVAILABLE', `The Auth emulator cannot be reached: ${e.message}`);
  }
  if (!account || account.localId !== claims.sub || account.disabled) {
    throw unauthenticated('The ID token belongs to no active account.');
  }
  const verified = account.emailVerified === true;
  if ((account.email ?? null) !== (claims.email ?? null) || (claims.email_verified === true && !verified)) {
    throw unauthenticated("The ID token's claims disagree with its account.");
  }
  // A token from before the address was verified stays unverified until refreshed, as in production.
  return { ...claims, email: account.email, email_verified: claims.email_verified === true && verified };
}

/**
 * @param {{ projectId: string, authHost: string | null, adminToken: string }} options
 * @returns {(req: import('node:http').IncomingMessage) => Promise<import('./operations.mjs').Auth>}
 */
export function makeAuthenticator({ projectId, authHost, adminToken }) {
  const adminDigest = secretDigest(adminToken);

  /** The caller: null (signed out), 'admin', or {uid, token}. */
  return async function authenticate(req) {
    const header = req.headers.authorization;
    if (!header) return null;
    const m = /^Bearer\s+(\S+)$/i.exec(header);
    if (!m) throw unauthenticated('Malformed authorization header.');
    const token = m[1];
    if (matchSecret(token, [adminDigest]) === 0) return 'admin';
    const claims = tokenClaims(token, projectId);
    return { uid: claims.sub, token: authHost ? await accountClaims(authHost, token, claims) : claims };
  };
}
