/**
 * My Analyses in Chromium against the local back-end: the list of stored
 * replies, opening and deleting one, paging, and Copy and Share.
 */
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { createVerifiedAccount, logIn, pickScreenshot, startStack, throughWelcome, type Stack } from './support/stack';

// Covers hooks and tests that set no limit of their own. One test runs two analyses back to back,
// and each may wait up to two minutes for its results.
jest.setTimeout(240_000);

const fixtures = join(__dirname, '..', 'local', 'analyzer', 'fixtures');
const screenshotA = join(fixtures, 'light-blue-1080.png');
const screenshotB = join(fixtures, 'dark-purple-720-q55.jpg');

/**
 * Leaves the app where the next analysis can start. The last wait asks that "analyze-again" be
 * gone from the document, not just hidden, so a second call can't take the previous results screen
 * for its own.
 */
async function analyse(page: Page, file: string): Promise<void> {
  await pickScreenshot(page, 'analyze-conversation', file);
  await page.getByText('Your chat is being decoded.').waitFor();
  await page.getByTestId('analyze-again').waitFor({ timeout: 120_000 });
  await page.getByTestId('results-back').click();
  await page.waitForFunction(() => !document.querySelector('[data-testid="analyze-again"]'));
}

/**
 * The optional shot runs on the profile tab before the list opens. The final wait matters because
 * rowIds reads the page at once, without retrying, and would find no rows while the list still
 * loads.
 */
async function openHistory(page: Page, shot?: () => Promise<void>): Promise<void> {
  await page.getByTestId('tab-profile').click();
  if (shot) await shot();
  await page.getByTestId('option-My Analyses').click();
  await page.getByTestId('history-screen').waitFor();
  await page.getByTestId('history-loading').waitFor({ state: 'detached' });
}

/** The ids of the rows on show, top first. */
const rowIds = (page: Page) => page.$$eval('[data-testid^="history-open-"]', (els) => els.map((e) => e.getAttribute('data-testid')!.slice('history-open-'.length)));

/**
 * Screens lower in the navigation stack can stay in the document while hidden, so one test id may
 * match twice; ":visible" keeps the locator on the screen in front.
 */
const visible = (page: Page, testID: string) => page.locator(`[data-testid="${testID}"]:visible`);
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

