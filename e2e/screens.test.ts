/**
 * Screen faults that only show in a real browser: ids shared between inline
 * drawings, layout on wide and narrow windows, cards whose text is long, and
 * how focus and wrapping look. The analysis service here is a small scripted
 * one on the analysis port, so each reply is known.
 */
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { scriptedService } from './support/scripted_service';
import { wrapFaults } from './support/wrap_faults';
import { createVerifiedAccount, pickScreenshot, startStack, type Stack } from './support/stack';

// Sets the limit for each test and hook without one of its own, including `afterAll`. Starting the
// stack may have to build the web app first.
jest.setTimeout(180_000);

const screenshot = join(__dirname, '..', 'local', 'analyzer', 'fixtures', 'light-blue-1080.png');
const LABELS = ['Tone Analysis', 'Interest Level Score', 'Mixed Signals & Hidden Messages', 'Unspoken Truth', 'AI Suggested Next Move'];
/**
 * `i` runs from 0 to 13, giving "Sentence 1" to "Sentence 14". Only the tone section gets this
 * text, so its card is the one that overflows and can be scrolled.
 */
const LONG = Array.from({ length: 14 }, (_, i) => `Sentence ${i + 1} of a long reading that goes on.`).join(' ');
const ANALYSIS = {
  tone_analysis: { title: 'Tone', text: LONG },
  interest_level_score: { title: 'Interest', text: '8/10' },
  mixed_signals: { title: 'Signals', text: 'None to speak of.' },
  unspoken_truth: { title: 'Truth', text: 'They like you.' },
  ai_suggested_next_move: { title: 'Next', text: 'Suggest a coffee.' },
};

// Functions run in the page are written without destructuring or spreads, which the
// test transpiler would turn into helpers the page does not have.

/** Ids that more than one element of the document carries. */
const duplicateIds = (page: Page) =>
  page.evaluate(() => {
    const count: Record<string, number> = {};
    const all = document.querySelectorAll('[id]');
    // The first sighting of an id starts from 0 through `??`, so an id seen once ends at 1 and is
    // filtered out, while one seen twice ends at 2 and is returned.
    for (let i = 0; i < all.length; i++) count[all[i].id] = (count[all[i].id] ?? 0) + 1;
    return Object.keys(count).filter((id) => count[id] > 1);
  });

/**
 * The default `agree` applies, so the consent sheet of a first analysis is accepted on the way.
 * This resolves without waiting for the analysis, so callers must wait for the screen they expect.
 */
const analyse = (page: Page, trigger: string) => pickScreenshot(page, trigger, screenshot);

