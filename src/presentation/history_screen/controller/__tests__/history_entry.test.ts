/*
 * Checks the pure steps that turn a stored document into a list row: the shortened tone preview,
 * the score at the start of the interest text and the written date. The tables try each helper
 * alone at its limits. The last test sends whole documents through `historyEntryOf`, which
 * combines the helpers and must yield a row even from an unreadable reply.
 */
import { snapshotOf, type QueriedDocument } from '@/backend/document_store';
import { formatWhen, historyEntryOf, previewOf, scoreOf } from '@/presentation/history_screen/controller/history_entry';

describe('a row of the list', () => {
  // The limit counts code points, and the cut looks at 61 of them. Eleven times "abcd " is 55, and
  // "abcde" ends at 60, so the space after it is the 61st and the word stays whole. "longword"
  // would end at 63, so the cut falls back to the space before it. In the emoji case 59 letters
  // and one emoji make 60.
  it.each([
    ['a short text as it is', 'Warm and playful.', 'Warm and playful.'],
    ['runs of white space as one space', '  Warm\n\n and   playful. ', 'Warm and playful.'],
    ['exactly 60 characters uncut', 'x'.repeat(60), 'x'.repeat(60)],
    ['one word over 60 cut inside it', 'x'.repeat(61), `${'x'.repeat(60)}…`],
    ['no emoji split in half at the cut', `${'x'.repeat(59)}😀😀`, `${'x'.repeat(59)}😀…`],
    ['at the last whole word', `${'word '.repeat(11)}longword`, `${'word '.repeat(11).trimEnd()}…`],
    ['a word ending on the limit kept whole', `${'abcd '.repeat(11)}abcde more`, `${'abcd '.repeat(11)}abcde…`],
    ['without the full stop before the mark', `Short and sweet. ${'y'.repeat(50)}`, 'Short and sweet…'],
    ['without a comma or dash before the mark', `Warm, - ${'y'.repeat(60)}`, 'Warm…'],
    ['no text as not available', '   ', 'Analysis not available'],
  ])('previews %s', (_case, text, preview) => {
    expect(previewOf(text)).toBe(preview);
  });

  // The pattern is anchored at the start, so "About 7/10." has no score. Each side takes at most
  // three digits, which rules out "2026/1000000". A decimal comma is rewritten as a point.
  it.each([
    ['7/10. In favour: quick replies.', '7/10'],
    ['  8 / 10 and rising', '8/10'],
    ['7.5/10', '7.5/10'],
    ['6,5/10', '6.5/10'],
    ['10/10!', '10/10'],
    ['Not rated: no messages.', null],
    ['About 7/10.', null],
    ['2026/1000000', null],
    ['', null],
  ])('reads the score of %j as %j', (text, score) => {
    expect(scoreOf(text)).toBe(score);
  });

  // The dates are built and read in local time, so the results hold in any time zone. Hours 0 and
  // 12 both leave 0 after `% 12` and must be written as 12.
  it.each([
    [new Date(2026, 11, 20, 0, 5), 'Dec 20, 2026 · 12:05 AM'],
    [new Date(2026, 0, 3, 12, 0), 'Jan 3, 2026 · 12:00 PM'],
    [new Date(2026, 6, 9, 21, 41), 'Jul 9, 2026 · 9:41 PM'],
    [null, 'Date unknown'],
  ])('writes %s as %j', (time, text) => {
    expect(formatWhen(time)).toBe(text);
  });

  const doc = (id: string, data: Record<string, unknown>): QueriedDocument => ({ id, ...snapshotOf(data) });

  it('reads the stored reply with the results model, and survives a reply that is not analysis JSON', () => {
    const at = new Date(2026, 11, 20, 9, 30);
    const good = historyEntryOf(
      doc('a', {
        uid: 'u',
        timestamp: at,
        response: JSON.stringify({ tone_analysis: { title: 'T', text: 'Light teasing.' }, interest_level_score: { text: '9/10. Eager.' } }),
      }),
    );
    expect(good).toMatchObject({ id: 'a', time: at, preview: 'Light teasing.', score: '9/10' });
    expect(good.model?.toneAnalysis?.title).toBe('T');

    // Stored as the model sent it: fenced, as fresh replies are read.
    const fenced = historyEntryOf(doc('f', { uid: 'u', timestamp: at, response: '```json\n{"tone_analysis": {"title": "T", "text": "Dry."}}\n```' }));
    expect(fenced).toMatchObject({ preview: 'Dry.' });

    // The number 42 is turned away before parsing because it is not a string; the two texts fail
    // as analyses. In each case the row survives with a null model.
    for (const response of ['[1,2]', 'no analysis here', 42]) {
      expect(historyEntryOf(doc('b', { uid: 'u', timestamp: at, response }))).toMatchObject({ model: null, preview: 'Analysis not available', score: null });
    }
    expect(historyEntryOf(doc('c', { uid: 'u', response: '{}' }))).toMatchObject({ time: null });
  });
});
