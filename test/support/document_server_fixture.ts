// A document server of its own for one test file: a fresh SQLite file, a free
// port, Firebase SDK clients that talk to it, and its REST surface as admin.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore/lite';
import { startDocumentServer } from '../../local/document_server.mjs';

export const PROJECT = 'demo-quivel';
export const ROOT = `projects/${PROJECT}/databases/(default)/documents`;

export type DocumentServer = Awaited<ReturnType<typeof startDocumentServer>>;

export async function startTestDocumentServer(label: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `quivel-${label}-`));
  const server: DocumentServer = await startDocumentServer({ port: 0, dbFile: path.join(dir, 'documents.sqlite'), projectId: PROJECT });
  const apps: FirebaseApp[] = [];
  return {
    server,
    /**
     * An SDK client. `token` is the admin secret by default, or the claims of
     * a user (the server checks them without an Auth emulator).
     */
    client(token: string | object = server.adminToken): Firestore {
      const app = initializeApp({ projectId: PROJECT, apiKey: 'k' }, `${label}-${apps.length}`);
      apps.push(app);
      const f = getFirestore(app);
      connectFirestoreEmulator(f, '127.0.0.1', server.port, { mockUserToken: token as never });
      return f;
    },
    /** POST `<ROOT><method>` as admin (`method` like ":commit"); `raw` is sent instead of the JSON of `body`. */
    async adminPost(method: string, body: unknown, raw?: string | Buffer) {
      const res = await fetch(`${server.url}/v1/${ROOT}${method}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${server.adminToken}` },
        body: raw === undefined ? JSON.stringify(body) : typeof raw === 'string' ? raw : new Uint8Array(raw),
      });
      return { status: res.status, body: await res.json() };
    },
    async close() {
      await Promise.all(apps.map((a) => deleteApp(a)));
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type TestDocumentServer = Awaited<ReturnType<typeof startTestDocumentServer>>;