describe('the screens in Chromium', () => {
  let stack: Stack;
  let service: ReturnType<typeof scriptedService>;
  beforeAll(async () => {
    stack = await startStack('screens');
    // The real analyzer has to release its port before the scripted one can listen there. The
    // relay keeps its address and so reaches the scripted service unchanged.
    await stack.stopAnalyzer();
    service = scriptedService(stack.analyzerPort);
    await service.listen();
    await createVerifiedAccount(stack.backend, 'eye@example.com', 'secret-123');
  }, 180_000);
  afterAll(async () => {
    // Both are optional because `beforeAll` may have failed before assigning them.
    await service?.close();
    await stack?.stop();
  });

  it('splash: the brand word is fully opaque in the first frame; info: one centred column on a wide window', async () => {
    // A page of its own leaves the shared `stack.page` at phone size and untouched for the tests
    // that follow.
    const page = await stack.browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(stack.app.url);
    await page.getByTestId('splash-bubbles').waitFor();
    // Opacity of the brand word and every layer above it, multiplied.
    const opacity = await page.getByText('Quivel', { exact: true }).evaluate((el) => {
      let o = 1;
      // Computed opacity doesn't include that of ancestors, so the walk up is needed: a word at 1
      // inside a layer at 0.5 gives 0.5 and fails.
      for (let n: Element | null = el; n; n = n.parentElement) o *= Number(getComputedStyle(n).opacity);
      return o;
    });
    expect(opacity).toBe(1);

    await page.getByTestId('show-me-how').click({ timeout: 10_000 });
    await page.getByTestId('lets-begin').waitFor();
    // Lets the zoom-in finish, since boxes measured during it would be scaled.
    await page.waitForTimeout(400);
    const centres = [];
    for (const box of [await page.getByTestId('lets-begin').boundingBox(), ...(await Promise.all((await page.getByTestId('feature-card').all()).map((c) => c.boundingBox())))]) {
      centres.push(Math.round(box!.x + box!.width / 2));
    }
    // Half of the 1280 window is 640. A box at x 440 and 400 wide has its centre there, and one
    // pixel either way allows for rounding.
    expect(centres.every((c) => Math.abs(c - 640) <= 1)).toBe(true);
    await page.screenshot({ path: join(__dirname, 'artifacts', 'screens-info-1280.png') });
    await page.close();
  });

  it('log-in: focus is a ring round the capsule, and Enter in the password field logs in', async () => {
    // From here on the tests share `stack.page` and depend on their order: this one leaves the
    // account logged in on home, where the next begins.
    const { page } = stack;
    await page.goto(stack.app.url);
    await page.getByTestId('show-me-how').click({ timeout: 15_000 });
    await page.getByTestId('lets-begin').click();
    const email = page.getByLabel('Enter your email');
    await email.focus();
    // The outline is read from the input itself but the ring from its parent, so the focus style
    // has to be drawn by the element around the field.
    const look = await email.evaluate((el) => ({
      outline: getComputedStyle(el).outlineStyle === 'none' || getComputedStyle(el).outlineWidth === '0px',
      ring: getComputedStyle(el.parentElement!).boxShadow,
    }));
    expect(look.outline).toBe(true);
    expect(look.ring).not.toBe('none');
    await email.fill('eye@example.com');
    await page.getByLabel('Password', { exact: true }).fill('secret-123');
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await page.getByTestId('analyze-conversation').waitFor();
  });

  it('home and results: no id twice in the document, and the card icons draw their light disc', async () => {
    const { page } = stack;
    await page.waitForTimeout(400);
    expect(await duplicateIds(page)).toEqual([]);

    // Queued before the screenshot is picked, because the service answers 500 when no reply is
    // waiting.
    service.replies.push(service.completion(ANALYSIS));
    await analyse(page, 'analyze-button');
    await page.getByTestId('analyze-again').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(400);
    expect(await duplicateIds(page)).toEqual([]);

    for (const label of LABELS) {
      // The disc is 46 wide at the card's left; sample it left of the icon drawn on it.
      const box = (await page.getByTestId(`card-box-${label}`).boundingBox())!;
      // The clip covers 18 to 22 pixels from the card's left edge, around its vertical middle. For
      // a card at x 20, y 100 and 80 high, it starts at x 38, y 138.
      const png = await page.screenshot({ clip: { x: box.x + 12 + 6, y: box.y + box.height / 2 - 2, width: 4, height: 4 } });
      const { data } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      // The first three bytes are the red, green and blue of the clip's top-left pixel. Values
      // 240, 230 and 220 average 230 and pass; exactly 180 fails.
      const lightness = (data[0] + data[1] + data[2]) / 3;
      // Pairing the label with the result makes a failure name the card concerned.
      expect([label, lightness > 180]).toEqual([label, true]);
    }
  });

  it('results: toggles say whether they are open; an open card keeps its up arrow in sight and shows that it scrolls', async () => {
    const { page } = stack;
    const card = page.getByTestId('card-Tone Analysis');
    expect(await card.getAttribute('aria-expanded')).toBe('false');
    expect(await card.getAttribute('role')).toBe('button');
    await card.focus();
    await page.keyboard.press('Enter');
    const arrow = page.getByTestId('collapse-Tone Analysis');
    await arrow.waitFor();
    await page.waitForTimeout(400);
    expect(await arrow.getAttribute('role')).toBe('button');
    expect(await arrow.getAttribute('aria-expanded')).toBe('true');
    const cardBox = (await page.getByTestId('card-box-Tone Analysis').boundingBox())!;
    const arrowBox = (await arrow.boundingBox())!;
    expect(arrowBox.y).toBeGreaterThan(cardBox.y);
    // With the check above, this keeps the whole arrow within the card's height: in a card from y
    // 200 to 500, an arrow at 470 and 24 high ends at 494 and passes.
    expect(arrowBox.y + arrowBox.height).toBeLessThanOrEqual(cardBox.y + cardBox.height);
    await page.getByTestId('card-more-Tone Analysis').waitFor();
    // Scrolled to its end, the text no longer says there is more.
    await page.mouse.move(cardBox.x + cardBox.width / 2, cardBox.y + cardBox.height / 2);
    // The wheel acts on whatever lies under the pointer, hence the move onto the card first.
    // Scrolling back up must bring the hint back, so it has to follow the scroll position.
    await page.mouse.wheel(0, 3000);
    await page.getByTestId('card-more-Tone Analysis').waitFor({ state: 'detached', timeout: 5000 });
    await page.mouse.wheel(0, -3000);
    await page.getByTestId('card-more-Tone Analysis').waitFor({ timeout: 5000 });

    for (const viewport of [
      { width: 360, height: 800 },
      { width: 412, height: 915 },
    ]) {
      await page.setViewportSize(viewport);
      await page.waitForTimeout(500);
      await stack.shot(`results-${viewport.width}x${viewport.height}`);
    }
    // Closes the card from the keyboard through the arrow, as it was opened through the card.
    await arrow.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('card-scroll-Tone Analysis').waitFor({ state: 'detached' });
    expect(await card.getAttribute('aria-expanded')).toBe('false');
  });

  it('at 360 wide no last word stands alone and no address breaks, on results, profile and the log-out sheet', async () => {
    const { page } = stack;
    await page.setViewportSize({ width: 360, height: 800 });
    await page.waitForTimeout(300);
    expect(await wrapFaults(page)).toEqual([]);
    // `:visible` narrows the match to the button on show, as a click throws when its locator
    // matches several elements.
    await page.locator('[data-testid="results-back"]:visible').click();
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByTestId('option-Log Out').waitFor();
    await page.waitForTimeout(400);
    expect(await wrapFaults(page)).toEqual([]);
    await page.getByTestId('option-Log Out').click();
    await page.getByRole('dialog').waitFor();
    await page.waitForTimeout(400);
    expect(await wrapFaults(page)).toEqual([]);
    await stack.shot('log-out-sheet-360x800');
    // Dismisses the sheet without logging out, because the next test needs the session. The steps
    // after it return to the Analyze tab and the larger phone size.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Analyze' }).click();
    await page.setViewportSize({ width: 412, height: 915 });
  });

  it('the failure screen at both phone sizes', async () => {
    const { page } = stack;
    // The `retry-after` value of 30 is what the message awaited below must show as "30 s".
    service.replies.push({ status: 429, headers: { 'retry-after': '30' }, body: '{"error":"busy"}' });
    await analyse(page, 'analyze-conversation');
    await page.getByText('The analysis service is busy. Try again in 30 s.').waitFor();
    for (const viewport of [
      { width: 360, height: 800 },
      { width: 412, height: 915 },
    ]) {
      await page.setViewportSize(viewport);
      await page.waitForTimeout(500);
      // Ids and wrapping are checked again at each size, since a new width lays the text out
      // afresh.
      expect(await duplicateIds(page)).toEqual([]);
      expect(await wrapFaults(page)).toEqual([]);
      await stack.shot(`decoding-failed-${viewport.width}x${viewport.height}`);
    }
  });
});
