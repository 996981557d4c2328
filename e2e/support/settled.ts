// A sheet slides in over a few hundred milliseconds; measuring it means waiting until it has
// stopped moving, which a fixed sleep only guesses at on a busy machine.
import type { Locator } from 'playwright-core';

type Box = { x: number; y: number; width: number; height: number };
const same = (a: Box | null, b: Box | null) => !!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** The locator's box once two frames in a row draw it in the same place. */
export async function settledBox(locator: Locator): Promise<Box> {
  let last: Box | null = null;
  for (;;) {
    const box = await locator.boundingBox();
    if (same(box, last)) return box!;
    last = box;
    await locator.page().evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  }
}
