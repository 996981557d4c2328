// The access rules of firestore.rules, with the same meaning, for the local
// document server. Anything not allowed below is denied.

const USER_RECORD = {
  uid: 'stringValue',
  email: 'stringValue',
  deviceId: 'stringValue',
  deviceModel: 'stringValue',
  platform: 'stringValue',
  osVersion: 'stringValue',
  lastLogin: 'timestampValue',
  createdAt: 'stringValue',
};

const AI_OUTPUT = { uid: 'stringValue', response: 'stringValue', timestamp: 'timestampValue' };

/** True when `fields` has exactly the names of `shape`, each of its type. */
function hasExactly(fields, shape) {
  const names = Object.keys(fields);
  if (names.length !== Object.keys(shape).length) return false;
  return names.every((n) => shape[n] !== undefined && Object.keys(fields[n])[0] === shape[n]);
}

/**
 * @param {object} req
 * @param {'get'|'list'|'create'|'update'|'delete'} req.op
 * @param {string} req.path document path below `documents/`, e.g. "users/abc"
 * @param {{uid: string, token: object} | null} req.auth
 * @param {object | undefined} req.after the document's fields as the write would leave them
 * @param {string} req.requestTime the commit's time, as written by REQUEST_TIME transforms
 */
export function isAllowed({ op, path, auth, after, requestTime }) {
  const seg = path.split('/');
  if (seg.length !== 2) return false;
  const [collection, id] = seg;
  const signedIn = auth !== null && auth !== undefined;

  if (collection === 'users') {
    const own = signedIn && auth.uid === id;
    if (op === 'get') return own;
    if (op === 'create' || op === 'update') {
      return own && hasExactly(after, USER_RECORD) && after.uid.stringValue === id;
    }
    return false;
  }

  if (collection === 'settings' && id === 'config') {
    return op === 'get' && signedIn && auth.token.email_verified === true;
  }

  if (collection === 'ai_outputs') {
    if (op !== 'create' || !signedIn) return false;
    return (
      hasExactly(after, AI_OUTPUT) &&
      after.uid.stringValue === auth.uid &&
      after.timestamp.timestampValue === requestTime
    );
  }

  return false;
}