describe('my analyses', () => {
  let stack: Stack;
  let uid: string;
  beforeAll(async () => {
    stack = await startStack('history');
    // Without this grant for the app's origin, reading the clipboard from the page would be
    // refused. It must come before the first Copy check.
    await stack.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(stack.app.url).origin });
    uid = await createVerifiedAccount(stack.backend, 'hist@example.com', 'secret-123');
    await throughWelcome(stack);
    await logIn(stack.page, 'hist@example.com', 'secret-123');
  }, 240_000);
  // When startStack throws, stack is still undefined; the optional call keeps this hook from
  // adding a second error to the first.
  afterAll(() => stack?.stop());

  // Reads the back-end afresh on each call and sorts newest first. The reply is kept as JSON text,
  // so it is parsed here for the tests to compare section by section.
  const stored = () =>
    stack.backend
      .adminList('ai_outputs')
      .map((d) => ({ id: d.id, response: JSON.parse(String(d.fields.response)), time: d.fields.timestamp as Date }))
      .sort((a, b) => b.time.getTime() - a.time.getTime());

  it('lists two analyses newest first, opens one with its cards and Copy, deletes the other, and keeps the list over a reload', async () => {
    const { page } = stack;
    await analyse(page, screenshotA);
    await analyse(page, screenshotB);
    // The analyses ran one after the other, so newest is the reply to screenshotB and oldest the
    // reply to screenshotA.
    const [newest, oldest] = stored();
    expect(stored()).toHaveLength(2);

    await page.setViewportSize({ width: 360, height: 800 });
    await openHistory(page, () => stack.shot('0-profile-360'));
    await page.setViewportSize({ width: 412, height: 915 });
    expect(await page.getByRole('heading', { name: 'My Analyses' }).isVisible()).toBe(true);
    expect(await rowIds(page)).toEqual([newest.id, oldest.id]);
    await page.waitForTimeout(400); // the page transition
    await stack.shot('1-list-412');
    await page.setViewportSize({ width: 360, height: 800 });
    await page.waitForTimeout(300);
    await stack.shot('2-list-360');
    await page.setViewportSize({ width: 412, height: 915 });

    // The older one opens on a results screen of its own, its cards collapsed.
    await page.getByTestId(`history-open-${oldest.id}`).click();
    await visible(page, 'card-Tone Analysis').click();
    const tone = await visible(page, 'card-scroll-Tone Analysis').innerText();
    expect(tone).toContain(oldest.response.tone_analysis.text);

    await visible(page, 'card-AI Suggested Next Move').click();
    await visible(page, 'copy-AI Suggested Next Move').click();
    await page.getByTestId('notice').filter({ hasText: 'Copied' }).waitFor();
    const copied = await clipboard(page);
    const move: string = oldest.response.ai_suggested_next_move.text;
    // The message the card suggests sending, not a quote of the chat that may come before it.
    expect(copied.length).toBeGreaterThan(0);
    // Captures the quoted text after "send:", "try:" or "reply with:", in straight or curly
    // quotes: from 'You could send: "Hi there"' it takes 'Hi there'. With no match the left side
    // is undefined, which can't equal the non-empty copied text, so the test fails.
    const introduced = move.match(/(?:send|try|reply with): ["“]([^"”]+)["”]/i);
    expect(introduced?.[1]).toBe(copied);
    await stack.shot('3-opened-copied');
    // At 360 wide, Share and Report still stand on one line below "Analyze Again".
    await page.setViewportSize({ width: 360, height: 800 });
    await page.getByTestId('notice').waitFor({ state: 'detached' });
    await visible(page, 'share-analysis').scrollIntoViewIfNeeded();
    const [share, report] = await Promise.all([visible(page, 'share-analysis').boundingBox(), visible(page, 'report-analysis').boundingBox()]);
    // Compares the top edges with a few pixels of tolerance. If Report wrapped to a second line,
    // its top would be lower by about a button's height.
    expect(Math.abs(share!.y - report!.y)).toBeLessThan(4);
    await stack.shot('3b-opened-bottom-360');
    await page.setViewportSize({ width: 412, height: 915 });

    // Headless Chromium on Linux has no share sheet: Share copies the five sections.
    await visible(page, 'share-analysis').click();
    // The clipboard still holds the text from Copy, so the test polls until it changes. Reading
    // straight after the click could return the old text.
    await page.waitForFunction((before) => navigator.clipboard.readText().then((t) => t !== before), copied);
    const shared = await clipboard(page);
    for (const key of ['tone_analysis', 'interest_level_score', 'mixed_signals', 'unspoken_truth', 'ai_suggested_next_move']) {
      expect(shared).toContain(`${oldest.response[key].title}\n${oldest.response[key].text}`);
    }

    // Back returns to the list, not home.
    await visible(page, 'results-back').click();
    await page.waitForFunction(() => !document.querySelector('[data-testid="analyze-again"]'));
    await visible(page, `history-open-${newest.id}`).waitFor();

    await page.getByTestId('notice').waitFor({ state: 'detached' });
    await page.getByTestId(`history-delete-${newest.id}`).click();
    await page.getByText('Delete this analysis?').waitFor();
    await page.waitForTimeout(400); // the sheet slides up
    await stack.shot('4-delete-question');
    await page.getByTestId('delete-confirm').click();
    // The row's removal is the signal that deletion is done. The back-end is then read without
    // another wait, so the row must not leave the list before the document is gone.
    await page.getByTestId(`history-open-${newest.id}`).waitFor({ state: 'detached' });
    expect(await rowIds(page)).toEqual([oldest.id]);
    expect(stored().map((d) => d.id)).toEqual([oldest.id]);

    // The reload drops what the page held in memory; the deleted row must not come back and the
    // other must still be listed.
    await page.reload();
    await page.getByTestId('analyze-conversation').waitFor({ timeout: 15_000 });
    await openHistory(page);
    expect(await rowIds(page)).toEqual([oldest.id]);
  });

  // Builds on the test before it, which leaves one stored analysis and the history screen open.
  it('pages through 45 stored analyses as the list scrolls, each once, newest first', async () => {
    const { page, backend } = stack;
    // 44 more, older than the one left; three share an instant at the end of the first page.
    const base = stored()[0].time.getTime();
    for (let n = 1; n <= 44; n++) {
      // Rows are a minute apart, except that 19, 20 and 21 all get base minus 19 minutes. The
      // analysis already there is row 1, so these are rows 20 to 22 and the 20-row page ends
      // inside the tie. Paging by time alone could skip or repeat a row there.
      const at = new Date(base - (n >= 19 && n <= 21 ? 19 : n) * 60_000);
      backend.adminSet('ai_outputs', `older-${String(n).padStart(2, '0')}`, {
        uid,
        response: JSON.stringify({ tone_analysis: { title: 'Tone', text: `Stored chat ${n}` }, interest_level_score: { text: `${n % 11}/10.` } }),
        timestamp: at,
      });
    }
    // Belongs to another user and is a minute newer than all the rest, so it would show at the
    // very top if the list were not limited to the account.
    backend.adminSet('ai_outputs', 'not-mine', { uid: 'someone-else', response: '{}', timestamp: new Date(base + 60_000) });
    const expected = stored()
      .filter((d) => d.id !== 'not-mine')
      .sort((a, b) => b.time.getTime() - a.time.getTime() || (a.id < b.id ? 1 : -1))
      .map((d) => d.id);
    expect(expected).toHaveLength(45);

    await visible(page, 'history-back').click();
    // The list that leaves is gone before the new one opens, so the rows read are the new list's.
    await page.getByTestId('history-screen').waitFor({ state: 'detached' });
    await page.getByTestId('option-My Analyses').click();
    await page.getByTestId('history-screen').waitFor();
    await page.getByTestId('history-loading').waitFor({ state: 'detached' });
    expect(await rowIds(page)).toHaveLength(20);

    const list = visible(page, 'history-list');
    const box = (await list.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it must rest on the list before
    // scrolling.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Stops once 45 rows are there or after 30 turns, so paging that stalls ends in a failed
    // comparison and not in an endless loop.
    for (let i = 0; i < 30 && (await rowIds(page)).length < 45; i++) {
      await page.mouse.wheel(0, 1500);
      await page.waitForTimeout(250);
    }
    // Scrolls once more past the end, which gives a surplus page load the chance to show itself as
    // repeated rows or a lingering "history-more".
    await page.mouse.wheel(0, 3000);
    await page.waitForTimeout(1000);
    expect(await page.getByTestId('history-more').count()).toBe(0);
    expect(await rowIds(page)).toEqual(expected);
    await stack.shot('5-paged-to-the-end');
  });
});
