/**
 * Accounts and the keyboard in Chromium: a sign-in whose account was deleted
 * or disabled elsewhere, resending the verification mail, the consent
 * checkbox and the report's radio group, focus after a card toggle, and the
 * focus ring. The analysis service is scripted, so each reply is known.
 */
import type { Page } from 'playwright-core';

import { ANALYSIS, SCREENSHOT as screenshot, startScriptedStack, type ScriptedService } from './support/scripted_service';
import { createVerifiedAccount, logIn, type Stack } from './support/stack';
import { artifactsDir } from './support/web_app.mjs';

// Jest's default of five seconds is far too short for flows through a browser. The waits inside
// the tests have shorter limits of their own, so a missing element fails with its locator named
// before this limit is reached.
jest.setTimeout(240_000);

const noticeText = (page: Page) => page.getByTestId('notice').innerText();
/**
 * Gives the test id of the focused element, or its tag name when it has none. Focus that was lost
 * to the page therefore reads as "BODY", which makes a failed comparison tell what happened.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName ?? null);

describe('accounts and the keyboard', () => {
  let stack: Stack;
  let service: ScriptedService;
  let world: Awaited<ReturnType<typeof startScriptedStack>>;
  // One back-end, browser and scripted service serve all the tests here, so each test signs in
  // with an address of its own and opens its own page.
  beforeAll(async () => {
    world = await startScriptedStack('access');
    ({ stack, service } = world);
  }, 240_000);
  // The optional call lets the clean-up pass when the start failed and world was never set.
  afterAll(() => world?.stop());

  // Needs a page that has not been through the welcome screens. browser.newPage gives each page
  // its own browser context with empty storage, so a new page always qualifies.
  async function toLogin(page: Page): Promise<void> {
    await page.goto(stack.app.url);
    await page.getByTestId('show-me-how').click({ timeout: 15_000 });
    await page.getByTestId('lets-begin').click();
    await page.getByTestId('login-screen').waitFor();
  }

  // Changes an account behind the app's back. "Bearer owner" is what the Auth emulator takes as an
  // administrator, so no user token is needed; path is appended to the project's address, as in
  // "/accounts:delete".
  const emulator = (path: string, body: unknown) =>
    fetch(`http://${stack.backend.authHost}/identitytoolkit.googleapis.com/v1/projects/${stack.backend.projectId}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify(body),
    });

  it.each([
    ['deleted on another device, at its next call (My Analyses)', 'delete'],
    ['disabled, at the reload that restores it', 'disable'],
  ])('a sign-in whose account was %s ends on the log-in screen with a notice that says so', async (_case, how) => {
    const page = await stack.browser.newPage({ viewport: { width: 412, height: 915 } });
    const email = `gone.${how}@example.com`;
    try {
      const uid = await createVerifiedAccount(stack.backend, email, 'secret-123');
      await toLogin(page);
      await logIn(page, email, 'secret-123');
      // The log-in's own notice has to be gone first. Otherwise the wait for a notice further down
      // could be met by this one, and the text compared would be the wrong one.
      await page.getByTestId('notice').waitFor({ state: 'detached' });
      // The two cases differ in when the app finds out. After a deletion the page keeps its
      // session and meets the refusal when My Analyses makes a call; after a disabling it is the
      // reload, which restores the stored sign-in, that meets it.
      if (how === 'delete') {
        expect((await emulator('/accounts:delete', { localId: uid })).ok).toBe(true);
        await page.getByRole('tab', { name: 'Profile' }).click();
        await page.getByTestId('option-My Analyses').click();
      } else {
        await stack.backend.setAccountDisabled(uid, true);
        await page.reload();
      }
      await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
      await page.getByTestId('notice').waitFor();
      // innerText puts the title and the sentence on separate lines, hence the line break in the
      // expected text.
      expect(await noticeText(page)).toBe('Signed Out\nThis account no longer exists or has been disabled.');
      await page.screenshot({ path: `${artifactsDir}/access-signed-out-${how}-412x915.png` });
      // Only the log-in screen is left, and it stays: nobody is signed in on a reload.
      await page.waitForTimeout(400);
      // count() answers at once and does not wait, so the pause before it is what gives a late
      // change of screen the time to show up.
      expect(await page.locator('[data-testid="history-screen"], [data-testid="analyze-conversation"]').count()).toBe(0);
      await page.reload();
      // The welcome screen after a reload shows that no session was kept in the browser's storage.
      await page.getByTestId('show-me-how').waitFor({ timeout: 15_000 });
    } finally {
      await page.close();
    }
  });

  it('resends the verification mail after that refusal, and asks for a minute before the next', async () => {
    const page = await stack.browser.newPage({ viewport: { width: 360, height: 800 } });
    const email = 'unverified@example.com';
    try {
      // Signing up through the emulator's own endpoint leaves the address unverified and skips the
      // app's sign-up screen, so the log-in below is refused for that reason.
      await fetch(`http://${stack.backend.authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'secret-123', returnSecureToken: true }),
      });
      await toLogin(page);
      // The link is offered after the refusal, not before it.
      expect(await page.getByText('Resend verification email').count()).toBe(0);
      await page.getByTestId('login-screen').getByLabel('Enter your email').fill(email);
      await page.getByTestId('login-screen').getByLabel('Password', { exact: true }).fill('secret-123');
      await page.getByTestId('login-button').click();
      await page.getByText('Please verify your email before logging in.').waitFor();
      await page.getByTestId('notice').waitFor({ state: 'detached' });
      await page.screenshot({ path: `${artifactsDir}/access-resend-link-360x800.png` });
      // Counts the verification codes the emulator has issued for this address, which stand for
      // the mails sent. Other addresses and other kinds of code, such as a password reset, are
      // left out.
      const mails = async () => (await stack.backend.oobCodes()).filter((m) => m.email === email && m.requestType === 'VERIFY_EMAIL').length;
      // Taken before the first click, so the checks below measure the difference and do not depend
      // on how many codes were issued earlier.
      const before = await mails();

      await page.getByRole('link', { name: 'Resend verification email' }).click();
      await page.getByText('A verification email has been sent. Please verify your email before logging in.').waitFor();
      expect(await mails()).toBe(before + 1);
      await page.getByTestId('notice').waitFor({ state: 'detached' });
      await page.getByRole('link', { name: 'Resend verification email' }).click();
      await page.getByText('Please wait a minute before asking again.').waitFor();
      expect(await noticeText(page)).toContain('Error: \nPlease wait a minute before asking again.');
      await page.screenshot({ path: `${artifactsDir}/access-resend-wait-360x800.png` });
      // Still one more than at the start: the second click was answered with the waiting sentence
      // and issued no new code.
      expect(await mails()).toBe(before + 1);
      // Still signed out: a reload lands on the welcome screens.
      await page.reload();
      await page.getByTestId('show-me-how').waitFor({ timeout: 15_000 });
    } finally {
      await page.close();
    }
  });

  it('the consent box and the report reasons work from the keyboard; a card toggle keeps the focus; one ring in each shape', async () => {
    const page = await stack.browser.newPage({ viewport: { width: 412, height: 915 } });
    try {
      await createVerifiedAccount(stack.backend, 'keys@example.com', 'secret-123');
      await toLogin(page);

      // The field's input draws no outline of its own; its capsule shows the ring.
      await page.keyboard.press('Tab');
      const email = page.getByTestId('login-screen').getByLabel('Enter your email');
      // Tabs until the field holds the focus, so the test does not depend on how many stops come
      // before it.
      while (!(await email.evaluate((el) => el === document.activeElement))) await page.keyboard.press('Tab');
      // Reads both elements in one go: the outline from the input itself, the ring from its
      // parent, where it is drawn as a box shadow.
      const field = await email.evaluate((el) => ({ outline: getComputedStyle(el).outlineStyle, ring: getComputedStyle(el.parentElement!).boxShadow }));
      expect(field.outline).toBe('none');
      expect(field.ring).not.toBe('none');
      await logIn(page, 'keys@example.com', 'secret-123');
      await page.getByTestId('notice').waitFor({ state: 'detached' });

      // The reply is queued before the picture is sent, so the scripted service has it ready when
      // the app's request arrives.
      service.replies.push(service.completion(ANALYSIS));
      // Playwright reports a file chooser to those already listening, so the wait starts before
      // the clicks. It is awaited after the consent sheet is agreed to, since the sheet comes
      // before the chooser.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('analyze-conversation').click();
      const box = page.getByRole('checkbox', { name: 'I am 18 or older' });
      await box.waitFor();
      expect(await box.getAttribute('aria-checked')).toBe('false');
      // Three presses of Space take the box from false to true, back to false, and to true again.
      // The last one matters to what follows: the box has to be ticked when the agree button is
      // clicked.
      await box.focus();
      await page.keyboard.press('Space');
      expect(await box.getAttribute('aria-checked')).toBe('true');
      await page.keyboard.press('Space');
      expect(await box.getAttribute('aria-checked')).toBe('false');
      await page.keyboard.press('Space');
      // A keyboard focus ring follows the control's rounded corners: an outline, not a square of its own.
      const ring = await box.evaluate((el) => ({ style: getComputedStyle(el).outlineStyle, width: getComputedStyle(el).outlineWidth }));
      expect(ring).toEqual({ style: 'solid', width: '2px' });
      await page.getByTestId('consent-agree').click();
      (await chooser).setFiles(screenshot);

      await page.locator('[data-testid="analyze-again"]:visible').waitFor({ timeout: 30_000 });
      const card = page.locator('[data-testid="card-Tone Analysis"]:visible');
      await card.focus();
      // An outline follows the element's border radius, so a radius of 0 here would mean a square
      // ring around the card.
      expect(await card.evaluate((el) => parseFloat(getComputedStyle(el).borderTopLeftRadius))).toBeGreaterThan(0);
      await page.screenshot({ path: `${artifactsDir}/access-card-focus-412x915.png` });
      await page.keyboard.press('Enter');
      await page.locator('[data-testid="collapse-Tone Analysis"]:visible').waitFor();
      // Opening the card puts the focus on an element with another test id, and closing it removes
      // that element. If the focus were not handed over, focused() would give another element or
      // "BODY" here.
      expect(await focused(page)).toBe('collapse-Tone Analysis');
      await page.keyboard.press('Enter');
      await page.locator('[data-testid="collapse-Tone Analysis"]').waitFor({ state: 'detached' });
      expect(await focused(page)).toBe('card-Tone Analysis');

      await page.locator('[data-testid="report-analysis"]:visible').click();
      const group = page.getByRole('radiogroup', { name: 'Reason' });
      await group.waitFor();
      const radios = group.getByRole('radio');
      const checked = () => radios.evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')));
      const tabbable = () => radios.evaluateAll((els) => els.map((e) => e.getAttribute('tabindex')));
      expect(await checked()).toEqual(['false', 'false', 'false']);
      // With nothing chosen, the first radio is the group's one tab stop; the others have tabindex
      // -1 and are reached with the arrow keys.
      expect(await tabbable()).toEqual(['0', '-1', '-1']);
      await radios.first().focus();
      await page.keyboard.press('Space');
      expect(await checked()).toEqual(['true', 'false', 'false']);
      await page.keyboard.press('ArrowDown');
      // An arrow key moves the focus and the choice together: from the first reason to the second.
      expect([await checked(), await focused(page)]).toEqual([['false', 'true', 'false'], 'report-wrong']);
      // Two presses up from the second reason go to the first and then wrap round to the third.
      // The tab stop moves with the choice, so tabindex 0 ends on the last radio.
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowUp');
      expect([await checked(), await focused(page), await tabbable()]).toEqual([['false', 'false', 'true'], 'report-other', ['-1', '-1', '0']]);
      await page.screenshot({ path: `${artifactsDir}/access-report-keyboard-412x915.png` });
    } finally {
      await page.close();
    }
  });

  it('My Analyses: a fenced stored reply opens with its sections, previews end at a whole word, failures read as sentences', async () => {
    const page = await stack.browser.newPage({ viewport: { width: 412, height: 915 } });
    try {
      const uid = await createVerifiedAccount(stack.backend, 'stored@example.com', 'secret-123');
      // The same JSON as a model's usual answer but wrapped in a Markdown code fence. The changed
      // title and text prove that the card shows what was read from this copy.
      const fenced = '```json\n' + JSON.stringify({ ...ANALYSIS, tone_analysis: { title: 'Fenced tone', text: 'Read from a fence.' } }) + '\n```';
      const long = JSON.stringify({ ...ANALYSIS, tone_analysis: { title: 'Tone', text: 'Short and sweet. The rest of this reading goes on well past the preview.' } });
      // Written straight into the store, so no analysis has to run for the list to have rows. The
      // uid field ties the copies to the account that is about to log in.
      stack.backend.adminSet('ai_outputs', 'fenced', { uid, response: fenced, timestamp: new Date(Date.UTC(2026, 11, 20, 10)) });
      stack.backend.adminSet('ai_outputs', 'long', { uid, response: long, timestamp: new Date(Date.UTC(2026, 11, 19, 10)) });
      await toLogin(page);
      await logIn(page, 'stored@example.com', 'secret-123');
      await page.getByRole('tab', { name: 'Profile' }).click();

      // No connection, then a refusal: the sentences the other screens use, never the SDK's text.
      const failures: [string, (route: import('playwright-core').Route) => Promise<void>][] = [
        ['No connection to the server.', (route) => route.abort('connectionrefused')],
        [
          'The server refused the request.',
          (route) =>
            route.fulfill({
              status: 403,
              headers: { 'access-control-allow-origin': '*' },
              contentType: 'application/json',
              body: JSON.stringify([{ error: { code: 403, message: 'Missing or insufficient permissions.', status: 'PERMISSION_DENIED' } }]),
            }),
        ],
      ];
      // Each round opens the list with one scripted failure in place, then removes it and goes
      // back, so the next opening makes a new query.
      for (const [sentence, answer] of failures) {
        await page.route('**/documents:runQuery*', answer);
        await page.getByTestId('option-My Analyses').click();
        await page.getByText('Your analyses could not be loaded.').waitFor();
        expect(await page.getByText(sentence, { exact: true }).isVisible()).toBe(true);
        // Looked at after the sentence is on the screen, because a count does not wait and would
        // be 0 on an empty page too.
        expect(await page.getByText(/Request failed|Missing or insufficient/).count()).toBe(0);
        await page.screenshot({ path: `${artifactsDir}/access-history-failed-${failures.findIndex((f) => f[0] === sentence)}-412x915.png` });
        await page.unroute('**/documents:runQuery*');
        await page.locator('[data-testid="history-back"]:visible').click();
        // The screen has to be gone before the list is opened again; otherwise the old one could
        // satisfy the next round's wait.
        await page.getByTestId('history-screen').waitFor({ state: 'detached' });
      }

      // No route is left in place now, so this query reaches the back-end and finds the two stored
      // copies.
      await page.getByTestId('option-My Analyses').click();
      await page.getByTestId('history-open-long').waitFor();
      await page.getByTestId('history-open-long').focus();
      // Shift alone triggers nothing in the row, but it makes the keyboard the latest input, which
      // is what browsers go by when they decide whether to draw a focus ring for the picture.
      await page.keyboard.press('Shift');
      await page.screenshot({ path: `${artifactsDir}/access-history-row-focus-412x915.png` });
      // The stored text goes on with "the preview." after these words; the row drops that part at
      // a word's end and puts an ellipsis in its place.
      expect(await page.getByTestId('history-open-long').innerText()).toContain('Short and sweet. The rest of this reading goes on well past…');
      expect(await page.getByTestId('history-open-fenced').innerText()).toContain('Read from a fence.');
      await page.screenshot({ path: `${artifactsDir}/access-history-stored-412x915.png` });
      await page.getByTestId('history-open-fenced').click();
      await page.locator('[data-testid="card-Tone Analysis"]:visible').click();
      await page.getByText('Fenced tone').waitFor();
      // The row's preview holds the same words as the opened card. A locator that matches two
      // elements makes isVisible throw, so one match is picked.
      expect(await page.getByText('Read from a fence.').last().isVisible()).toBe(true);
    } finally {
      await page.close();
    }
  });
});
