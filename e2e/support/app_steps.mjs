// Steps through the app that the browser tests and the benchmarks share.

/**
 * Signs a verified account up directly at the Auth emulator, as if done in an earlier session.
 * @param {{ authHost: string, projectId: string }} backend
 * @param {string} email
 * @param {string} password
 * @returns {Promise<string>} the new account's uid
 */
export async function createVerifiedAccount(backend, email, password) {
  const base = `http://${backend.authHost}/identitytoolkit.googleapis.com/v1`;
  const res = await fetch(`${base}/accounts:signUp?key=demo-api-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const body = await res.json();
  const upd = await fetch(`${base}/projects/${backend.projectId}/accounts:update`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({ localId: body.localId, emailVerified: true }),
  });
  if (!upd.ok) throw new Error(`verify failed: ${await upd.text()}`);
  return body.localId;
}

/**
 * Splash, onboarding and info, to the log-in screen. With `shot`, it also saves
 * screenshots and checks that the browser's back button pops the info screen.
 * @param {import('playwright-core').Page} page
 * @param {string} url
 * @param {(label: string) => Promise<void>} [shot]
 */
export async function throughWelcome(page, url, shot) {
  await page.goto(url);
  await page.getByTestId('splash-bubbles').waitFor();
  if (shot) await shot('1-splash');
  await page.getByTestId('show-me-how').waitFor({ timeout: 10_000 });
  if (shot) await shot('2-onboarding');
  await page.getByTestId('show-me-how').click();
  await page.getByTestId('lets-begin').waitFor();
  if (shot) {
    await page.waitForTimeout(400); // the zoom-in
    await shot('3-info');
    // The browser's back button pops the info screen; onboarding is still there.
    await page.goBack();
    await page.getByTestId('lets-begin').waitFor({ state: 'detached' });
    await page.getByTestId('show-me-how').click();
    await page.getByTestId('lets-begin').waitFor();
  }
  await page.getByTestId('lets-begin').click();
  await page.getByTestId('lets-begin').waitFor({ state: 'detached' });
}

/**
 * Log-in through the app's own screen, landing on home.
 * @param {import('playwright-core').Page} page
 * @param {string} email
 * @param {string} password
 */
export async function logIn(page, email, password) {
  const login = page.getByTestId('login-screen');
  await login.getByLabel('Enter your email').fill(email);
  await login.getByLabel('Password', { exact: true }).fill(password);
  await page.getByTestId('login-button').click();
  await page.getByTestId('analyze-conversation').waitFor();
}

/**
 * Taps `trigger` and gives the file chooser `file`. The first analysis of an
 * account asks for consent first: with `agree` the age box is checked and
 * "Agree" opens the chooser; without it, a consent sheet fails the step.
 * @param {import('playwright-core').Page} page
 * @param {string} trigger the test id of the button that opens the chooser
 * @param {string | string[]} file one screenshot, or several chosen at once
 * @param {{ agree?: boolean, shot?: (label: string) => Promise<void> }} [opts]
 */
export async function pickScreenshot(page, trigger, file, { agree = true, shot } = {}) {
  const chooser = page.waitForEvent('filechooser', { timeout: 30_000 });
  chooser.catch(() => {});
  await page.getByTestId(trigger).click();
  const asked = await Promise.race([
    chooser.then(() => false),
    page
      .getByTestId('consent-sheet')
      .waitFor({ timeout: 30_000 })
      .then(
        () => true,
        () => false,
      ),
  ]);
  if (asked) {
    if (!agree) throw new Error('The consent sheet was shown again');
    await page.waitForTimeout(400); // the sheet slides up
    if (shot) await shot('consent');
    await page.getByTestId('consent-adult').click();
    await page.getByTestId('consent-agree').click();
  }
  (await chooser).setFiles(file);
}
