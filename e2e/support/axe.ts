/**
 * axe-core, from the registry, run in the page under test. The rules it
 * breaks come back as short lines ("rule: target"), so a failing test says
 * what and where.
 */
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const source = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The page-landmark rules. react-native-web draws a page as nested divs with
 * no main, header or region of its own; the app's screens are one column each,
 * and a landmark wrapped round them would only repeat the page.
 */
export const LANDMARK_RULES = ['region', 'landmark-one-main'];

/** The rules axe finds broken on the page as it is now, leaving out `skip`. */
export async function axeViolations(page: Page, skip: readonly string[] = LANDMARK_RULES): Promise<string[]> {
  // Evaluated through the debugging protocol, which a page's Content-Security-Policy does not govern
  // (the site's pages allow no inline script, so a script tag would be refused).
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${source}\n;0`);
  const rules = Object.fromEntries(skip.map((id) => [id, { enabled: false }]));
  const violations = await page.evaluate((r) => (window as any).axe.run(document, { rules: r, resultTypes: ['violations'] }).then((res: any) => res.violations), rules);
  return (violations as { id: string; nodes: { target: string[] }[] }[]).flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}
