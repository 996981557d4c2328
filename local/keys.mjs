// The secrets the local services and the relay check: the analysis service's
// key file, and comparing a presented secret without the time taken telling
// how much of it matched.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** SHA-256 of a secret: digests all have one length, so comparing them takes one time. */
export const secretDigest = (/** @type {string} */ text) => createHash('sha256').update(text, 'utf8').digest();

/** The secret of an `Authorization: Bearer <secret>` header, or null. */
export function bearerSecret(/** @type {unknown} */ header) {
  if (typeof header !== 'string') return null;
  const m = /^Bearer (.+)$/s.exec(header);
  return m ? m[1] : null;
}

/**
 * The index of the digest in `digests` that `given` matches, or -1 (always -1
 * for null). Every digest is compared, each in constant time, so the time
 * taken tells nothing about which one or how much of it matched.
 * @param {string | null} given
 * @param {Buffer[]} digests
 */
export function matchSecret(given, digests) {
  const presented = secretDigest(given ?? '');
  let found = -1;
  digests.forEach((expected, i) => {
    if (timingSafeEqual(presented, expected) && given !== null) found = i;
  });
  return found;
}

/** The analysis service's key: made once per data folder (kept in it), never a constant. */
export function ensureAnalyzerKey(/** @type {string} */ dataDir) {
  const file = path.join(dataDir, 'analyzer_api_key');
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing) return existing;
  } catch {
    // No key yet: make one below.
  }
  const key = `qv-${randomBytes(24).toString('base64url')}`;
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, `${key}\n`, { mode: 0o600 });
  return key;
}
