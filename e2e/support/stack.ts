/**
 * One browser test's whole world: an empty local back-end on free ports, the
 * offline analysis service behind the production relay (as `npm start` runs
 * them), the web build served with those hosts, and a Chromium page at phone
 * size.
 */
import type { Browser, Page } from 'playwright-core';

import { startLocalBackend, type LocalBackend } from '../../test/support/local_backend';
import { siteConfig, startSiteServer } from '../../local/site_server.mjs';
import { startAnalyzer as startAnalyzerUntyped } from '../../local/analyzer/server.mjs';
import { startLocalRelay } from '../../local/local_relay.mjs';
import { freePort } from '../../local/ports.mjs';
import { artifactsDir, ensureWebBuild, launchBrowser, serveWebBuild } from './web_app.mjs';
import * as steps from './app_steps.mjs';

type Analyzer = { url: string; port: number; close(): Promise<void> };
const startAnalyzer = startAnalyzerUntyped as (o: { host: string; port: number; apiKey: string; workers: number }) => Promise<Analyzer>;

export interface Stack {
  backend: LocalBackend;
  analyzer: Analyzer | null;
  /** What the page calls: the relay in front of the analysis service. */
  relay: { url: string; close(): Promise<void> };
  /** The operator's pages, as `npm start` serves them; the app's profile links open them. */
  site: { url: string; close(): Promise<void> };
  app: { url: string; close(): Promise<void> };
  browser: Browser;
  page: Page;
  /** The analysis service's port, which the page keeps using whatever listens there. */
  analyzerPort: number;
  /** Starts the analysis service again (on the same port), or with another key. */
  restartAnalyzer(apiKey?: string): Promise<void>;
  stopAnalyzer(): Promise<void>;
  shot(name: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * `settings` are further local settings for the page, such as shortened
 * analysis waits (`analysisIdleMs`, `analysisTotalMs`); `build`, a web export
 * with build settings of its own (see ensureWebBuild).
 */
export async function startStack(name: string, viewport = { width: 412, height: 915 }, settings: Record<string, unknown> = {}, build?: { name: string; env: Record<string, string> }): Promise<Stack> {
  // Whatever started is stopped again when a later piece fails, so a broken
  // build or a taken port leaves no emulator running behind the test run.
  const started: (() => Promise<unknown>)[] = [];
  const undo = () => Promise.allSettled(started.reverse().map((close) => close()));
  const [built, backendStart] = await Promise.allSettled([ensureWebBuild(build), startLocalBackend()]);
  if (backendStart.status === 'fulfilled') started.push(() => backendStart.value.stop());
  if (built.status === 'rejected' || backendStart.status === 'rejected') {
    await undo();
    throw built.status === 'rejected' ? built.reason : (backendStart as PromiseRejectedResult).reason;
  }
  const dir = built.value;
  const backend = backendStart.value;
  let analyzer: Stack['analyzer'];
  let relay: Stack['relay'];
  let site: Stack['site'];
  let app: Stack['app'];
  let browser: Browser;
  let page: Page;
  try {
    analyzer = await startAnalyzer({ host: '127.0.0.1', port: 0, apiKey: backend.apiKey, workers: 2 });
    started.push(() => analyzer!.close());
    const relayed = await startLocalRelay({
      port: await freePort(),
      projectId: backend.projectId,
      analyzerUrl: analyzer.url,
      analyzerKey: backend.apiKey,
      authHost: backend.authHost,
      documentsUrl: `http://${backend.firestoreHost}`,
      adminToken: backend.adminToken,
      // Tests analyse in quick succession; the limits have tests of their own.
      settings: { QUIVEL_RELAY_USER_PER_MINUTE: '0', QUIVEL_RELAY_USER_PER_DAY: '0', QUIVEL_RELAY_RATE_PER_MINUTE: '0' },
    });
    relay = relayed;
    started.push(() => relayed.close());
    site = await startSiteServer({
      port: 0,
      config: siteConfig({}, { authEmulator: backend.authHost, firestoreEmulator: backend.firestoreHost }),
    });
    started.push(() => site.close());
    app = await serveWebBuild(dir, {
      webSiteUrl: site.url,
      authEmulator: backend.authHost,
      firestoreEmulator: backend.firestoreHost,
      aiBaseUrl: relayed.url,
      ...settings,
    });
    started.push(() => app.close());
    backend.allowOrigin(new URL(app.url).origin);
    relayed.allowOrigin(new URL(app.url).origin);
    backend.allowOrigin(site.url);
    browser = await launchBrowser();
    started.push(() => browser.close());
    page = await browser.newPage({ viewport });
  } catch (e) {
    await undo();
    throw e;
  }
  const port = analyzer!.port;
  const stack: Stack = {
    backend,
    analyzer,
    relay: relay!,
    analyzerPort: port,
    app,
    site,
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
      await site.close();
      await relay!.close();
      await stack.stopAnalyzer();
      await backend.stop();
    },
  };
  return stack;
}

/** Splash, onboarding and info, to the log-in screen; with `shots`, saved along the way. */
export function throughWelcome(stack: Stack, shots = false): Promise<void> {
  return steps.throughWelcome(stack.page, stack.app.url, shots ? stack.shot : undefined);
}

export const createVerifiedAccount: (backend: LocalBackend, email: string, password: string) => Promise<string> = steps.createVerifiedAccount;
export const logIn: (page: Page, email: string, password: string) => Promise<void> = steps.logIn;
export const pickScreenshot: (page: Page, trigger: string, file: string | string[], opts?: { agree?: boolean; shot?: (label: string) => Promise<void> }) => Promise<void> = steps.pickScreenshot;
