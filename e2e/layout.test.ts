/**
 * Every screen and sheet in Chromium at two phone sizes and a wide window:
 * axe over each (the replies screen while it asks, with replies and failed; a
 * screenshot full screen), a wide window's centred column, the short phone's failure
 * screen, Try Again's working state and countdown, a 5 MB reply, a long
 * address in the log-out sheet and a notice over an open sheet. The analysis
 * service is scripted, so each reply is known.
 */
import type { Page } from 'playwright-core';

import { axeViolations, LANDMARK_RULES } from './support/axe';
import { ANALYSIS, SCREENSHOT as screenshot, startScriptedStack, type ScriptedService } from './support/scripted_service';
import { wrapFaults } from './support/wrap_faults';
import { createVerifiedAccount, logIn, pickScreenshot, type Stack } from './support/stack';
import { settledBox } from './support/settled';
import { artifactsDir } from './support/web_app.mjs';

// One walk through the screens pauses and runs axe at every stop, so it needs far longer than an
// ordinary test.
jest.setTimeout(300_000);

/**
 * In CSS pixels. Only windows wider than this get the column and ground checks, which among the
 * sizes below means 1280.
 */
const COLUMN = 480;
// Their last message is the user's, so the waiting line shows above the replies.
const REPLIES = {
  waiting: true,
  replies: [
    { tone: 'playful', text: 'Only if you bring the snacks this time 😄', why: 'Keeps the teasing going.' },
    { tone: 'sincere', text: 'I had a really good time talking with you tonight.', why: 'Says plainly what the chat shows.' },
    { tone: 'direct', text: 'Coffee on Saturday at ten?', why: 'Turns the plan into a time.' },
  ],
};
/**
 * The narrowest size also gets the wrapping check; the widest is the one that has room on both
 * sides of the column.
 */
const SIZES = [
  { width: 360, height: 800 },
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
];

// Functions run in the page are written without destructuring or spreads, which the
// test transpiler would turn into helpers the page does not have.

/**
 * What the page draws outside the centred column: texts, pictures, controls
 * and fields whose box leaves it. Only the animated ground may fill the window.
 */
