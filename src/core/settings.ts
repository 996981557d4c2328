import { Platform } from 'react-native';

import appConfig from '../../app.json';

/**
 * Build-time settings. Expo inlines `process.env.EXPO_PUBLIC_*` when it
 * bundles, so each must be read by its full literal name. With none set, the
 * app talks to the local back-end on this machine.
 */
const env = {
  apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
  appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
  messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
  projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
  storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
  authEmulator: process.env.EXPO_PUBLIC_AUTH_EMULATOR,
  firestoreEmulator: process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR,
  aiBaseUrl: process.env.EXPO_PUBLIC_AI_BASE_URL,
  webSiteUrl: process.env.EXPO_PUBLIC_WEB_SITE_URL,
  supportEmail: process.env.EXPO_PUBLIC_SUPPORT_EMAIL,
  localHost: process.env.EXPO_PUBLIC_LOCAL_HOST,
  aiAuth: process.env.EXPO_PUBLIC_AI_AUTH,
};

/** Production builds set the project id; without it we run against the local back-end. */
export const usesLocalBackend = !env.projectId;

/**
 * The local launcher and the browser tests serve one web build on whatever
 * ports they chose, so the page they serve may name the local hosts. Only a
 * local build listens to it; a production build ignores it.
 */
interface LocalOverrides {
  authEmulator?: string;
  firestoreEmulator?: string;
  aiBaseUrl?: string;
  webSiteUrl?: string;
  /** Browser tests shorten the analysis waits below. */
  analysisIdleMs?: number;
  analysisTotalMs?: number;
}
const local: LocalOverrides = usesLocalBackend ? ((globalThis as { __QUIVEL_LOCAL__?: LocalOverrides }).__QUIVEL_LOCAL__ ?? {}) : {};

// On an Android emulator the host machine is 10.0.2.2, not localhost.
const localHost = env.localHost ?? (Platform.OS === 'android' ? '10.0.2.2' : '127.0.0.1');

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export const firebaseOptions: FirebaseOptions = {
  apiKey: env.apiKey ?? 'demo-api-key',
  appId: env.appId ?? '1:000000000000:android:0000000000000000',
  messagingSenderId: env.messagingSenderId ?? '000000000000',
  projectId: env.projectId ?? 'demo-quivel',
  storageBucket: env.storageBucket ?? 'demo-quivel.appspot.com',
};

/** "host:port" of the emulators, or null for a production project. */
export const authEmulatorHost: string | null = usesLocalBackend ? (local.authEmulator ?? env.authEmulator ?? `${localHost}:9099`) : (env.authEmulator ?? null);
export const firestoreEmulatorHost: string | null = usesLocalBackend ? (local.firestoreEmulator ?? env.firestoreEmulator ?? `${localHost}:8080`) : (env.firestoreEmulator ?? null);

/** Base address of the chat-completions service (no trailing slash): locally, the relay `npm start` runs. */
export const aiBaseUrl: string = (local.aiBaseUrl ?? env.aiBaseUrl ?? `http://${localHost}:8095`).replace(/\/+$/, '');

/**
 * What the analysis request carries as its bearer: "user", the signed-in
 * user's ID token, which our relay checks (production and local builds); or
 * "config-key", the apiKey of settings/config, for pointing a build straight
 * at an OpenAI-compatible service.
 */
export type AiAuth = 'user' | 'config-key';
export function readAiAuth(value: string | undefined): AiAuth {
  const text = (value ?? '').trim();
  if (text === '' || text === 'user') return 'user';
  if (text === 'config-key') return 'config-key';
  throw new Error(`EXPO_PUBLIC_AI_AUTH must be "user" or "config-key", not "${value}".`);
}
export const aiAuth: AiAuth = readAiAuth(env.aiAuth);

/**
 * How long an analysis waits for the AI service: for the next byte of its
 * reply, and in all. A reply that never ends is then a failure, not a hang.
 */
export const analysisTimeouts = {
  idleMs: local.analysisIdleMs ?? 60_000,
  totalMs: local.analysisTotalMs ?? 120_000,
} as const;

/** The local site server's port, where `npm start` serves the operator's pages. */
export const LOCAL_SITE_PORT = 8082;

/**
 * The operator's web site (no trailing slash). A local build opens the pages
 * the local site server serves, over http, so they work offline.
 */
export const webSiteUrl: string = (local.webSiteUrl ?? env.webSiteUrl ?? (usesLocalBackend ? `http://${localHost}:${LOCAL_SITE_PORT}` : 'https://quivel.app')).replace(/\/+$/, '');

export const supportEmail: string = env.supportEmail ?? 'support@quivel.app';

// Named and numbered where the build is, so a release changes them in one file.
export const appName: string = appConfig.expo.name;
export const appVersion: string = appConfig.expo.version;
