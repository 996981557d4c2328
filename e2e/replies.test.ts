/**
 * Several screenshots in one analysis and the suggested replies, in Chromium
 * against the local back-end and the offline analysis service.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page, Route } from 'playwright-core';

import { ANALYSIS_PROMPT, REPLY_PROMPT } from '../common/seed_prompt.mjs';
import { scrolledShots } from '../local/analyzer/fixtures/scrolled.mjs';
import { appRequestBody } from '../test/support/app_request.mjs';
import { createVerifiedAccount, logIn, pickScreenshot, startStack, throughWelcome, type Stack } from './support/stack';

// The limit for each test and for hooks that give none of their own, such as the top-level
// beforeAll; the hooks that start a stack pass 180_000 instead.
jest.setTimeout(240_000);

const fixtures = join(__dirname, '..', 'local', 'analyzer', 'fixtures');
// Their last message is the user's own question.
const userLast = join(fixtures, 'light-blue-1080.png');
/**
 * The order matters: replyTexts returns its texts in it, so index i means the same tone in the
 * first and the second set.
 */
const TONES = ['Playful', 'Sincere', 'Direct'];

/**
 * Pages beneath the top one can stay mounted without being drawn, so a test id alone may match a
 * hidden copy. A count of 0 here means nothing drawn, not nothing in the document.
 */
const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);
const notice = (page: Page, text: string) => page.getByTestId('notice').filter({ hasText: text }).waitFor({ timeout: 15_000 });
const replyTexts = (page: Page) => Promise.all(TONES.map((t) => visible(page, `reply-text-${t}`).innerText()));

/**
 * Serves both a fresh analysis, which may take up to two minutes, and a return from the replies or
 * the viewer, where the button is soon there.
 */
async function resultsShown(page: Page): Promise<void> {
  await visible(page, 'analyze-again').waitFor({ timeout: 120_000 });
  await page.waitForTimeout(400); // the zoom-in
}

/**
 * Waits for the last of the three tones alone; replyTexts then waits for each text it reads.
 */
async function repliesShown(page: Page): Promise<void> {
  await visible(page, 'reply-text-Direct').waitFor({ timeout: 120_000 });
}

/** The screen as it stands at both phone sizes, the test's own size last. */
async function bothSizes(stack: Stack, name: string): Promise<void> {
  for (const size of [
    { width: 360, height: 800 },
    { width: 412, height: 915 },
  ]) {
    await stack.page.setViewportSize(size);
    // The layout is rebuilt for the new window size, and a shot taken at once could catch it half
    // done.
    await stack.page.waitForTimeout(300);
    await stack.shot(`${name}-${size.width}x${size.height}`);
  }
}

let dir: string;
let scrolled: string[];
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quivel-scrolled-'));
  // The tests count on three pictures from this call: "+2" and thumbnails 0 to 2 in the first, and
  // the set taken twice making six in another.
  const { pictures } = await scrolledShots({ overlaps: [3, 1] });
  scrolled = pictures.map((bytes, i) => {
    const file = join(dir, `chat-${i + 1}.png`);
    writeFileSync(file, bytes);
    return file;
  });
});