const outsideColumn = (page: Page) =>
  page.evaluate((column) => {
    // Allows a pixel of rounding on each side. In a 1280 window, left is (1280 - 480) / 2 - 1 =
    // 399 and right is 399 + 480 + 2 = 881.
    const left = (window.innerWidth - column) / 2 - 1;
    const right = left + column + 2;
    const out: string[] = [];
    // Lists what a person sees or uses, not plain containers, which may span the window without
    // drawing anything there.
    const all = document.querySelectorAll<HTMLElement>('img, svg, canvas, input, textarea, [role="button"], [role="checkbox"], [role="radio"], [role="tab"], [role="link"], div[dir], span');
    for (let i = 0; i < all.length; i++) {
      const el = all[i];
      // Leaves out the ground, which may fill the window, and anything nested in an svg, since the
      // outer svg's own box is measured.
      if (el.closest('[data-testid="background-animation"], [data-testid^="window-ground"]') || el.parentElement?.closest('svg')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // Boxes wholly beyond the window's edges aren't on show, such as content further down a
      // scroll, so they don't count.
      if (r.right <= 0 || r.left >= window.innerWidth || r.bottom <= 0 || r.top >= window.innerHeight) continue;
      // Names the element by test id or by the start of its text, with its extent, as in
      // "span[Hello] 380..520".
      if (r.left < left || r.right > right) out.push(`${el.tagName.toLowerCase()}[${el.getAttribute('data-testid') ?? (el.textContent ?? '').slice(0, 30)}] ${Math.round(r.left)}..${Math.round(r.right)}`);
    }
    return out;
  }, COLUMN);

/** The animated ground of the top screen spans the whole window. */
const groundWidths = (page: Page) => page.$$eval('[data-testid="animated-background"]', (els) => els.filter((e) => e.getClientRects().length > 0).map((e) => Math.round(e.getBoundingClientRect().width)));

describe('every screen and sheet', () => {
  let stack: Stack;
  let service: ScriptedService;
  let world: Awaited<ReturnType<typeof startScriptedStack>>;
  beforeAll(async () => {
    // One stack and one scripted service serve every test in this block, so each test must queue
    // its own replies and use its own accounts.
    world = await startScriptedStack('layout');
    ({ stack, service } = world);
  }, 240_000);
  afterAll(() => world?.stop());

  it.each(SIZES)('at %o: no axe violation, and on a wide window one centred column over a full ground', async (size) => {
    // A page opened from the browser gets a context of its own with empty storage, so every size
    // begins at the splash screen, signed out.
    const page = await stack.browser.newPage({ viewport: size });
    // The back-end is shared between the sizes, so each needs a different address.
    const email = `walk.${size.width}@example.com`;
    await createVerifiedAccount(stack.backend, email, 'secret-123');
    // Faults are gathered and compared once at the end, so one run names every screen at fault and
    // not just the first.
    const found: string[] = [];
    // Lets the screen settle, then adds each fault under the screen's name and takes a screenshot.
    // Measuring during a transition would catch boxes that are still moving.
    const check = async (name: string) => {
      await page.waitForTimeout(450); // transitions and sheets settle
      for (const v of await axeViolations(page, LANDMARK_RULES)) found.push(`${name}: ${v}`);
      if (size.width === 360) for (const w of await wrapFaults(page)) found.push(`${name}: ${w}`);
      if (size.width > COLUMN) {
        for (const o of await outsideColumn(page)) found.push(`${name}: outside the column: ${o}`);
        // The ground has to match the window's width exactly, while everything else stays in the
        // column.
        for (const w of await groundWidths(page)) if (w !== size.width) found.push(`${name}: ground ${w} wide`);
      }
      await page.screenshot({ path: `${artifactsDir}/layout-${name}-${size.width}x${size.height}.png` });
    };
    // Leaves the screen as it found it: Escape must close the sheet, and the dialog must be gone
    // before the walk goes on.
    const sheet = async (open: () => Promise<void>, name: string) => {
      await open();
      await page.getByRole('dialog').waitFor();
      await check(name);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    };
    /** The replies screen while it asks, with three replies (and the waiting line), and failed; then back to the results. */
    const repliesStates = async () => {
      // The promise's executor runs at once, so answer is set before anything calls it, which is
      // what the "!" relies on.
      let answer!: () => void;
      const held = new Promise<void>((r) => (answer = r));
      // Holds the request in the browser until answer is called. Without this the scripted reply
      // could arrive before the loading state had been checked.
      await page.route('**/v1/chat/completions', async (route) => {
        await held;
        await route.continue();
      });
      service.replies.push(service.completion(REPLIES));
      await page.locator('[data-testid="suggest-replies"]:visible').click();
      await page.locator('[data-testid="reply-loading-Playful"]:visible').waitFor();
      await check('replies-loading');
      answer();
      await page.locator('[data-testid="replies-waiting"]:visible').waitFor({ timeout: 30_000 });
      // Later requests go straight to the service again, so the failure queued next isn't
      // intercepted.
      await page.unroute('**/v1/chat/completions');
      await check('replies');
      // Queued before the tap, so the service has this failure ready when the request comes.
      service.replies.push({ status: 503, body: '{"error":"down"}' });
      await page.locator('[data-testid="more-replies"]:visible').click();
      await page.locator('[data-testid="replies-failure"]:visible').waitFor({ timeout: 30_000 });
      await check('replies-failed');
      await page.locator('[data-testid="replies-back"]:visible').click();
      await page.locator('[data-testid="replies-back"]').waitFor({ state: 'detached' });
    };
    try {
      await page.goto(stack.app.url);
      await page.getByTestId('splash-bubbles').waitFor();
      await check('splash');
      await page.getByTestId('show-me-how').waitFor({ timeout: 15_000 });
      await check('onboarding');
      await page.getByTestId('show-me-how').click();
      await page.getByTestId('lets-begin').waitFor();
      await check('info');
      await page.getByTestId('lets-begin').click();
      await page.getByTestId('login-screen').waitFor();
      await check('login');
      await page.getByRole('link', { name: 'Sign up' }).click();
      await page.getByTestId('signup-screen').waitFor();
      expect(await page.getByText('At least 6 characters.').isVisible()).toBe(true);
      await check('signup');
      await page.getByRole('link', { name: 'Sign in' }).click();
      await page.getByRole('link', { name: 'Forgot Password?' }).click();
      await page.getByTestId('forget-password-screen').waitFor();
      await check('forgot-password');
      await page.getByTestId('back-button').click();
      await page.getByTestId('forget-password-screen').waitFor({ state: 'detached' });

      await logIn(page, email, 'secret-123');
      // The login notice must leave first, or it would be part of the home screen that is checked.
      await page.getByTestId('notice').waitFor({ state: 'detached' });
      await check('home');
      await page.getByRole('tab', { name: 'Profile' }).click();
      await page.getByTestId('option-Log Out').waitFor();
      await check('profile');
      await sheet(() => page.getByTestId('option-Log Out').click(), 'log-out-sheet');
      await sheet(() => page.getByTestId('option-Delete Account').click(), 'delete-account-sheet');
      await page.getByTestId('option-My Analyses').click();
      await page.getByTestId('history-analyze').waitFor();
      await check('history-empty');
      await page.locator('[data-testid="history-back"]:visible').click();
      await page.getByRole('tab', { name: 'Analyze' }).click();

      service.replies.push(service.completion(ANALYSIS));
      // Listening starts before the taps, because the file chooser opens only after consent is
      // given and the event could be missed if awaited later. This is the account's first
      // analysis, so the consent sheet comes in between, and the steps are done by hand to check
      // it.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('analyze-conversation').click();
      await page.getByTestId('consent-sheet').waitFor();
      await check('consent-sheet');
      await page.getByTestId('consent-adult').click();
      await page.getByTestId('consent-agree').click();
      (await chooser).setFiles(screenshot);
      await page.locator('[data-testid="analyze-again"]:visible').waitFor({ timeout: 30_000 });
      await check('results');
      await sheet(() => page.locator('[data-testid="report-analysis"]:visible').click(), 'report-sheet');
      await page.locator('[data-testid="thumbnail-0"]:visible').click();
      await page.getByTestId('picture-viewer').waitFor();
      await check('picture');
      await page.getByTestId('picture-viewer').click();
      await page.getByTestId('picture-viewer').waitFor({ state: 'detached' });
      // Ends on the results screen again, which the next step needs for its "analyze-again"
      // button.
      await repliesStates();

      // This analysis is made to fail, so the history opened further on is filled by the earlier
      // one that succeeded.
      service.replies.push({ status: 503, body: '{"error":"down"}' });
      await pickScreenshot(page, 'analyze-again', screenshot);
      await page.locator('[data-testid="decoding-reason"]:visible').waitFor({ timeout: 30_000 });
      await check('decoding-failed');
      // The failed screen lies on top of the results, so it takes two steps back to reach the
      // tabs.
      await page.locator('[data-testid="decoding-back"]:visible').click();
      await page.locator('[data-testid="results-back"]:visible').click();
      await page.getByRole('tab', { name: 'Profile' }).click();
      await page.getByTestId('option-My Analyses').click();
      await page.locator('[data-testid^="history-open-"]').first().waitFor();
      await check('history');
      await page.locator('[data-testid^="history-open-"]').first().click();
      await page.locator('[data-testid="analyze-again"]:visible').waitFor();
      await page.locator('[data-testid="card-Tone Analysis"]:visible').click();
      await check('history-results');
    } finally {
      // Runs even when a step throws, so a failed walk leaves no page open for the next size.
      await page.close();
    }
    expect(found).toEqual([]);
  });

  describe('a failed analysis', () => {
    // The three tests below share this page and depend on their order: the first leaves a failed
    // analysis with Try Again enabled, and the next two each press that button.
    let page: Page;
    beforeAll(async () => {
      page = await stack.browser.newPage({ viewport: { width: 360, height: 640 } });
      await createVerifiedAccount(stack.backend, 'short@example.com', 'secret-123');
      await page.goto(stack.app.url);
      await page.getByTestId('show-me-how').click({ timeout: 15_000 });
      await page.getByTestId('lets-begin').click();
      await logIn(page, 'short@example.com', 'secret-123');
    });
    afterAll(() => page?.close());
    const reason = () => page.locator('[data-testid="decoding-reason"]:visible');
    const tryAgain = () => page.locator('[data-testid="decoding-try-again"]:visible');

    it('on a 360x640 phone shows its reason and Try Again without a scroll, and counts a busy wait down on the button', async () => {
      // Long enough that a loaded machine reads the button before the count runs out.
      service.replies.push({ status: 429, headers: { 'retry-after': '6' }, body: '{"error":"busy"}' });
      await pickScreenshot(page, 'analyze-conversation', screenshot);
      await reason().waitFor({ timeout: 30_000 });
      // The bottom edge of both elements must lie within the 640 pixel height. The line after it
      // checks that no container had to be scrolled to get there.
      for (const el of [await reason().boundingBox(), await tryAgain().boundingBox()]) expect(el!.y + el!.height).toBeLessThanOrEqual(640);
      expect(await page.evaluate(() => Array.from(document.querySelectorAll('div')).some((d) => d.scrollTop > 0))).toBe(false);
      await page.screenshot({ path: `${artifactsDir}/layout-decoding-busy-360x640.png` });
      expect(await reason().innerText()).toBe('The analysis service is busy. Try again in 6 s.');
      // The count may already have moved on by the time the button is read.
      expect([await tryAgain().innerText(), await tryAgain().getAttribute('aria-disabled')]).toEqual([expect.stringMatching(/^Try Again in [1-6] s$/), 'true']);
      // Seen only in the last second, so it shows that the count really runs down. The next wait
      // needs an exact match, because "Try Again in 1 s" also contains "Try Again".
      await page.getByText('Try Again in 1 s').waitFor();
      await page.getByText('Try Again', { exact: true }).waitFor({ timeout: 5000 });
      // Either a missing attribute or "false" will do for an enabled button.
      expect(await tryAgain().getAttribute('aria-disabled')).not.toBe('true');
    });

    it('shows the working state of a Try Again that fails at once for at least 400 ms', async () => {
      service.replies.push({ status: 500, body: '{}' });
      // The time from the tap to the reason's return, measured in the page.
      await page.evaluate(() => {
        // Both times come from the page's own clock, so the delay between the test and the browser
        // isn't counted.
        const w = window as unknown as { tappedAt: number; backAt: number };
        // The capture phase records the tap before handlers on elements inside the button or in
        // the bubbling phase can run.
        document.querySelector('[data-testid="decoding-try-again"]')!.addEventListener('click', () => (w.tappedAt = performance.now()), { capture: true });
        // Stamps the first change after the tap at which the reason is in the document. If the
        // reason never left for the working state, that would come almost at once and the 400 ms
        // check would fail.
        new MutationObserver(() => {
          if (w.tappedAt && !w.backAt && document.querySelector('[data-testid="decoding-reason"]')) w.backAt = performance.now();
        }).observe(document.body, { childList: true, subtree: true });
      });
      await tryAgain().click();
      await page.getByText('The analysis service answered with an error (HTTP 500).').waitFor();
      const shown = await page.evaluate(() => (window as unknown as { tappedAt: number; backAt: number }).backAt - (window as unknown as { tappedAt: number }).tappedAt);
      expect(shown).toBeGreaterThanOrEqual(400);
    });

    it('reads no more than 1 MB of a 5 MB reply, says so, and the page still answers', async () => {
      // 5 * 1024 * 1024 bytes, all of them spaces. The status is 200, so the failure shown has to
      // come from the body and not from the status.
      service.replies.push({ status: 200, body: Buffer.alloc(5 * 1024 * 1024, 0x20) });
      await tryAgain().click();
      await page.getByText("The analysis service's answer couldn't be read.").waitFor({ timeout: 30_000 });
      // The short limits here and on the next wait are the test of responsiveness: a page kept
      // busy by the large reply would miss them.
      await page.locator('[data-testid="decoding-back"]:visible').click({ timeout: 5000 });
      await page.getByTestId('analyze-conversation').waitFor({ timeout: 5000 });
    });
  });

  describe('sheets', () => {
    it("show a 52-character address whole, wrapped inside the log-out sheet, and a notice never covers a sheet's buttons", async () => {
      // The literal has 50 characters, so padStart puts two "a"s in front to reach 52.
      const email = 'first.middle.lastname-with-more@example-domain.com'.padStart(52, 'a');
      expect(email).toHaveLength(52);
      await createVerifiedAccount(stack.backend, email, 'secret-123');
      const page = await stack.browser.newPage({ viewport: { width: 360, height: 800 } });
      try {
        await page.goto(stack.app.url);
        await page.getByTestId('show-me-how').click({ timeout: 15_000 });
        await page.getByTestId('lets-begin').click();
        await logIn(page, email, 'secret-123');
        await page.getByRole('tab', { name: 'Profile' }).click();
        await page.getByTestId('option-Log Out').click();
        const sheet = page.getByTestId('bottom-sheet');
        await page.getByRole('dialog').waitFor();
        await settledBox(sheet);
        const line = page.getByText(email, { exact: true });
        const [box, within] = [(await line.boundingBox())!, (await sheet.boundingBox())!];
        // Leaves at least 20 pixels on each side: in a sheet 360 wide that starts at 0, the line
        // must stay between 20 and 340.
        expect(box.x).toBeGreaterThanOrEqual(within.x + 20);
        expect(box.x + box.width).toBeLessThanOrEqual(within.x + within.width - 20);
        // A line that didn't wrap would be wider inside than its box, so scrollWidth would exceed
        // clientWidth.
        expect(await line.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
        await page.screenshot({ path: `${artifactsDir}/layout-log-out-long-address-360x800.png` });
        await page.keyboard.press('Escape');
        await page.getByRole('dialog').waitFor({ state: 'detached' });

        // The shorter window leaves the least room between a notice and the sheet's controls.
        for (const size of [
          { width: 412, height: 915 },
          { width: 360, height: 640 },
        ]) {
          await page.setViewportSize(size);
          await page.getByTestId('option-Delete Account').click();
          await page.getByTestId('delete-account-sheet').waitFor();
          await settledBox(page.getByTestId('delete-account-sheet'));
          // Confirm is pressed with the password left empty, which brings up a notice while the
          // sheet stays open.
          await page.getByTestId('delete-confirm').click();
          const notice = page.getByTestId('notice');
          await notice.waitFor();
          const banner = (await notice.boundingBox())!;
          for (const id of ['delete-cancel', 'delete-confirm', 'delete-password']) {
            const b = (await page.getByTestId(id).boundingBox())!;
            // The notice is clear of a control when it lies wholly above or wholly below it: a
            // banner from 10 to 60 clears a button that starts at 500. The id is part of the
            // comparison so that a failure names the control.
            expect([id, banner.y + banner.height <= b.y || banner.y >= b.y + b.height]).toEqual([id, true]);
          }
          await page.screenshot({ path: `${artifactsDir}/layout-notice-over-sheet-${size.width}x${size.height}.png` });
          // The buttons take their taps while the notice shows.
          await page.getByTestId('delete-cancel').click();
          await page.getByRole('dialog').waitFor({ state: 'detached' });
          // The notice must go before the next size, or that round could measure the old one.
          await notice.waitFor({ state: 'detached' });
        }
      } finally {
        await page.close();
      }
    });
  });
});
