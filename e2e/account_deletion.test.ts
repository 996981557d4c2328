/**
 * What a store review asks for, in Chromium against the local back-end: a new
 * account agrees once before its first analysis, reports one, and deletes
 * itself from the profile tab; and the deletion page of the site works without
 * the app.
 */
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { siteConfig, startSiteServer } from '../local/site_server.mjs';
import { startLocalBackend, type LocalBackend } from '../test/support/local_backend';
import { leftOf, signInOtherDevice } from '../test/support/other_device';
import { createVerifiedAccount, logIn, pickScreenshot, startStack, throughWelcome, type Stack } from './support/stack';
import { artifactsDir, launchBrowser } from './support/web_app.mjs';
import { axeViolations } from './support/axe';

jest.setTimeout(240_000);

const fixtures = join(__dirname, '..', 'local', 'analyzer', 'fixtures');
const screenshotA = join(fixtures, 'light-blue-1080.png');
const screenshotB = join(fixtures, 'dark-purple-720-q55.jpg');
/**
 * Used both as test cases and in picture names, where the width keeps the files of one size from
 * overwriting those of the other.
 */
const SIZES = [
  { width: 360, height: 800 },
  { width: 412, height: 915 },
];

/**
 * Filtered by its text, so an earlier notice still on the screen does not end the wait.
 */
const notice = (page: Page, text: string) => page.getByTestId('notice').filter({ hasText: text }).waitFor({ timeout: 20_000 });

/** A screenshot named with the page's width, once a sheet has slid up. */
async function shot(page: Page, name: string): Promise<void> {
  // A fixed pause, since a sheet counts as visible while it is still moving.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${artifactsDir}/${name}-${page.viewportSize()!.width}.png` });
}

