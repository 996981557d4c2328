/**
 * The page stack in Chromium as a keyboard and screen-reader user meets it:
 * sheets are named modal dialogs over a page that is out of reach, the tab
 * list is named and moved through with the arrow keys, a spinner that is not
 * shown is not heard, and a screen change draws only the two screens in it.
 */
import type { Page } from 'playwright-core';

import { createVerifiedAccount, logIn, startStack, throughWelcome, type Stack } from './support/stack';

jest.setTimeout(180_000);

const focused = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null);

/**
 * Runs `navigate` and reports, over every frame until the transition has
 * ended, the most page layers drawn at once (mounted pages not drawn are
 * display: none). Counting frames, not waiting a fixed time: the sampling
 * stops when the stack has settled.
 */
async function mostPagesDrawn(page: Page, navigate: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __most: number; __sampling: boolean };
    w.__most = 0;
    w.__sampling = true;
    const drawn = () => [...document.querySelectorAll<HTMLElement>('[data-testid="page-layer"]')].filter((el) => getComputedStyle(el).display !== 'none').length;
    const sample = () => {
      w.__most = Math.max(w.__most, drawn());
      if (w.__sampling) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  await navigate();
  // Settled: one page drawn and nothing leaving.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('[data-testid="page-layer"]')].filter((el) => getComputedStyle(el).display !== 'none').length === 1);
  return page.evaluate(() => {
    const w = window as unknown as { __most: number; __sampling: boolean };
    w.__sampling = false;
    return w.__most;
  });
}

describe('the page stack for keyboard and screen reader', () => {
  let stack: Stack;
  let uid: string;
  beforeAll(async () => {
    stack = await startStack('navigator');
    uid = await createVerifiedAccount(stack.backend, 'nav@example.com', 'secret-123');
    await throughWelcome(stack);
    await logIn(stack.page, 'nav@example.com', 'secret-123');
  }, 180_000);
  afterAll(() => stack?.stop());

  it('the tab list has a name; arrow keys move the focus and the selection, one tab stop in all', async () => {
    const { page } = stack;
    const tablist = page.getByRole('tablist', { name: 'Home screen' });
    await tablist.waitFor();
    const stops = () => tablist.getByRole('tab').evaluateAll((tabs) => tabs.map((t) => t.getAttribute('tabindex')));
    expect(await stops()).toEqual(['0', '-1']);

    await page.getByTestId('tab-home').focus();
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('tab-profile');
    await page.getByTestId('option-Log Out').waitFor();
    expect(await page.getByTestId('tab-profile').getAttribute('aria-selected')).toBe('true');
    expect(await stops()).toEqual(['-1', '0']);
    // The row wraps round, and Home and End go to the ends.
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('tab-home');
    await page.keyboard.press('End');
    expect(await focused(page)).toBe('tab-profile');
    await page.keyboard.press('Home');
    expect(await focused(page)).toBe('tab-home');
    await page.getByTestId('analyze-conversation').waitFor();
  });

  it('a sheet is a dialog named by its title over an inert page; its scrim is presentation only and still closes it', async () => {
    const { page } = stack;
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('option-Log Out').click();
    const dialog = page.getByRole('dialog', { name: 'Are you sure you want to Log Out?' });
    await dialog.waitFor();
    await page.waitForFunction(() => !!document.activeElement?.closest('[role="dialog"]'));

    // Everything outside the sheet is out of reach: not focusable, not in the accessibility tree.
    expect(await page.getByTestId('option-Log Out').evaluate((el) => !!el.closest('[inert]'))).toBe(true);
    await page.getByTestId('option-Log Out').evaluate((el) => (el as HTMLElement).focus());
    expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);

    const scrim = page.getByTestId('sheet-outside');
    expect(await scrim.evaluate((el) => [el.getAttribute('role'), el.getAttribute('tabindex'), el.getAttribute('aria-label')])).toEqual(['presentation', null, null]);
    await stack.shot('sheet-log-out-412');
    await page.setViewportSize({ width: 360, height: 800 });
    await stack.shot('sheet-log-out-360');
    await page.setViewportSize({ width: 412, height: 915 });

    await scrim.click({ position: { x: 20, y: 20 } });
    await page.getByTestId('bottom-sheet').waitFor({ state: 'detached' });
    expect(await page.getByTestId('option-Log Out').evaluate((el) => !!el.closest('[inert]'))).toBe(false);

    // Escape closes it as well, and the focus goes back to the row that opened it.
    await page.getByTestId('option-Delete Account').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: /Delete/ }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('bottom-sheet').waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('option-Delete Account');
  });

  it("the loading overlay's spinner is heard only while it shows", async () => {
    const { page } = stack;
    expect(await page.getByRole('progressbar').count()).toBe(0);
    expect(await page.getByTestId('loading-overlay').getAttribute('aria-hidden')).toBe('true');
  });

  it('each screen change draws the screen it leaves and the one it arrives at, no third', async () => {
    const { page } = stack;
    stack.backend.adminSet('ai_outputs', 'nav-1', { uid, response: JSON.stringify({ tone_analysis: { title: 'Warm', text: 'Friendly.' } }), timestamp: new Date() });
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('option-My Analyses').waitFor();
    const steps: [string, () => Promise<void>][] = [
      [
        'push the list',
        async () => {
          await page.getByTestId('option-My Analyses').click();
          await page.getByTestId('history-open-nav-1').waitFor();
        },
      ],
      [
        'push a stored analysis',
        async () => {
          await page.getByTestId('history-open-nav-1').click();
          await page.locator('[data-testid="results-back"]:visible').waitFor();
        },
      ],
      // Back to the list, with the home screen beneath it: the case that drew three.
      ['pop to the list', () => page.locator('[data-testid="results-back"]:visible').click()],
      ['pop to home', () => page.locator('[data-testid="history-back"]:visible').click()],
    ];
    for (const [name, step] of steps) expect({ name, most: await mostPagesDrawn(page, step) }).toEqual({ name, most: 2 });
  });
});
