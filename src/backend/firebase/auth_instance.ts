// Node (tests, tools): accounts live in memory for the life of the process.
import { initializeAuth, inMemoryPersistence, type Auth } from 'firebase/auth';
import type { FirebaseApp } from 'firebase/app';

export function createAuth(app: FirebaseApp): Auth {
  return initializeAuth(app, { persistence: inMemoryPersistence });
}
