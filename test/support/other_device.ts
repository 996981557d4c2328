// A second device signed in to the same account, talking to the local
// back-end over its REST surfaces: what an analysis finishing elsewhere writes
// while (or after) the account is deleted.
import crypto from 'node:crypto';

import type { LocalBackend } from './local_backend';

type Backend = Pick<LocalBackend, 'authHost' | 'firestoreHost' | 'projectId'>;

export interface OtherDevice {
  uid: string;
  /** Writes a reply copy with the token it signed in with; resolves to the HTTP status. */
  writeCopy(): Promise<number>;
  /** Writes the user record again; resolves to the HTTP status. */
  writeRecord(): Promise<number>;
}

export async function signInOtherDevice(backend: Backend, email: string, password: string): Promise<OtherDevice> {
  const res = await fetch(`http://${backend.authHost}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  if (!res.ok) throw new Error(`The other device could not sign in: ${res.status} ${await res.text()}`);
  const { idToken, localId } = (await res.json()) as { idToken: string; localId: string };
  const documents = `projects/${backend.projectId}/databases/(default)/documents`;
  const commit = async (path: string, fields: Record<string, unknown>, serverTime: string, create: boolean) => {
    const write: Record<string, unknown> = {
      update: { name: `${documents}/${path}`, fields },
      updateTransforms: [{ fieldPath: serverTime, setToServerValue: 'REQUEST_TIME' }],
    };
    if (create) write.currentDocument = { exists: false };
    const r = await fetch(`http://${backend.firestoreHost}/v1/${documents}:commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ writes: [write] }),
      signal: AbortSignal.timeout(10_000),
    });
    await r.text();
    return r.status;
  };
  const text = (v: string) => ({ stringValue: v });
  return {
    uid: localId,
    writeCopy: () => commit(`ai_outputs/${crypto.randomBytes(10).toString('hex')}`, { uid: text(localId), response: text('{"late":true}') }, 'timestamp', true),
    writeRecord: () =>
      commit(
        `users/${localId}`,
        {
          uid: text(localId),
          email: text(email),
          deviceId: text(''),
          deviceModel: text(''),
          platform: text('Android'),
          osVersion: text(''),
          createdAt: text('2026-12-21'),
        },
        'lastLogin',
        false,
      ),
  };
}

/** Every stored document that still names the uid, by collection. */
export function leftOf(backend: Pick<LocalBackend, 'adminList'>, uid: string) {
  const named = (c: string) => backend.adminList(c).filter((d) => d.id === uid || d.fields.uid === uid).length;
  return { users: named('users'), ai_outputs: named('ai_outputs'), reports: named('reports') };
}