describe('three screenshots of one chat', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack('replies');
    await createVerifiedAccount(stack.backend, 'rosa@example.com', 'secret-123');
    await throughWelcome(stack);
    await logIn(stack.page, 'rosa@example.com', 'secret-123');
  }, 180_000);
  // The stack is undefined when beforeAll failed before assigning it, hence the optional call.
  afterAll(() => stack?.stop());

  it('reads them as one chat, shows them beside the reading, and writes replies in three tones', async () => {
    const { page } = stack;
    await pickScreenshot(page, 'analyze-conversation', scrolled);
    await page.getByText('Your chat is being decoded.').waitFor();
    // The badge counts the pictures beyond the first: three picked give "+2", and five kept give
    // "+4" further down.
    expect(await page.getByTestId('picture-count').innerText()).toBe('+2');
    await stack.shot('1-decoding-three');

    await resultsShown(page);
    // count() does not wait, so the three expected thumbnails are awaited first; the 0 for a
    // fourth is then read from a row already drawn.
    for (const i of [0, 1, 2]) await visible(page, `thumbnail-${i}`).waitFor();
    expect(await visible(page, 'thumbnail-3').count()).toBe(0);
    await bothSizes(stack, '2-results-thumbnails');
    await visible(page, 'thumbnail-1').click();
    await page.getByTestId('picture-viewer').waitFor();
    await page.waitForTimeout(400); // the zoom-in
    await stack.shot('3-picture-full');
    await page.getByTestId('picture-viewer').click();
    await page.getByTestId('picture-viewer').waitFor({ state: 'detached' });
    // The browser's back closes it too, and only it.
    await visible(page, 'thumbnail-2').click();
    await page.getByTestId('picture-viewer').waitFor();
    await page.goBack();
    await page.getByTestId('picture-viewer').waitFor({ state: 'detached' });
    await resultsShown(page);

    await visible(page, 'suggest-replies').click();
    await repliesShown(page);
    const first = await replyTexts(page);
    // The plan and the question are in the later pictures: the replies were written from all three.
    expect(first.join(' ')).toMatch(/ramen|Friday|seven|there|station/i);
    expect(await visible(page, 'replies-waiting').count()).toBe(0);
    await bothSizes(stack, '5-replies');

    await visible(page, 'copy-reply-Sincere').click();
    await notice(page, 'The reply is on the clipboard.');

    await visible(page, 'more-replies').click();
    // The callback runs in the browser and cannot see this file's constants, so the tones are
    // written out again and the old texts go in as an argument. It holds out until all three tones
    // have a text that differs from the one before.
    await page.waitForFunction(
      (before) => {
        // A tone with no element on the page joins to an empty string, which the check below takes
        // as not ready yet.
        const now = ['Playful', 'Sincere', 'Direct'].map((t) => [...document.querySelectorAll(`[data-testid="reply-text-${t}"]`)].map((e) => (e as HTMLElement).innerText).join(''));
        return now.every((text, i) => text && text !== before[i]);
      },
      first,
      { timeout: 120_000 },
    );
    const second = await replyTexts(page);
    second.forEach((text, i) => expect(text).not.toBe(first[i]));

    await visible(page, 'replies-back').click();
    await resultsShown(page);
    // Its own replies are kept: opening them again asks nothing new.
    await visible(page, 'suggest-replies').click();
    await repliesShown(page);
    // Equality with the second set shows that the latest replies are the ones kept, not the first.
    expect(await replyTexts(page)).toEqual(second);
    await visible(page, 'replies-back').click();
    await resultsShown(page);
    await visible(page, 'results-back').click();
    await page.getByTestId('analyze-conversation').waitFor();
    // Looks in the whole document, hidden pages included, so the results screen is really gone.
    // One still leaving could satisfy resultsShown in the next test before its own analysis is
    // done.
    await page.waitForFunction(() => !document.querySelector('[data-testid="analyze-again"]'));
  });

  it('one screenshot goes out in the request of one picture, byte for byte', async () => {
    const { page } = stack;
    // Listening starts before the pick, or the request could go out unseen. The method is checked
    // because a cross-origin preflight would have the same address.
    const sent = page.waitForRequest((r) => r.url().endsWith('/v1/chat/completions') && r.method() === 'POST');
    await pickScreenshot(page, 'analyze-conversation', userLast);
    const body = (await sent).postDataBuffer();
    // Comparing bytes makes key order and spacing count too, which a comparison of parsed objects
    // would let pass. A request with no body gives undefined and fails.
    expect(body?.equals(Buffer.from(JSON.stringify(appRequestBody(readFileSync(userLast), ANALYSIS_PROMPT))))).toBe(true);
    await resultsShown(page);
    expect(await visible(page, 'thumbnail-0').count()).toBe(1);

    // Their answer is still to come: the screen says so above the replies.
    await visible(page, 'suggest-replies').click();
    await repliesShown(page);
    expect(await visible(page, 'replies-waiting').innerText()).toBe("They haven't answered your last message yet.");
    await bothSizes(stack, '6-replies-waiting');
    await visible(page, 'replies-back').click();
    await resultsShown(page);
    await visible(page, 'results-back').click();
    await page.getByTestId('analyze-conversation').waitFor();
  });

  it('of six screenshots picked, reads the first five and says so', async () => {
    const { page } = stack;
    const sent = page.waitForRequest((r) => r.url().endsWith('/v1/chat/completions') && r.method() === 'POST');
    await pickScreenshot(page, 'analyze-conversation', [...scrolled, ...scrolled]);
    await notice(page, 'Only the first 5 screenshots were read.');
    expect(await page.getByTestId('picture-count').innerText()).toBe('+4');
    const content = JSON.parse((await sent).postData() ?? '{}').messages[0].content;
    // One part for the prompt and one for each of the five pictures kept; a sixth picture would
    // make seven.
    expect(content).toHaveLength(6);
    await resultsShown(page);
    await visible(page, 'results-back').click();
    await page.getByTestId('analyze-conversation').waitFor();
  });

  it('while it asks the cards wait; a reply in two tones is the failure, and Try Again asks again', async () => {
    const { page } = stack;
    let broken = true;
    let answer!: () => void;
    // Holds the reply request open until answer() is called, so the waiting cards can be
    // photographed without a race. Once resolved it stays so and delays nothing later.
    const held = new Promise<void>((r) => (answer = r));
    const twoTones = async (route: Route) => {
      const body = JSON.parse(route.request().postData() ?? '{}');
      // Analyses and replies share one address and are told apart by the text of the first content
      // part. Analyses go through untouched, and so do reply requests once broken is false.
      if (!broken || body.messages?.[0]?.content?.[0]?.text !== REPLY_PROMPT) return route.continue();
      await held;
      // Well-formed JSON with "sincere" left out, so the failure comes from the check of the tones
      // and not from parsing or the status.
      const content = JSON.stringify({
        waiting: false,
        replies: [
          { tone: 'playful', text: 'Ha', why: 'x' },
          { tone: 'direct', text: 'Friday?', why: 'y' },
        ],
      });
      // The allow-origin header lets the page read this answer across origins; without it the
      // browser would report a network failure, which is another case than the one tested.
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': '*' },
        body: JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content } }] }),
      });
    };
    await page.route('**/v1/chat/completions', twoTones);
    try {
      await pickScreenshot(page, 'analyze-conversation', scrolled[2]);
      await resultsShown(page);
      await visible(page, 'suggest-replies').click();
      await visible(page, 'reply-loading-Playful').waitFor();
      await bothSizes(stack, '4-replies-loading');
      answer();
      await visible(page, 'replies-failure').waitFor({ timeout: 60_000 });
      expect(await visible(page, 'replies-failure').innerText()).toContain("We couldn't write replies.");
      expect(await visible(page, 'replies-reason').innerText()).toBe("The analysis service's answer couldn't be read.");
      await bothSizes(stack, '7-replies-failed');
      // Cleared before the click, since the handler reads the flag when the new request arrives.
      broken = false;
      await visible(page, 'replies-try-again').click();
      await repliesShown(page);
    } finally {
      // The page is shared by the tests of this block, so the handler is taken off even when a
      // step above fails.
      await page.unroute('**/v1/chat/completions', twoTones);
    }
    await visible(page, 'replies-back').click();
    await resultsShown(page);
    await visible(page, 'results-back').click();
    await page.getByTestId('analyze-conversation').waitFor();
  });
});

