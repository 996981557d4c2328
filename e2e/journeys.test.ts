/**
 * The whole app in Chromium against the local back-end and the offline
 * analysis service: each journey starts from empty data on its own ports.
 */
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { createVerifiedAccount, logIn, pickScreenshot, startStack, throughWelcome, type Stack } from './support/stack';

// Applies to the tests as well; a single analysis may already take up to two minutes of it.
jest.setTimeout(180_000);

const fixtures = join(__dirname, '..', 'local', 'analyzer', 'fixtures');
const screenshotA = join(fixtures, 'light-blue-1080.png');
const screenshotB = join(fixtures, 'dark-purple-720-q55.jpg');
const LABELS = ['Tone Analysis', 'Interest Level Score', 'Mixed Signals & Hidden Messages', 'Unspoken Truth', 'AI Suggested Next Move'];

/**
 * Matches on the text too, so a different notice still on show doesn't satisfy the wait.
 */
const notice = (page: Page, text: string) => page.getByTestId('notice').filter({ hasText: text }).waitFor({ timeout: 15_000 });

/** Picks a screenshot through the file chooser the Analyze button opens. */
async function analyse(page: Page, trigger: string, file: string): Promise<void> {
  await pickScreenshot(page, trigger, file);
  // Returns while the service is still at work, so the caller can watch the decoding screen and
  // wait for the results itself.
  await page.getByText('Your chat is being decoded.').waitFor();
}

describe('a new user', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack('new-user');
  }, 180_000);
  afterAll(() => stack?.stop());

  it('signs up, is refused until verified, follows the mailbox link and lands on home', async () => {
    const { page, backend } = stack;
    await throughWelcome(stack, true);
    await page.getByText('Sign up', { exact: true }).click();
    await page.getByTestId('login-screen').waitFor({ state: 'detached' });
    // Both the login and the sign-up screen have fields with these labels, so each lookup is
    // scoped to its own screen.
    const signup = page.getByTestId('signup-screen');
    await signup.getByLabel('Enter your email').fill('new.user@example.com');
    await signup.getByLabel('Password', { exact: true }).fill('secret-123');
    // Differs from the password only in its last digit, which must be enough for the form to
    // refuse it.
    await signup.getByLabel('Confirm Password', { exact: true }).fill('secret-124');
    await page.getByTestId('create-button').click();
    await notice(page, "Password doesn't match");
    await stack.shot('4-signup-mismatch');

    // Only the confirmation is typed again: the refused attempt must have left the email and the
    // first password in the form.
    await signup.getByLabel('Confirm Password', { exact: true }).fill('secret-123');
    await page.getByTestId('create-button').click();
    await notice(page, 'A verification email has been sent. Please verify your email before logging in.');
    await page.getByTestId('login-screen').waitFor();
    await page.getByTestId('signup-screen').waitFor({ state: 'detached' });

    const login = page.getByTestId('login-screen');
    await login.getByLabel('Enter your email').fill('new.user@example.com');
    await login.getByLabel('Password', { exact: true }).fill('secret-123');
    await page.getByTestId('login-button').click();
    // The email and password are right here, so the missing verification is the one reason for the
    // refusal.
    await notice(page, 'Please verify your email before logging in.');
    await stack.shot('5-login-unverified');

    // A person opens the mailbox page and clicks the verification link.
    const mailbox = await stack.browser.newPage();
    await mailbox.goto(backend.mailboxUrl);
    await mailbox.getByRole('link').first().click();
    // Lets the page behind the link load before the tab closes, so the verification isn't cut
    // short.
    await mailbox.waitForLoadState();
    await mailbox.close();

    // Nothing is typed again. The app's own tab still holds the email and password from the
    // refused attempt, and the same button now gets through.
    await page.getByTestId('login-button').click();
    await page.getByTestId('analyze-conversation').waitFor();
    await notice(page, 'Succesfully Logged in');
    await stack.shot('6-home');
    // The array has one entry, so exactly one user record may exist; fields beyond the email and
    // platform are allowed.
    expect(backend.adminList('users')).toEqual([expect.objectContaining({ fields: expect.objectContaining({ email: 'new.user@example.com', platform: 'Android' }) })]);
  });
});

