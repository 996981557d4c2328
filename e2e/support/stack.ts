/**
 * One browser test's whole world: an empty local back-end on free ports, the
 * offline analysis service, the web build served with those hosts, and a
 * Chromium page at phone size.
 */
import type { Browser, Page } from 'playwright-core';

import { startLocalBackend, type LocalBackend } from '../../test/support/local_backend';
import { artifactsDir, ensureWebBuild, launchBrowser, serveWebBuild } from './web_app.mjs';
import { startAnalyzer as startAnalyzerUntyped } from '../../local/analyzer/server.mjs';

type Analyzer = { url: string; port: number; close(): Promise<void> };
const startAnalyzer = startAnalyzerUntyped as (o: { host: string; port: number; apiKey: string; workers: number }) => Promise<Analyzer>;

export interface Stack {
  backend: LocalBackend;
  analyzer: Analyzer | null;
  app: { url: string; close(): Promise<void> };
  browser: Browser;
  page: Page;
  /** Starts the analysis service again (on the same port), or with another key. */
  restartAnalyzer(apiKey?: string): Promise<void>;
  stopAnalyzer(): Promise<void>;
  shot(name: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startStack(name: string, viewport = { width: 412, height: 915 }): Promise<Stack> {
  const [dir, backend] = await Promise.all([ensureWebBuild(), startLocalBackend()]);
  let analyzer: Stack['analyzer'] = await startAnalyzer({ host: '127.0.0.1', port: 0, apiKey: backend.apiKey, workers: 2 });
  const port = analyzer!.port;
  const app = await serveWebBuild(dir, {
    authEmulator: backend.authHost,
    firestoreEmulator: backend.firestoreHost,
    aiBaseUrl: `http://127.0.0.1:${port}`,
  });
  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport });
  page.on('pageerror', (e) => console.log(`[${name}] page error: ${e.message}`));
  // A file the build should hold but the server answered with the app page instead.
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (r.url().startsWith(app.url) && /\.[a-z0-9]+$/i.test(path) && (r.headers()['content-type'] ?? '').includes('text/html')) {
      console.log(`[${name}] missing file: ${path}`);
    }
  });
  const stack: Stack = {
    backend,
    analyzer,
    app,
    browser,
    page,
    async restartAnalyzer(apiKey = backend.apiKey) {
      await stack.stopAnalyzer();
      analyzer = await startAnalyzer({ host: '127.0.0.1', port, apiKey, workers: 2 });
      stack.analyzer = analyzer;
    },
    async stopAnalyzer() {
      if (analyzer) await analyzer.close();
      analyzer = null;
      stack.analyzer = null;
    },
    async shot(label: string) {
      await page.screenshot({ path: `${artifactsDir}/${name}-${label}.png` });
    },
    async stop() {
      await browser.close().catch(() => {});
      await app.close();
      await stack.stopAnalyzer();
      await backend.stop();
    },
  };
  return stack;
}

/** Signs a verified account up directly at the back-end, as if done in an earlier session. */
export async function createVerifiedAccount(backend: LocalBackend, email: string, password: string): Promise<string> {
  const base = `http://${backend.authHost}/identitytoolkit.googleapis.com/v1`;
  const res = await fetch(`${base}/accounts:signUp?key=demo-api-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const body = (await res.json()) as { localId: string };
  const upd = await fetch(`${base}/projects/${backend.projectId}/accounts:update`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({ localId: body.localId, emailVerified: true }),
  });
  if (!upd.ok) throw new Error(`verify failed: ${await upd.text()}`);
  return body.localId;
}

/** Splash, onboarding and info, to the log-in screen. */
export async function throughWelcome(stack: Stack, shots = false): Promise<void> {
  const { page } = stack;
  await page.goto(stack.app.url);
  await page.getByTestId('splash-bubbles').waitFor();
  if (shots) await stack.shot('1-splash');
  await page.getByTestId('show-me-how').waitFor({ timeout: 10_000 });
  if (shots) await stack.shot('2-onboarding');
  await page.getByTestId('show-me-how').click();
  await page.getByTestId('lets-begin').waitFor();
  if (shots) {
    await page.waitForTimeout(400); // the zoom-in
    await stack.shot('3-info');
    // The browser's back button pops the info screen; onboarding is still there.
    await page.goBack();
    await page.getByTestId('lets-begin').waitFor({ state: 'detached' });
    await page.getByTestId('show-me-how').click();
    await page.getByTestId('lets-begin').waitFor();
  }
  await page.getByTestId('lets-begin').click();
  await page.getByTestId('lets-begin').waitFor({ state: 'detached' });
}

/** Log-in through the app's own screen, landing on home. */
export async function logIn(page: Page, email: string, password: string): Promise<void> {
  const login = page.getByTestId('login-screen');
  await login.getByLabel('Enter your email').fill(email);
  await login.getByLabel('Password', { exact: true }).fill(password);
  await page.getByTestId('login-button').click();
  await page.getByTestId('analyze-conversation').waitFor();
}
