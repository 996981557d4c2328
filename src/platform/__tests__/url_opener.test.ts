/*
 * Checks that mailtoUrl percent-encodes the subject but keeps the address's "@" readable.
 */
import { mailtoUrl } from '@/platform/url_opener';

it('encodes the subject of a mailto: address so spaces and symbols reach the mail app intact', () => {
  expect(mailtoUrl('support@quivel.app', 'Quivel 1.0.0 feedback & ideas?')).toBe('mailto:support@quivel.app?subject=Quivel%201.0.0%20feedback%20%26%20ideas%3F');
});