describe('an analysis', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack('analysis');
  }, 180_000);
  afterAll(() => stack?.stop());

  it('reads two screenshots into five sections each, stores both replies, and returns home', async () => {
    const { page, backend } = stack;
    // The uid is kept to check at the end that both stored replies belong to this account.
    const uid = await createVerifiedAccount(backend, 'ana@example.com', 'secret-123');
    await throughWelcome(stack);
    await logIn(page, 'ana@example.com', 'secret-123');

    await analyse(page, 'analyze-conversation', screenshotA);
    await page.getByTestId('picture').waitFor();
    await stack.shot('1-decoding');
    // The dot blinks while the service works: sample its opacity until the results come.
    const opacities = new Set<string>();
    // Samples about every 100 ms until the results screen exists. The dot can vanish between the
    // count and the reading, so a failed reading becomes null and is left out.
    while (!(await page.getByTestId('analyze-again').count())) {
      const o = await page
        .getByTestId('decoding-dot')
        .evaluate((el) => getComputedStyle(el).opacity)
        .catch(() => null);
      // Reduces each reading to one of two states, so values met halfway through a fade don't
      // matter: 0.8 counts as shown and 0.2 as hidden.
      if (o !== null) opacities.add(Number(o) > 0.5 ? 'shown' : 'hidden');
      await page.waitForTimeout(100);
    }
    expect(opacities.has('shown')).toBe(true);

    await page.getByTestId('analyze-again').waitFor();
    for (const label of LABELS) await page.getByTestId(`card-${label}`).waitFor();
    await stack.shot('2-results');
    await page.getByTestId('card-Tone Analysis').click();
    await page.getByTestId('card-Unspoken Truth').click();
    // Both cards must be open at the same time: opening the second may not collapse the first.
    await page.getByTestId('card-scroll-Tone Analysis').waitFor();
    await page.getByTestId('card-scroll-Unspoken Truth').waitFor();
    const opened = await page.getByTestId('card-scroll-Tone Analysis').innerText();
    expect(opened).not.toContain('Analysis not available');
    await stack.shot('3-two-cards-open');

    // Starts from the results screen, so the second results open on top of the first and both stay
    // in the page until Back.
    await analyse(page, 'analyze-again', screenshotB);
    await page.getByText('Your chat is being decoded.').waitFor({ state: 'detached', timeout: 120_000 });
    // A new results screen, its cards collapsed, above the first one, which
    // stops drawing once the new one has zoomed in.
    await page.waitForTimeout(400);
    await page.locator('[data-testid="analyze-again"]:visible').waitFor();
    // The Tone card was left open on the first results screen. None may be visible now, which
    // shows that the new screen starts collapsed and the old one no longer draws.
    expect(await page.locator('[data-testid="card-scroll-Tone Analysis"]:visible').count()).toBe(0);
    await stack.shot('4-second-results');

    await page.locator('[data-testid="results-back"]:visible').click();
    // Both results screens leave together: nothing of them stays in the page.
    await page.waitForFunction(() => !document.querySelector('[data-testid="analyze-again"]'));
    await page.getByTestId('analyze-conversation').waitFor();

    const stored = backend.adminList('ai_outputs');
    expect(stored).toHaveLength(2);
    // Each reply must carry the account's uid, JSON text that holds at least the tone section, and
    // a real date, which the history list needs to put replies in order.
    for (const doc of stored) {
      expect(doc.fields.uid).toBe(uid);
      expect(JSON.parse(String(doc.fields.response))).toEqual(expect.objectContaining({ tone_analysis: expect.any(Object) }));
      expect(doc.fields.timestamp).toBeInstanceOf(Date);
    }
  });
});

describe('a returning user', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack('returning');
  }, 180_000);
  afterAll(() => stack?.stop());

  it('lands on home after a reload, cancels the log-out sheet, then logs out', async () => {
    const { page, backend } = stack;
    await createVerifiedAccount(backend, 'back@example.com', 'secret-123');
    await throughWelcome(stack);
    await logIn(page, 'back@example.com', 'secret-123');

    await page.reload();
    await page.getByTestId('splash-bubbles').waitFor();
    // No login takes place after the reload, so reaching home shows that the session outlived it.
    await page.getByTestId('analyze-conversation').waitFor({ timeout: 10_000 });

    await page.getByTestId('tab-profile').click();
    await page.getByTestId('option-Log Out').click();
    await page.getByText('Currently Logged in as: back@example.com').waitFor();
    await page.waitForTimeout(400); // the sheet slides up
    await stack.shot('1-sheet');
    await page.getByTestId('sheet-cancel').click();
    // The first sheet must be gone before the row is clicked again; otherwise the sheet could take
    // the click, or its leaving buttons be mistaken for the new ones.
    await page.getByTestId('bottom-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('option-Log Out').click();
    await page.getByTestId('sheet-log-out').click();
    await page.getByTestId('login-screen').waitFor();
    await notice(page, 'Succesfully Logged Out');
    // The profile screen must leave the page along with the session, not stay mounted under the
    // login screen.
    await page.getByTestId('option-Log Out').waitFor({ state: 'detached' });
    await stack.shot('2-logged-out');
  });
});

