/*
 * Builds one Firebase app with its Auth and Firestore handles and wraps them in the account and
 * document services. Each handle is pointed at its emulator, when one is configured, directly
 * after it is created and before a service receives it, because the SDK accepts that switch only
 * before the handle is first used.
 */
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, type Auth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore/lite';
import type { FirebaseOptions } from '@/core/settings';
import { createAuth } from './auth_instance';
import { FirebaseAccountService } from './firebase_account_service';
import { FirebaseDocumentStore } from './firebase_document_store';

export interface FirebaseBackendConfig {
  options: FirebaseOptions;
  /** "host:port" of the Auth emulator, or null for the hosted service. */
  authHost: string | null;
  /** "host:port" of the document server, or null for the hosted service. */
  firestoreHost: string | null;
  /** Omitted: the process's default app. Tests give each back-end its own name. */
  appName?: string;
}

export interface FirebaseBackends {
  app: FirebaseApp;
  auth: Auth;
  db: Firestore;
  accounts: FirebaseAccountService;
  documents: FirebaseDocumentStore;
}

/**
 * Cuts at the last colon: "localhost:8080" gives host "localhost" and port 8080. A missing colon
 * (i is -1), an empty host (i is 0) and a port that is not a positive whole number all throw, so a
 * bad setting stops the set-up here.
 */
function splitHost(hostPort: string): { host: string; port: number } {
  const i = hostPort.lastIndexOf(':');
  const port = Number(hostPort.slice(i + 1));
  if (i <= 0 || !Number.isInteger(port) || port <= 0) throw new Error(`Not a host:port: "${hostPort}"`);
  return { host: hostPort.slice(0, i), port };
}

export function createFirebaseBackends({ options, authHost, firestoreHost, appName }: FirebaseBackendConfig): FirebaseBackends {
  const app = appName === undefined ? initializeApp(options) : initializeApp(options, appName);
  const auth = createAuth(app);
  if (authHost) connectAuthEmulator(auth, `http://${authHost}`, { disableWarnings: true });
  const db = getFirestore(app);
  if (firestoreHost) {
    const { host, port } = splitHost(firestoreHost);
    connectFirestoreEmulator(db, host, port);
  }
  return { app, auth, db, accounts: new FirebaseAccountService(auth), documents: new FirebaseDocumentStore(db) };
}