/** What the Auth emulator answers to a sign-in with this address and password. */
async function signInAnswer(backend: LocalBackend, email: string, password: string): Promise<number> {
  const res = await fetch(`http://${backend.authHost}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  // The status alone is enough here: 200 means the account can still sign in, 400 that the
  // emulator refused the address and password.
  return res.status;
}

describe('an account from sign-up to deletion', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack('store');
  }, 180_000);
  afterAll(() => stack?.stop());

  // Each size is a device of its own (its own browser storage) with an account of its own.
  it.each(SIZES)('agrees once, reports an analysis, and deletes itself from the profile tab (%o)', async (size) => {
    const { backend } = stack;
    const page = await stack.browser.newPage({ viewport: size });
    // Mixed case on purpose. The account's address is held in lower case and the users record
    // keeps what was typed, so the lookups below need one form for the mail and the other for the
    // record.
    const email = `Store.Review.${size.width}@Example.com`;
    // Spreads the shared stack but puts this test's page in place of any page it carries, so the
    // helper works on the right device.
    await throughWelcome({ ...stack, page });
    await page.getByText('Sign up', { exact: true }).click();
    const signup = page.getByTestId('signup-screen');
    await signup.getByLabel('Enter your email').fill(email);
    await signup.getByLabel('Password', { exact: true }).fill('secret-123');
    await signup.getByLabel('Confirm Password', { exact: true }).fill('secret-123');
    await page.getByTestId('create-button').click();
    await page.getByTestId('login-screen').waitFor();
    const mail = (await backend.oobCodes()).find((m) => m.email === email.toLowerCase())!;
    // Opening the link from the emulator's list verifies the address without a mailbox; the log-in
    // that follows depends on it.
    await backend.followLink(mail.oobLink);
    await logIn(page, email, 'secret-123');
    // Looked up by the typed address. The document's id is the account's uid, which the later
    // checks use to tell this account's data from that of the other size, since both share one
    // back-end.
    const record = backend.adminList('users').find((d) => d.fields.email === email)!;
    const uid = record.id;
    // Stored as typed, though the account holds it in lower case.
    expect(record.fields.email).toBe(email);

    await page.getByTestId('notice').waitFor({ state: 'detached' });
    await pickScreenshot(page, 'analyze-conversation', screenshotA, { shot: () => shot(page, 'store-1-consent') });
    await page.getByTestId('analyze-again').waitFor({ timeout: 120_000 });
    await page.getByTestId('report-analysis').click();
    await page.getByTestId('report-sheet').waitFor();
    await page.getByTestId('report-offensive').click();
    await page.getByTestId('report-note').fill('It mocks her.');
    await shot(page, 'store-2-report');
    await page.getByTestId('report-send').click();
    await notice(page, "Thanks, we'll review it.");
    await page.getByTestId('report-sheet').waitFor({ state: 'detached' });

    // One analysis has run so far, so there is one copy to take.
    const [copy] = backend.adminList('ai_outputs').filter((d) => d.fields.uid === uid);
    const reports = backend.adminList('reports').filter((d) => d.fields.uid === uid);
    expect(reports).toHaveLength(1);
    // The exact list of keys catches an extra field being stored, which toMatchObject on the next
    // line would let through.
    expect(Object.keys(reports[0].fields).sort()).toEqual(['note', 'outputId', 'reason', 'response', 'timestamp', 'uid']);
    expect(reports[0].fields).toMatchObject({ uid, outputId: copy.id, response: copy.fields.response, reason: 'offensive', note: 'It mocks her.' });
    // A report takes the id of the copy it is about, so there can be one report per analysis. The
    // second report below relies on this.
    expect(reports[0].id).toBe(copy.id);

    // Reporting it again reads as before and stores nothing new.
    await page.getByTestId('notice').waitFor({ state: 'detached' });
    await page.getByTestId('report-analysis').click();
    await page.getByTestId('report-wrong').click();
    await page.getByTestId('report-send').click();
    await notice(page, "Thanks, we'll review it.");
    // The whole list is compared with the earlier one, so the reason must still be "offensive"
    // although "wrong" was picked this time.
    expect(backend.adminList('reports').filter((d) => d.fields.uid === uid)).toEqual(reports);

    // The second analysis asks nothing.
    await pickScreenshot(page, 'analyze-again', screenshotB, { agree: false });
    // The text has to be seen first. A wait for it to be detached would otherwise be met at once,
    // before the second analysis had begun.
    await page.getByText('Your chat is being decoded.').waitFor();
    await page.getByText('Your chat is being decoded.').waitFor({ state: 'detached', timeout: 120_000 });
    expect(leftOf(backend, uid).ai_outputs).toBe(2);

    await page.locator('[data-testid="results-back"]:visible').click();
    await page.getByTestId('tab-profile').click();
    await shot(page, 'store-3-profile');
    // The local build's privacy link opens the local site's page, over http.
    const [policy] = await Promise.all([page.waitForEvent('popup'), page.getByTestId('option-Privacy Policy').click()]);
    await policy.getByRole('heading', { name: 'Privacy Policy' }).waitFor();
    expect(policy.url()).toBe(`${stack.site.url}/privacy-policy/`);
    expect(await policy.getByText('12 months after you sent it').count()).toBe(1);
    await policy.close();
    await page.getByTestId('option-Delete Account').click();
    await page.getByTestId('delete-account-sheet').waitFor();
    await page.getByTestId('delete-password').fill('not-my-password');
    await shot(page, 'store-4-delete-sheet');
    await page.getByTestId('delete-confirm').click();
    await notice(page, 'The password is not correct. Nothing was deleted.');
    // A wrong password must stop the deletion before its first step: the record, both copies and
    // the report are still there.
    expect(leftOf(backend, uid)).toEqual({ users: 1, ai_outputs: 2, reports: 1 });

    await page.getByTestId('delete-password').fill('secret-123');
    await page.getByTestId('delete-confirm').click();
    await notice(page, 'Your account and your analyses are gone.');
    await page.getByTestId('login-screen').waitFor();
    await shot(page, 'store-5-deleted');

    // Only the report, kept for review, still names the uid.
    expect(leftOf(backend, uid)).toEqual({ users: 0, ai_outputs: 0, reports: 1 });
    // The data being gone does not prove that the account is, so the sign-in is tried directly as
    // well. The log-in screen below then shows how the app words the same refusal.
    expect(await signInAnswer(backend, email, 'secret-123')).toBe(400);
    const login = page.getByTestId('login-screen');
    await login.getByLabel('Enter your email').fill(email);
    await login.getByLabel('Password', { exact: true }).fill('secret-123');
    await page.getByTestId('login-button').click();
    await notice(page, 'Invalid login credentials.');
    await page.close();
  });
});

describe('the deletion page of the site', () => {
  let backend: LocalBackend;
  let site: Awaited<ReturnType<typeof startSiteServer>>;
  let browser: Browser;
  beforeAll(async () => {
    // Starts the back-end and the site alone, without the app, since the page has to work by
    // itself.
    backend = await startLocalBackend();
    site = await startSiteServer({
      port: 0,
      config: siteConfig({}, { authEmulator: backend.authHost, firestoreEmulator: backend.firestoreHost }),
    });
    // The document server answers browsers of the app's own origins only; this one is on a free port.
    backend.allowOrigin(new URL(site.url).origin);
    browser = await launchBrowser();
  }, 180_000);
  afterAll(async () => {
    // Closed in the reverse order of starting, each with an optional call, so a start that failed
    // halfway still cleans up what did come up.
    await browser?.close();
    await site?.close();
    await backend?.stop();
  });

  /** An account with a record and two reply copies, as the app would leave it. */
  async function accountWithData(email: string, verified: boolean, withRecord = true): Promise<string> {
    let uid: string;
    if (verified) uid = await createVerifiedAccount(backend, email, 'secret-123');
    else {
      // A bare sign-up leaves the address unverified; the helper in the other branch takes care of
      // the verification. The emulator returns the new account's uid as localId.
      const res = await fetch(`http://${backend.authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'secret-123', returnSecureToken: true }),
      });
      uid = (await res.json()).localId;
    }
    // Leaving the record out gives the state of an account that signed up but never had its users
    // document written.
    if (withRecord) backend.adminSet('users', uid, { uid, email, deviceId: '', deviceModel: '', platform: 'Android', osVersion: '', lastLogin: new Date(), createdAt: '2026-12-20' });
    // The uid is part of each copy's id, so accounts made by different tests do not overwrite each
    // other's copies.
    for (const n of [1, 2]) backend.adminSet('ai_outputs', `${uid}-${n}`, { uid, response: `{"n":${n}}`, timestamp: new Date() });
    return uid;
  }

  it("draws every page in the app's look: its ground, typeface, capsule fields and pills, with readable contrast", async () => {
    const page = await browser.newPage();
    try {
      for (const path of ['/', '/privacy-policy/', '/terms-conditions/', '/delete-account/']) {
        for (const size of [...SIZES, { width: 1280, height: 800 }]) {
          await page.setViewportSize(size);
          await page.goto(site.url + path);
          // Until the web fonts have loaded, the font check below can be false and the picture can
          // show a fallback typeface.
          await page.evaluate(() => document.fonts.ready);
          // The computed styles are read in the page in one call. On a page with no input or
          // button, every() is true for the empty list, so the capsule check has effect on those
          // with controls.
          const look = await page.evaluate(() => ({
            ground: getComputedStyle(document.body).backgroundColor,
            font: document.fonts.check('700 16px "Instrument Sans"') && getComputedStyle(document.body).fontFamily.startsWith('"Instrument Sans"'),
            capsules: Array.from(document.querySelectorAll('input, button')).every((el) => parseFloat(getComputedStyle(el).borderTopLeftRadius) >= 24),
          }));
          // The path is compared along with the result so that a failure inside these loops names
          // the page it came from.
          expect([path, look]).toEqual([path, { ground: 'rgb(47, 62, 93)', font: true, capsules: true }]);
          // Every rule, the landmark ones too: these pages are plain HTML.
          expect([path, await axeViolations(page, [])]).toEqual([path, []]);
          // Slashes become dashes: "/privacy-policy/" at width 360 gives
          // site-privacy-policy-360.png, and "/" gives site-360.png. The widest size is taken at
          // full page height.
          await page.screenshot({ path: `${artifactsDir}/site${path.replace(/\//g, '-')}${size.width}.png`, fullPage: size.width === 1280 });
        }
      }
    } finally {
      await page.close();
    }
  });

  it.each([
    ['a verified account', 'web.verified@example.com', true, SIZES[0]],
    ['a verified account', 'web.verified.2@example.com', true, SIZES[1]],
    ['an account that never verified its address', 'web.unverified@example.com', false, SIZES[1]],
  ])('deletes %s (%s), after refusing a wrong password', async (_case, email, verified, size) => {
    const uid = await accountWithData(email, verified);
    // A second account with the same kind of data. It must come through untouched, which shows
    // that the page deletes by uid and not more broadly.
    const keep = await accountWithData(`other.${email}`, true);
    const page = await browser.newPage({ viewport: size });
    // Puts errors thrown in the page into the test's output, where they would otherwise be lost
    // behind a timed-out wait.
    page.on('pageerror', (e) => console.log(`[site] page error: ${e.message}`));
    try {
      await page.goto(`${site.url}/delete-account/`);
      await page.getByRole('heading', { name: 'Delete your Quivel account' }).waitFor();
      await page.getByLabel('E-mail address').fill(email);
      await page.getByLabel('Password').fill('wrong-one');
      await page.getByRole('button', { name: 'Delete my account' }).click();
      // The page asks for confirmation before it tries the password, so the wrong one has to be
      // confirmed too before the refusal appears.
      await page.getByRole('dialog', { name: 'Delete your account?' }).getByRole('button', { name: 'Delete', exact: true }).click();
      await page.locator('#status.failure').waitFor({ timeout: 30_000 });
      expect(await page.locator('#status').innerText()).toBe('The e-mail address or the password is not correct.');
      expect(leftOf(backend, uid)).toEqual({ users: 1, ai_outputs: 2, reports: 0 });
      if (verified) await shot(page, 'site-delete-refused');

      // It asks first, as the app does; Cancel deletes nothing.
      await page.getByLabel('Password').fill('secret-123');
      await page.getByRole('button', { name: 'Delete my account' }).click();
      const ask = page.getByRole('dialog', { name: 'Delete your account?' });
      await ask.waitFor();
      if (verified) {
        expect(await axeViolations(page, [])).toEqual([]);
        await shot(page, 'site-delete-confirm');
      }
      await ask.getByRole('button', { name: 'Cancel' }).click();
      await ask.waitFor({ state: 'hidden' });
      // The counts below would also be unchanged while a deletion was still under way; this
      // sentence shows that the page has finished with the cancelled request.
      expect(await page.locator('#status').innerText()).toBe('Nothing was deleted.');
      expect(leftOf(backend, uid)).toEqual({ users: 1, ai_outputs: 2, reports: 0 });

      // The password is not typed again: cancelling leaves the form filled in, and this click uses
      // what is there.
      await page.getByRole('button', { name: 'Delete my account' }).click();
      await ask.getByRole('button', { name: 'Delete', exact: true }).click();
      // Waits for either outcome, so a failed deletion shows up as a wrong sentence on the next
      // line instead of a bare timeout.
      await page.locator('#status.done, #status.failure').waitFor({ timeout: 30_000 });
      expect(await page.locator('#status').innerText()).toBe('Your account and your analyses are gone.');
      if (verified) await shot(page, 'site-delete-done');
      expect(leftOf(backend, uid)).toEqual({ users: 0, ai_outputs: 0, reports: 0 });
      expect(leftOf(backend, keep)).toEqual({ users: 1, ai_outputs: 2, reports: 0 });
      expect(await signInAnswer(backend, email, 'secret-123')).toBe(400);
    } finally {
      await page.close();
    }
  });

  /** What the page sends while it deletes, by name; null for what it reads or loads besides. */
  function stepOf(url: string, body: string | null): string | null {
    if (url.includes('accounts:signInWithPassword')) return 'sign-in';
    if (url.includes('documents:batchGet')) return 'marker read';
    if (url.includes('documents:runQuery')) return 'copies found';
    if (url.includes('accounts:delete')) return 'account deleted';
    // The remaining names all belong to commits, which share one address and can be told apart by
    // their body alone. Other requests, such as the page's own files, return null and are not
    // counted as steps.
    if (!url.includes('documents:commit')) return null;
    // The document path in the body names the step: one under deleted/ is the marker, one under
    // ai_outputs/ the copies. What matches neither is taken for the removal of the users record.
    if (body?.includes('/documents/deleted/')) return 'marker written';
    if (body?.includes('/documents/ai_outputs/')) return 'copies deleted';
    return 'record deleted';
  }
  // The order is part of the test: a position in this list is the moment at which the other device
  // writes, and the requests the page sends are compared with the whole list.
  const PAGE_STEPS = ['sign-in', 'marker read', 'marker written', 'copies found', 'copies deleted', 'record deleted', 'account deleted'];

  // Before the marker is written the other device's writes land and are then deleted; from then on they are refused.
  it.each([
    ...PAGE_STEPS.map((step, at) => ({ step, at, withRecord: true, lands: at <= 2 })),
    { step: 'the end, with the old token', at: PAGE_STEPS.length, withRecord: true, lands: false },
    { step: 'the search, for an account that never got its record', at: 3, withRecord: false, lands: false },
  ])('leaves nothing when another device writes a copy and the record before $step', async ({ at, withRecord, lands }) => {
    // Both values are needed to keep the addresses apart, since position 3 is tried with a record
    // and without one.
    const email = `web.race.${at}.${withRecord}@example.com`;
    const uid = await accountWithData(email, true, withRecord);
    // Signed in before the deletion starts, so this device holds a token of its own and can go on
    // writing while the page works.
    const other = await signInOtherDevice(backend, email, 'secret-123');
    const statuses: number[] = [];
    // Writes the copy first and the record second, one after the other, and keeps both HTTP
    // statuses for the check at the end.
    const race = async () => {
      statuses.push(await other.writeCopy(), await other.writeRecord());
    };
    const seen: string[] = [];
    const page = await browser.newPage({ viewport: SIZES[0] });
    await page.route('**/*', async (route) => {
      const step = stepOf(route.request().url(), route.request().postData());
      // push returns the new length, so one less is this step's position. With at = 2 the third
      // step, "marker written", is held until both writes are done; they land, and the later steps
      // must remove them. With at = 3 the marker is already there and both are refused.
      if (step !== null && seen.push(step) - 1 === at) await race();
      await route.continue();
    });
    try {
      await page.goto(`${site.url}/delete-account/`);
      await page.getByLabel('E-mail address').fill(email);
      await page.getByLabel('Password').fill('secret-123');
      await page.getByRole('button', { name: 'Delete my account' }).click();
      await page.getByRole('dialog', { name: 'Delete your account?' }).getByRole('button', { name: 'Delete', exact: true }).click();
      await page.locator('#status.done, #status.failure').waitFor({ timeout: 30_000 });
      expect(await page.locator('#status').innerText()).toBe('Your account and your analyses are gone.');
      // Each step is sent once and in this order, even for the account without a record, whose
      // removal is requested all the same.
      expect(seen).toEqual(PAGE_STEPS);
      // No step has position 7, so the handler never ran the race in this case. It runs here,
      // after the account is gone, with the token from before.
      if (at === PAGE_STEPS.length) await race();
      // Two statuses are expected, so the check also fails if the race did not run at all or ran
      // twice.
      expect(statuses.map((s) => s === 200)).toEqual([lands, lands]);
      expect(leftOf(backend, uid)).toEqual({ users: 0, ai_outputs: 0, reports: 0 });
    } finally {
      await page.close();
    }
  });

  it('cannot be framed by another page', async () => {
    const page = await browser.newPage();
    try {
      // The outer page is not of the site's origin, so the frame is a foreign one, as it would be
      // on somebody else's page.
      await page.setContent(`<iframe src="${site.url}/delete-account/"></iframe>`);
      const frame = await (await page.waitForSelector('iframe')).contentFrame();
      await frame!.waitForLoadState();
      // Chromium puts its error page in the frame's place: the deletion page's form is not there.
      expect(await frame!.locator('#delete-form').count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  it('sends nothing before its script is ready, and never the password in an address', async () => {
    const page = await browser.newPage({ viewport: SIZES[0] });
    const sent: string[] = [];
    // Listening starts before the page is opened, so the record of requests has no gap at the
    // beginning.
    page.on('request', (r) => sent.push(`${r.method()} ${r.url()}`));
    // The script is slow to come: the page is there, its handler is not.
    let release!: () => void;
    // The promise's resolver is handed out to release, which lets the test decide when the held
    // script request may go on.
    const released = new Promise<void>((r) => (release = r));
    await page.route('**/delete-account.js', async (route) => {
      await released;
      await route.continue();
    });
    try {
      // DOMContentLoaded waits for the module script, so only the page's arrival is awaited.
      await page.goto(`${site.url}/delete-account/`, { waitUntil: 'commit' });
      await page.getByLabel('E-mail address').fill('early@example.com');
      await page.getByLabel('Password').fill('secret-123');
      const button = page.getByRole('button', { name: 'Delete my account' });
      // The button starts out disabled in the HTML itself, since the script that could have
      // changed it has not arrived.
      expect(await button.isDisabled()).toBe(true);
      // Enter in a field normally submits the form. Browsers do not do so while the form's default
      // button is disabled, which is the case tried here.
      await page.getByLabel('Password').press('Enter');
      // A second barrier: a form sent by the browser itself with "get" would put its fields in the
      // address, while "post" keeps them in the body.
      expect(await page.evaluate(`document.getElementById('delete-form').method`)).toBe('post');
      release();
      // The button becomes usable once the script has run, so from here on a click has a handler
      // to meet.
      await page.locator('#delete-button:enabled').waitFor();
      expect(page.url()).toBe(`${site.url}/delete-account/`);
      // Covers both ways out: a POST of any kind, and a request of any method with the password in
      // its address.
      expect(sent.filter((r) => r.startsWith('POST') || r.includes('secret-123'))).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('keeps a doubled slash on the site', async () => {
    const page = await browser.newPage();
    try {
      // The encoded slashes decode to "//privacy-policy". A browser reads a redirect to such an
      // address as a host named privacy-policy, so the site has to reduce the slashes to one
      // before it redirects.
      await page.goto(`${site.url}/%2F%2Fprivacy-policy`);
      expect(page.url()).toBe(`${site.url}/privacy-policy/`);
    } finally {
      await page.close();
    }
  });
});
