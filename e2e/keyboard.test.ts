/**
 * The web build as a keyboard and screen-reader user meets it, in Chromium
 * against the local back-end.
 */
import type { Page } from 'playwright-core';

import { createVerifiedAccount, logIn, startStack, throughWelcome, type Stack } from './support/stack';

jest.setTimeout(180_000);

/** The focused element's test id, or its tag when it has none. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // With nothing in particular focused, the active element is the body, so the result is "BODY"
    // and not a test id.
    return el?.dataset.testid ?? el?.tagName ?? null;
  });
/**
 * closest also tests the element itself, so focus on the dialog container counts as inside.
 */
const insideDialog = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));

describe('keyboard and screen reader', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack('keyboard');
    await createVerifiedAccount(stack.backend, 'kb@example.com', 'secret-123');
    await throughWelcome(stack);
    await logIn(stack.page, 'kb@example.com', 'secret-123');
  }, 180_000);
  afterAll(() => stack?.stop());

  it('home: the tabs are a tablist that marks the selected tab; the two ways to start an analysis have their own names', async () => {
    const { page } = stack;
    const tablist = page.getByRole('tablist');
    expect(await tablist.getByRole('tab').count()).toBe(2);
    // Reads home first, then profile, so exactly one "true" moves across the pair as the tabs
    // change.
    const selected = async () => [await page.getByTestId('tab-home').getAttribute('aria-selected'), await page.getByTestId('tab-profile').getAttribute('aria-selected')];
    expect(await selected()).toEqual(['true', 'false']);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByTestId('option-Log Out').waitFor();
    expect(await selected()).toEqual(['false', 'true']);
    await page.getByRole('tab', { name: 'Analyze' }).click();
    await page.getByTestId('analyze-conversation').waitFor();

    // The first starter falls back to its visible text when it has no aria-label. Two equal names
    // would collapse into one set entry and fail the size check.
    const starters = [await page.getByTestId('analyze-conversation').evaluate((el) => el.getAttribute('aria-label') ?? (el as HTMLElement).innerText), await page.getByTestId('analyze-button').getAttribute('aria-label')];
    expect(new Set(starters).size).toBe(2);
  });

  it('the log-out sheet is a modal dialog: it takes the focus, keeps it, closes on Escape and gives it back', async () => {
    const { page } = stack;
    await page.getByRole('tab', { name: 'Profile' }).click();
    const row = page.getByTestId('option-Log Out');
    // The row is focused and opened with Enter, so there is a definite element for the focus to
    // return to after Escape.
    await row.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    // The dialog can be visible a moment before it takes the focus, so the test waits for the move
    // before reading which element has it.
    await page.waitForFunction(() => !!document.activeElement?.closest('[role="dialog"]'));
    expect(await focused(page)).toBe('sheet-cancel');

    const seen = new Set<string | null>();
    // Five Tabs pass more than twice round two buttons, so focus that slipped out at either end
    // would be caught. The set then shows that both buttons are reached and nothing else is.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(await insideDialog(page)).toBe(true);
      seen.add(await focused(page));
    }
    expect(seen).toEqual(new Set(['sheet-cancel', 'sheet-log-out']));
    // Checks the trap in the backward direction too.
    await page.keyboard.press('Shift+Tab');
    expect(await insideDialog(page)).toBe(true);

    await page.keyboard.press('Escape');
    await page.getByTestId('bottom-sheet').waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('option-Log Out');
    await page.getByRole('tab', { name: 'Analyze' }).click();
  });
});
