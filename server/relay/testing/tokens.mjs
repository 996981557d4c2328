// Firebase ID tokens signed with keys the tests make: the relay's verifier
// takes its public keys from `keySource`, so a real signature check decides.
import { Buffer } from 'node:buffer';
import { createSign, generateKeyPairSync } from 'node:crypto';

export const TEST_PROJECT = 'demo-relay-test';

/** @param {unknown} value */
const b64 = (value) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A signing key and its id; `keySource` lists the public keys the relay trusts. */
export function makeSigner(kid = 'test-key-1') {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { kid, privateKey, publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

/** @param {...ReturnType<typeof makeSigner>} signers */
export const keySource =
  (...signers) =>
  async () =>
    Object.fromEntries(signers.map((s) => [s.kid, s.publicPem]));

/**
 * An ID token as Firebase Auth issues it; `claims` overrides any claim, and
 * `signer` signs it (the header's kid is the signer's unless `kid` is given).
 * @param {ReturnType<typeof makeSigner>} signer
 * @param {{ uid?: string, project?: string, ageSeconds?: number, lifeSeconds?: number, kid?: string, [claim: string]: unknown }} [options]
 */
export function idToken(signer, { uid = 'user-1', project = TEST_PROJECT, ageSeconds = 60, lifeSeconds = 3600, kid, ...claims } = {}) {
  const now = Math.floor(Date.now() / 1000);
  const header = { alg: 'RS256', kid: kid ?? signer.kid, typ: 'JWT' };
  const payload = {
    iss: `https://securetoken.google.com/${project}`,
    aud: project,
    auth_time: now - ageSeconds,
    user_id: uid,
    sub: uid,
    iat: now - ageSeconds,
    exp: now - ageSeconds + lifeSeconds,
    email: `${uid}@example.com`,
    email_verified: true,
    firebase: { identities: { email: [`${uid}@example.com`] }, sign_in_provider: 'password' },
    ...claims,
  };
  const unsigned = `${b64(header)}.${b64(payload)}`;
  const signature = createSign('RSA-SHA256').update(unsigned).sign(signer.privateKey).toString('base64url');
  return `${unsigned}.${signature}`;
}

/** Accounts as the relay looks them up: uid -> state, absent for a deleted account. */
export function accountTable() {
  /** @type {Map<string, { disabled: boolean, tokensValidAfterTime?: string }>} */
  const accounts = new Map();
  return {
    accounts,
    /** @param {string} uid @param {{ disabled?: boolean, tokensValidAfterTime?: string }} [state] */
    add: (uid, state = {}) => accounts.set(uid, { disabled: false, ...state }),
    /** @param {string} uid */
    accountState: async (uid) => accounts.get(uid) ?? null,
  };
}
