/**
 * The relay knows the user: the page sends its user's ID token, and an account
 * disabled or deleted elsewhere is refused there, which signs the user out.
 */
import { join } from 'node:path';

import { createVerifiedAccount, logIn, pickScreenshot, startStack, throughWelcome, type Stack } from './support/stack';

jest.setTimeout(180_000);

const screenshot = join(__dirname, '..', 'local', 'analyzer', 'fixtures', 'light-blue-1080.png');

let stack: Stack;
beforeAll(async () => {
  stack = await startStack('relay-account');
}, 180_000);
afterAll(() => stack?.stop());

it('an account disabled after log-in is refused by the relay: the user is signed out with a notice', async () => {
  const { page, backend } = stack;
  const uid = await createVerifiedAccount(backend, 'gone@example.com', 'secret-123');
  await throughWelcome(stack);
  await logIn(page, 'gone@example.com', 'secret-123');
  await page.getByTestId('analyze-conversation').waitFor();
  // The configuration was read at log-in; from here on only the relay meets the account.
  await backend.setAccountDisabled(uid, true);
  await pickScreenshot(page, 'analyze-conversation', screenshot);
  await page.getByText('This account no longer exists or has been disabled.').waitFor({ timeout: 60_000 });
  await stack.shot('signed-out');
  expect(await page.getByTestId('login-screen').isVisible()).toBe(true);
  expect(backend.adminList('ai_outputs')).toEqual([]);
});
