/*
 * Table test of turning a Retry-After value into whole seconds to wait, or null when it gives
 * none.
 */
import { retryAfterSeconds } from '@/presentation/analyze_conversation_screen/controller/analysis_failure';

/**
 * A fixed clock makes the date rows exact: 11:01:30 is 90 s ahead, and a past date gives 1.
 */
const NOW = Date.parse('Sun, 20 Dec 2026 11:00:00 GMT');

describe('retryAfterSeconds', () => {
  it.each([
    ['seconds', '45', 45],
    ['seconds with spaces', ' 7 ', 7],
    ['an HTTP date 90 s ahead', 'Sun, 20 Dec 2026 11:01:30 GMT', 90],
    ['an HTTP date already past', 'Sun, 20 Dec 2026 10:59:00 GMT', 1],
    ['zero', '0', null],
    ['a negative number', '-5', null],
    ['a fraction', '1.5', null],
    ['words', 'soon', null],
    ['absent', null, null],
  ])('%s', (_name, value, seconds) => {
    expect(retryAfterSeconds(value, NOW)).toBe(seconds);
  });
});
