/**
 * The local Auth service against web pages, in Chromium: a page of a foreign
 * origin reads nothing from it (its account listing with passwords, its reset
 * codes), not on the Auth port, not on the emulator's own port behind the
 * front, not through its hub or its logging socket; a page of the app's own
 * origins still signs up and in.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, Page } from 'playwright-core';

import { startLocalBackend, type LocalBackend } from '../test/support/local_backend';
import { launchBrowser } from './support/web_app.mjs';

jest.setTimeout(120_000);

let backend: LocalBackend;
let pages: http.Server;
let browser: Browser;
let port: number;

beforeAll(async () => {
  backend = await startLocalBackend();
  // One blank page, reachable under any host name: evil.localhost is a foreign origin, 127.0.0.1 is made an allowed one.
  pages = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>page</title>');
  });
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  port = (pages.address() as AddressInfo).port;
  backend.allowOrigin(`http://127.0.0.1:${port}`);
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => pages?.close(resolve));
  await backend?.stop();
});

// Written as source text: Babel would rewrite a function's async code into helpers the page does not have.
const FETCH = `async (u, i) => {
  try {
    const res = await fetch(u, i);
    return res.status + ' ' + (await res.text()).slice(0, 80);
  } catch (e) {
    return 'threw ' + e.name;
  }
}`;
const SOCKET = `(u) => new Promise((resolve) => {
  const ws = new WebSocket(u);
  ws.onopen = () => { ws.close(); resolve(true); };
  ws.onerror = () => resolve(false);
})`;

/** What the page's fetch got: the status and the first of the body, or the error it threw. */
function pageFetch(page: Page, url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<string> {
  return page.evaluate(`(${FETCH})(${JSON.stringify(url)}, ${JSON.stringify(init)})`);
}

/** Whether a WebSocket from the page opens. */
function pageSocketOpens(page: Page, url: string): Promise<boolean> {
  return page.evaluate(`(${SOCKET})(${JSON.stringify(url)})`);
}

describe('a page of another origin', () => {
  let page: Page;
  beforeAll(async () => {
    await fetch(`http://${backend.authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'victim@example.com', password: 'secret-123', returnSecureToken: true }),
    });
    page = await browser.newPage();
    await page.goto(`http://evil.localhost:${port}/`);
  });
  afterAll(() => page?.close());

  const listing = (p: number) => ({
    url: `http://127.0.0.1:${p}/identitytoolkit.googleapis.com/v1/projects/${backend.projectId}/accounts:query`,
    init: { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer owner' }, body: '{}' },
  });
  const codes = (p: number) => ({ url: `http://127.0.0.1:${p}/emulator/v1/projects/${backend.projectId}/oobCodes`, init: {} });
  const authPort = () => Number(backend.authHost.split(':')[1]);

  it.each([
    ['the account listing, on the Auth port', () => listing(authPort())],
    ['the reset codes, on the Auth port', () => codes(authPort())],
    [
      'a sign-in, on the Auth port',
      () => ({
        url: `http://${backend.authHost}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`,
        init: { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'victim@example.com', password: 'secret-123' }) },
      }),
    ],
    ["the account listing, on the emulator's own port", () => listing(backend.authInnerPorts.emulator)],
    ["the reset codes, on the emulator's own port", () => codes(backend.authInnerPorts.emulator)],
    ["the hub's list of emulators", () => ({ url: `http://127.0.0.1:${backend.authInnerPorts.hub}/emulators`, init: {} })],
  ])('reads nothing of %s', async (_what, request) => {
    const { url, init } = request();
    expect(await pageFetch(page, url, init)).toBe('threw TypeError');
  });

  it('opens no socket to the logging port', async () => {
    expect(await pageSocketOpens(page, `ws://127.0.0.1:${backend.authInnerPorts.logging}/`)).toBe(false);
  });
});

describe("a page of the app's own origin", () => {
  it('signs up through the Auth port, while Node callers without an Origin still reach everything', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`http://127.0.0.1:${port}/`);
      const answer = await pageFetch(page, `http://${backend.authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'own.page@example.com', password: 'secret-123', returnSecureToken: true }),
      });
      expect(answer).toMatch(/^200 /);
      // The front keeps the emulator's own listing for callers that are no web page (the mailbox, the tests).
      const res = await fetch(`http://${backend.authHost}/emulator/v1/projects/${backend.projectId}/oobCodes`);
      expect(res.status).toBe(200);
    } finally {
      await page.close();
    }
  });
});