describe('a failed analysis', () => {
  let stack: Stack;
  beforeAll(async () => {
    // Waits short enough for a test, long enough for the offline service to read a screenshot.
    stack = await startStack('failures', undefined, { analysisIdleMs: 25_000, analysisTotalMs: 50_000 });
  }, 180_000);
  afterAll(() => stack?.stop());

  /** A server on the analysis port that takes connections and never answers them. */
  async function silentService(port: number): Promise<() => Promise<void>> {
    // Keeps the open connections, because server.close calls back only after every one of them has
    // ended. The returned function destroys them first and so frees the port for the real service.
    const sockets = new Set<Socket>();
    const server = createServer((s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
    return async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    };
  }

  // Each row gives a name, a way to break the service and the exact reason the user must see. A
  // break step that needs undoing returns a function for it.
  it.each([
    // Behind the relay: it answers for a service it cannot reach, or one that refuses its key.
    ['the service is stopped', (s: Stack) => s.stopAnalyzer(), "The analysis service can't be reached right now. Try again in a moment."],
    ['the service refuses the key (401)', (s: Stack) => s.restartAnalyzer('not-the-seeded-key'), 'The analysis service refused the request.'],
    [
      'the service never answers',
      async (s: Stack) => {
        // The real service has to release the port before the silent server can listen on it.
        await s.stopAnalyzer();
        return silentService(s.analyzerPort);
      },
      'The analysis took too long.',
    ],
  ])('says why when %s; "Try Again" sends the same picture once the service is back', async (_case, breakIt, reason) => {
    const { page, backend } = stack;
    // The rows share one stack. The first to run signs in; later ones find home already open and
    // skip this, so each row also works when run alone.
    if (!(await page.getByTestId('analyze-conversation').count())) {
      await createVerifiedAccount(backend, 'no@example.com', 'secret-123');
      await throughWelcome(stack);
      await logIn(page, 'no@example.com', 'secret-123');
    }
    // Replies from earlier rows remain in the back-end, so the counts below are relative to this
    // one.
    const storedBefore = backend.adminList('ai_outputs').length;
    const mend = await breakIt(stack);
    // A refused connection fails at once, before "being decoded" can be seen.
    await pickScreenshot(page, 'analyze-conversation', screenshotA);
    // The service that never answers is given up after the 25 s idle limit, which fits in this 40
    // s wait; the 50 s total limit alone would not.
    await page.getByText("We couldn't decode this chat.").waitFor({ timeout: 40_000 });
    expect(await page.getByTestId('decoding-reason').innerText()).toBe(reason);
    // Failure must stop the blinking dot yet keep the picture on show, as Try Again sends that
    // same picture.
    expect(await page.getByTestId('decoding-dot').count()).toBe(0);
    expect(await page.getByTestId('picture').isVisible()).toBe(true);
    expect(backend.adminList('ai_outputs')).toHaveLength(storedBefore);
    await stack.shot(`decoding-failed-${reason.split(' ')[2].replace(/\W/g, '')}`);

    // Runs before the restart, since the silent server still holds the port the service needs.
    // Rows that return no function skip it.
    if (typeof mend === 'function') await mend();
    await stack.restartAnalyzer();
    await page.getByRole('button', { name: 'Try Again' }).click();
    await page.getByTestId('analyze-again').waitFor({ timeout: 120_000 });
    // The picture chosen before was sent again: its reply was stored.
    expect(backend.adminList('ai_outputs')).toHaveLength(storedBefore + 1);
    // Goes back to home, where the next row expects to start.
    await page.locator('[data-testid="results-back"]:visible').click();
    await page.getByTestId('analyze-conversation').waitFor();
  });
});
