// Comparing a presented secret (an app token, the analysis service's key, the
// document server's admin secret) without the time taken telling how much of
// it matched.
import { createHash, timingSafeEqual } from 'node:crypto';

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