describe('without "replyPrompt" in the configuration', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack('no-replies', { width: 360, height: 800 });
  }, 180_000);
  afterAll(() => stack?.stop());

  it('offers no replies; a stored analysis shows its date and no pictures', async () => {
    const { page, backend } = stack;
    // Set before the log-in, which is when the app reads its configuration.
    backend.adminSet('settings', 'config', { prompt: ANALYSIS_PROMPT, apiKey: backend.apiKey });
    await createVerifiedAccount(backend, 'plain@example.com', 'secret-123');
    await throughWelcome(stack);
    await logIn(page, 'plain@example.com', 'secret-123');
    await pickScreenshot(page, 'analyze-conversation', scrolled[0]);
    await resultsShown(page);
    await visible(page, 'thumbnail-0').waitFor();
    expect(await visible(page, 'suggest-replies').count()).toBe(0);
    await stack.shot('1-results-no-pill');
    await visible(page, 'results-back').click();

    await page.getByTestId('analyze-conversation').waitFor();
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('option-My Analyses').click();
    await page.getByTestId('history-screen').waitFor();
    // The list is complete only after loading; the account is new and has made one analysis, so
    // the first row is that one.
    await page.getByTestId('history-loading').waitFor({ state: 'detached' });
    await page.locator('[data-testid^="history-open-"]').first().click();
    await resultsShown(page);
    // Checks the shape alone, as the moment differs from run to run: day and hour may have one
    // digit or two, minutes have two.
    expect(await visible(page, 'stored-at').innerText()).toMatch(/^\w{3} \d{1,2}, \d{4} · \d{1,2}:\d{2} (AM|PM)$/);
    expect(await visible(page, 'thumbnail-0').count()).toBe(0);
    expect(await visible(page, 'suggest-replies').count()).toBe(0);
    await stack.shot('2-stored-analysis');
  });
});
