// The operator's pages as the local site server and the hosting build give them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSite, siteConfig, siteHeaders, startSiteServer } from '../../local/site_server.mjs';

type Site = Awaited<ReturnType<typeof startSiteServer>>;
/**
 * Assigned in beforeAll and shared by the tests of the first describe block; it stays undefined if
 * the server fails to start.
 */
let site: Site;
/**
 * Used twice: the server is started with it, and the header test computes its expected values from
 * it, so both sides must come from this one object.
 */
const config = siteConfig({ EXPO_PUBLIC_SUPPORT_EMAIL: 'help@example.org' }, { authEmulator: '127.0.0.1:19099', firestoreEmulator: '127.0.0.1:18080' });

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests build their address from site.url.
  site = await startSiteServer({ port: 0, config });
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => site?.close());

/**
 * Redirects are not followed, so a 301 and its Location header reach the caller as sent. A missing
 * content type becomes an empty string, while a missing Location stays null.
 */
const get = async (p: string) => {
  const res = await fetch(`${site.url}${p}`, { redirect: 'manual' });
  return { status: res.status, type: res.headers.get('content-type') ?? '', location: res.headers.get('location'), headers: res.headers, text: await res.text() };
};

describe('the site server', () => {
  it.each(['/privacy-policy/', '/terms-conditions/', '/delete-account/', '/'])('serves %s with the support address filled in', async (p) => {
    const r = await get(p);
    expect(r.status).toBe(200);
    expect(r.type).toContain('text/html');
    expect(r.text).toContain('mailto:help@example.org');
    expect(r.text).not.toContain('%SUPPORT_EMAIL%');
  });

  it.each([
    ['/privacy-policy', 301],
    ['/nothing-here/', 404],
    ['/../package.json', 404],
    ['/%2e%2e/package.json', 404],
    // Decoded, these begin with "//" or "\\": a redirect to them would leave the site.
    ['/%2F%2Fprivacy-policy', 301],
    ['//privacy-policy', 301],
    ['/%5C%5Cprivacy-policy', 301],
  ])('answers %s with %i', async (p, status) => {
    const r = await get(p);
    expect(r.status).toBe(status);
    // The exact match requires a single leading slash: "//privacy-policy" as a Location would be
    // read by a browser as a host name, not a path.
    if (status === 301) expect(r.location).toBe('/privacy-policy/');
  });

  it.each([
    ['a page', '/delete-account/', 'GET'],
    ['a script', '/delete-account/delete-account.js', 'GET'],
    ['a redirect', '/privacy-policy', 'GET'],
    ['a missing file', '/nothing-here/', 'GET'],
    ['a form post', '/delete-account/', 'POST'],
  ])('sends the security headers with %s', async (_what, p, method) => {
    const res = await fetch(`${site.url}${p}`, { method, redirect: 'manual' });
    // Only the names siteHeaders lists are picked, so others such as Date don't matter. A header
    // the server left out becomes null and fails the comparison.
    const sent = Object.fromEntries(Object.keys(siteHeaders(config)).map((k) => [k, res.headers.get(k)]));
    expect(sent).toEqual(siteHeaders(config));
    expect(sent['Content-Security-Policy']).toContain("frame-ancestors 'none'");
    // The local pages talk to the local back-end, and to nothing else.
    expect(sent['Content-Security-Policy']).toContain("connect-src 'self' http://127.0.0.1:19099 http://127.0.0.1:18080;");
  });

  it('takes no form post', async () => {
    const res = await fetch(`${site.url}/delete-account/`, { method: 'POST', body: 'email=a&password=b' });
    expect(res.status).toBe(405);
  });

  it('every link and script of every page points at a file it serves', async () => {
    const pages = ['/', '/privacy-policy/', '/terms-conditions/', '/delete-account/'];
    const missing: string[] = [];
    for (const page of pages) {
      const html = (await get(page)).text;
      // The pattern allows no "#" before the closing quote, so references with a fragment are
      // skipped.
      for (const [, ref] of html.matchAll(/(?:href|src)="([^"#]+)"/g)) {
        if (/^(mailto|https?):/.test(ref)) continue;
        // Resolved as a browser would, against the page's folder: "delete-account.js" on
        // "/delete-account/" becomes "/delete-account/delete-account.js".
        const target = new URL(ref, `${site.url}${page}`).pathname;
        // Since get does not follow redirects, a link that lacks its trailing slash answers 301
        // and counts as missing too.
        if ((await get(target)).status !== 200) missing.push(`${page} -> ${ref}`);
      }
    }
    const script = (await get('/delete-account/delete-account.js')).text;
    // Imports resolve against the script's own folder; only specifiers in single quotes after
    // "from" are found.
    for (const [, ref] of script.matchAll(/from '([^']+)'/g)) {
      if ((await get(new URL(ref, `${site.url}/delete-account/`).pathname)).status !== 200) missing.push(`delete-account.js -> ${ref}`);
    }
    expect(missing).toEqual([]);
  });

  it('serves the SDK modules importing one another, never the CDN', async () => {
    for (const name of ['firebase-auth.js', 'firebase-firestore-lite.js']) {
      const r = await get(`/vendor/firebase/${name}`);
      expect(r.type).toContain('javascript');
      // Matches the text exactly, with no space after "from"; the check below also allows spaces.
      expect(r.text).toContain('from"./firebase-app.js"');
      expect(r.text).not.toMatch(/from\s*"https:/);
    }
  });
});

describe("the pages' settings", () => {
  const production = {
    EXPO_PUBLIC_FIREBASE_API_KEY: 'AIza-test',
    EXPO_PUBLIC_FIREBASE_APP_ID: '1:42:android:abc',
    EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '42',
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'quivel-prod',
    EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'quivel-prod.appspot.com',
  };
  // The last case passes an Auth emulator address along with a production project and still
  // expects null for both emulators.
  it.each([
    ['nothing set: the local back-end', {}, {}, 'demo-quivel', '127.0.0.1:9099', '127.0.0.1:8080'],
    ['moved local hosts', {}, { authEmulator: '127.0.0.1:1', firestoreEmulator: '127.0.0.1:2' }, 'demo-quivel', '127.0.0.1:1', '127.0.0.1:2'],
    ['a production project: no emulators, whatever the launcher says', production, { authEmulator: '127.0.0.1:1' }, 'quivel-prod', null, null],
  ])('%s', (_case, env, local, projectId, authEmulator, firestoreEmulator) => {
    const c = siteConfig(env as Record<string, string>, local);
    expect(c).toMatchObject({ authEmulator, firestoreEmulator, firebase: { projectId } });
    if (projectId === 'quivel-prod') expect(c.firebase).toEqual({ apiKey: 'AIza-test', appId: '1:42:android:abc', messagingSenderId: '42', projectId, storageBucket: 'quivel-prod.appspot.com' });
  });

  it('Firebase Hosting sends every page the same security headers, for the production services', () => {
    const hosting = JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', 'firebase.json'), 'utf8')).hosting;
    const all = hosting.headers.find((h: { source: string }) => h.source === '**');
    const sent = Object.fromEntries(all.headers.map((h: { key: string; value: string }) => [h.key, h.value]));
    // Compares the whole set, so a header added to, dropped from or changed in either siteHeaders
    // or the "**" entry of firebase.json fails until the other side matches.
    expect(sent).toEqual(siteHeaders(siteConfig(production)));
    expect(sent['Content-Security-Policy']).toContain('https://firestore.googleapis.com');
  });

  it("the hosting build holds the pages, the SDK modules and this environment's settings", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quivel-site-'));
    // The folder is removed even when an expectation below throws.
    try {
      buildSite(dir, siteConfig(production));
      for (const f of ['privacy-policy/index.html', 'terms-conditions/index.html', 'delete-account/index.html', 'vendor/firebase/firebase-auth.js']) {
        expect(fs.existsSync(path.join(dir, f))).toBe(true);
      }
      const written = fs.readFileSync(path.join(dir, 'config.js'), 'utf8');
      // Depends on the spacing of the written settings: one space after the colon.
      expect(written).toContain('"projectId": "quivel-prod"');
      expect(written).not.toContain('127.0.0.1');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
