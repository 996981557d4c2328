/**
 * A 401 from the relay (an ID token it took as expired) makes the page refresh
 * the token and send once more; a second 401 is the end of it.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { createVerifiedAccount, logIn, pickScreenshot, startStack, type Stack } from './support/stack';
import { startFrontProxy } from './support/front_proxy';
import * as steps from './support/app_steps.mjs';

jest.setTimeout(240_000);

const screenshot = join(__dirname, '..', 'local', 'analyzer', 'fixtures', 'light-blue-1080.png');
// The relay's own answer to a token past its expiry.
const expired = { status: 401, body: { error: { message: 'The sign-in token has expired.', type: 'invalid_request_error', code: 'token_expired' } } };

let stack: Stack;
let front: Awaited<ReturnType<typeof startFrontProxy>>;
beforeAll(async () => {
  front = await startFrontProxy();
  stack = await startStack('relay-refresh', undefined, { aiBaseUrl: front.url });
  front.forwardTo(stack.relay.url);
}, 180_000);
afterAll(async () => {
  await stack?.stop();
  await front?.close();
});

async function signedInPage(email: string): Promise<Page> {
  await createVerifiedAccount(stack.backend, email, 'secret-123');
  const context = await stack.browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await steps.throughWelcome(page, stack.app.url);
  await logIn(page, email, 'secret-123');
  await page.getByTestId('analyze-conversation').waitFor();
  return page;
}

it.each([
  ['one 401: the token is refreshed and the analysis succeeds', 'once@example.com', 1, 'analyze-again'],
  ['a 401 after the refresh too: the failure is shown, no third try', 'twice@example.com', 2, 'failure'],
] as const)('%s', async (_name, email, faults, outcome) => {
  const page = await signedInPage(email);
  front.bearers.length = 0;
  for (let i = 0; i < faults; i++) front.faults.push(expired);
  await pickScreenshot(page, 'analyze-conversation', screenshot);
  if (outcome === 'analyze-again') {
    await page.getByTestId('analyze-again').waitFor({ timeout: 120_000 });
  } else {
    await page.getByText("We couldn't decode this chat.").waitFor({ timeout: 60_000 });
    await page.getByText('The analysis service refused the request.').waitFor();
  }
  expect(front.bearers).toHaveLength(2);
  // Both carry an ID token of the user (three dot-separated parts), never the empty configuration key.
  for (const bearer of front.bearers) expect(bearer).toMatch(/^Bearer [\w-]+\.[\w-]+\.[\w-]*$/);
  expect(front.faults).toEqual([]);
  await page.context().close();
});
