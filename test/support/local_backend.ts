/**
 * The local back-end for integration and browser tests (Node side).
 *
 *   const backend = await startLocalBackend();          // free ports, fresh temp data folder, seeded
 *   const { accounts, documents } = createFirebaseBackends({
 *     options: { ...firebaseTestOptions, projectId: backend.projectId },
 *     authHost: backend.authHost, firestoreHost: backend.firestoreHost, appName: 'my-test',
 *   });
 *   ... sign up, then: const [mail] = await backend.oobCodes(); await backend.followLink(mail.oobLink);
 *   expect(backend.adminGet('users', uid)).toMatchObject({ email: 'a@b.co' });
 *   await backend.stop();                               // in afterAll
 *
 * The Auth emulator takes 10-20 s to start: start one back-end per test file
 * (beforeAll) and give that hook a long timeout, e.g. beforeAll(..., 120_000).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFirebaseBackends } from '@/backend/firebase/create_firebase_backends';
import { startBackend } from '../../local/backend.mjs';
import { freePort } from '../../local/ports.mjs';
import { fetchOobCodes } from '../../local/mailbox.mjs';

export interface OobCode {
  email: string;
  requestType: 'VERIFY_EMAIL' | 'PASSWORD_RESET' | string;
  oobLink: string;
  oobCode: string;
}

export interface LocalBackend {
  projectId: string;
  /** "127.0.0.1:PORT" */
  authHost: string;
  /** "127.0.0.1:PORT" */
  firestoreHost: string;
  /** The Auth emulator's own ports behind its front: no web page may reach them. */
  authInnerPorts: { emulator: number; hub: number; logging: number };
  mailboxUrl: string;
  /** The analysis service's key, which only the relay holds (settings/config "apiKey" is seeded empty). */
  apiKey: string;
  dataDir: string;
  /** The links the Auth emulator holds (not yet used), oldest first. */
  oobCodes(): Promise<OobCode[]>;
  /** Opens a verification or reset link as a person clicking it would. */
  followLink(oobLink: string): Promise<void>;
  /** Finishes a mailed password reset with a new password, as the reset page would. */
  completePasswordReset(oobLink: string, newPassword: string): Promise<void>;
  /** Reads that bypass the access rules; timestamps come back as Dates. */
  adminGet(collection: string, id: string): Record<string, unknown> | undefined;
  adminList(collection: string): { id: string; fields: Record<string, unknown> }[];
  /** A write that bypasses the access rules (plain values; Dates become timestamps). */
  adminSet(collection: string, id: string, fields: Record<string, unknown>): void;
  /** Turns the emulator's e-mail enumeration protection on (the default) or off. */
  setEnumerationProtection(on: boolean): Promise<void>;
  /** Disables (or enables again) the account with this uid. */
  setAccountDisabled(uid: string, disabled: boolean): Promise<void>;
  /** Bearer secret that bypasses the document rules (for raw HTTP tests). */
  adminToken: string;
  /** Lets pages of this origin (e.g. a web build served on a free port) call the document server. */
  allowOrigin(origin: string): void;
  stop(): Promise<void>;
}

/** Firebase options that fit the local back-end (the emulators check none of them). */
export const firebaseTestOptions = {
  apiKey: 'demo-api-key',
  appId: '1:000000000000:web:0000000000000000',
  messagingSenderId: '000000000000',
  projectId: 'demo-quivel',
  storageBucket: 'demo-quivel.appspot.com',
};

/** The app's Firebase doors, as a client of this back-end; one `appName` per client. */
export function connectFirebase(backend: Pick<LocalBackend, 'projectId' | 'authHost' | 'firestoreHost'>, appName: string) {
  return createFirebaseBackends({
    options: { ...firebaseTestOptions, projectId: backend.projectId },
    authHost: backend.authHost,
    firestoreHost: backend.firestoreHost,
    appName,
  });
}

export async function startLocalBackend(
  opts: {
    dataDir?: string;
    ports?: Partial<Record<'auth' | 'hub' | 'logging' | 'firestore' | 'mailbox', number>>;
    /** Keep accounts in <dataDir>/auth across starts (off by default in tests). */
    persistAccounts?: boolean;
    log?: (line: string) => void;
  } = {},
): Promise<LocalBackend> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quivel-backend-'));
  const given = opts.ports ?? {};
  const start = async () =>
    startBackend({
      rootDir: path.resolve(__dirname, '..', '..'),
      dataDir,
      ports: {
        auth: given.auth ?? (await freePort()),
        hub: given.hub ?? (await freePort()),
        logging: given.logging ?? (await freePort()),
        firestore: given.firestore ?? 0,
        mailbox: given.mailbox ?? 0,
      },
      persistAccounts: opts.persistAccounts ?? false,
      log: opts.log,
    });
  let b;
  try {
    b = await start();
  } catch (e) {
    // The emulator binds its ports well after they were chosen, so on a busy
    // machine another test can take one first: chosen ports get one more try.
    if (given.auth !== undefined && given.hub !== undefined && given.logging !== undefined) throw e;
    b = await start();
  }
  const authUrl: string = b.accounts.url;
  const projectId: string = b.projectId;

  const emulatorAdmin = async (pathAndQuery: string, method: string, body: unknown) => {
    const res = await fetch(`${authUrl}${pathAndQuery}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`Auth emulator ${method} ${pathAndQuery}: ${res.status} ${await res.text()}`);
  };

  return {
    projectId,
    authHost: b.accounts.host,
    firestoreHost: b.documents.host,
    authInnerPorts: b.accounts.innerPorts,
    mailboxUrl: b.mailbox.url,
    apiKey: b.apiKey,
    dataDir,
    adminToken: b.documents.adminToken,
    allowOrigin: (origin) => b.documents.allowOrigin(origin),
    oobCodes: () => fetchOobCodes(authUrl, projectId),
    async followLink(oobLink) {
      const res = await fetch(oobLink);
      const text = await res.text();
      if (!res.ok) throw new Error(`The link answered ${res.status}: ${text.slice(0, 200)}`);
    },
    async completePasswordReset(oobLink, newPassword) {
      const oobCode = new URL(oobLink).searchParams.get('oobCode');
      const res = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=local`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ oobCode, newPassword }),
      });
      if (!res.ok) throw new Error(`The reset was refused: ${res.status} ${await res.text()}`);
    },
    adminGet: (collection, id) => b.documents.adminGet(`${collection}/${id}`) as Record<string, unknown> | undefined,
    adminList: (collection) => b.documents.adminList(collection),
    adminSet: (collection, id, fields) => b.documents.adminSet(`${collection}/${id}`, fields),
    setEnumerationProtection: (on) =>
      emulatorAdmin(`/emulator/v1/projects/${projectId}/config`, 'PATCH', {
        emailPrivacyConfig: { enableImprovedEmailPrivacy: on },
      }),
    setAccountDisabled: (uid, disabled) =>
      emulatorAdmin(`/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:update`, 'POST', {
        localId: uid,
        disableUser: disabled,
      }),
    async stop() {
      await b.stop();
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
