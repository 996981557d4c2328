/**
 * A build pointed straight at an OpenAI-compatible service sends the key of
 * settings/config as its bearer, not the user's ID token.
 */
import { join } from 'node:path';

import { createVerifiedAccount, logIn, pickScreenshot, startStack, throughWelcome, type Stack } from './support/stack';
import { startFrontProxy } from './support/front_proxy';

jest.setTimeout(300_000);

const screenshot = join(__dirname, '..', 'local', 'analyzer', 'fixtures', 'light-blue-1080.png');

let stack: Stack;
let front: Awaited<ReturnType<typeof startFrontProxy>>;
beforeAll(async () => {
  // No relay on the way: the page calls the analysis service (through a recorder only).
  front = await startFrontProxy();
  stack = await startStack('config-key', undefined, { aiBaseUrl: front.url }, { name: 'config-key', env: { EXPO_PUBLIC_AI_AUTH: 'config-key' } });
  front.forwardTo(stack.analyzer!.url);
}, 300_000);
afterAll(async () => {
  await stack?.stop();
  await front?.close();
});

it('a config-key build sends the configuration key to the analysis service and shows the results', async () => {
  const { page, backend } = stack;
  backend.adminSet('settings', 'config', { ...backend.adminGet('settings', 'config'), apiKey: backend.apiKey });
  await createVerifiedAccount(backend, 'direct@example.com', 'secret-123');
  await throughWelcome(stack);
  await logIn(page, 'direct@example.com', 'secret-123');
  await page.getByTestId('analyze-conversation').waitFor();
  await pickScreenshot(page, 'analyze-conversation', screenshot);
  await page.getByTestId('analyze-again').waitFor({ timeout: 120_000 });
  await page.getByTestId('card-Tone Analysis').waitFor();
  expect(front.bearers).toEqual([`Bearer ${backend.apiKey}`]);
  expect(backend.adminList('ai_outputs')).toHaveLength(1);
});
