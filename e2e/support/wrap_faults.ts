/**
 * Text wrapping as drawn: the checks run in the page, written without
 * destructuring or spreads, which the test transpiler would turn into helpers
 * the page does not have.
 */
import type { Page } from 'playwright-core';

/**
 * Texts on screen whose wrapping leaves a single word alone on the last line
 * of their last paragraph, or breaks a word (an address at its hyphen) across lines.
 */
export const wrapFaults = (page: Page) =>
  page.evaluate(() => {
    const faults: string[] = [];
    const candidates = document.querySelectorAll<HTMLElement>('div[dir], span');
    for (let c = 0; c < candidates.length; c++) {
      const el = candidates[c];
      const node = el.firstChild;
      if (!node || node.nodeType !== Node.TEXT_NODE || el.childNodes.length !== 1 || el.getClientRects().length === 0) continue;
      const text = node.textContent ?? '';
      const from = text.lastIndexOf('\n') + 1;
      const words: { word: string; top: number; left: number; right: number }[] = [];
      const re = /\S+/g;
      re.lastIndex = from;
      let m: RegExpExecArray | null;
      while ((m = re.exec(text))) {
        const range = document.createRange();
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        const rects = Array.prototype.filter.call(range.getClientRects(), (r: DOMRect) => r.width > 0) as DOMRect[];
        if (rects.length === 0) continue;
        const rows = rects.map((r) => Math.round(r.top)).filter((top, i, tops) => tops.indexOf(top) === i);
        // Only a word wider than its whole line (a long address) may be broken.
        const wide = rects.reduce((sum, r) => sum + r.width, 0) > el.getBoundingClientRect().width;
        if (rows.length > 1 && !wide) faults.push('"' + m[0] + '" broken across lines');
        words.push({ word: m[0], top: Math.round(rects[0].top), left: rects[0].left, right: rects[rects.length - 1].right });
      }
      if (words.length === 0) continue;
      const lastTop = words[words.length - 1].top;
      const last = words.filter((w) => w.top === lastTop);
      if (words[0].top === lastTop) continue;
      // A last line of one word, or one under a third as wide as the first, stands alone.
      const first = words.filter((w) => w.top === words[0].top);
      const width = (line: typeof words) => line[line.length - 1].right - line[0].left;
      if (last.length === 1 || width(last) < width(first) / 3) {
        faults.push('"' + last.map((w) => w.word).join(' ') + '" alone in "' + text + '"');
      }
    }
    return faults;
  });
