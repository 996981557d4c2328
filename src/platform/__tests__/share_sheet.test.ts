/*
 * Drives the web share sheet with a fake navigator and a recording clipboard, checking both the
 * outcome and what was copied.
 */
import { systemShareSheet } from '@/platform/share_sheet.web';

/**
 * The navigator's type is not exported, so it is taken from the function's second parameter.
 */
type Nav = Parameters<typeof systemShareSheet>[1];

const named = (name: string) => Object.assign(new Error(name), { name });

describe('sharing on the web', () => {
  // Only AbortError counts as dismissal; another rejection falls through to copying. The no-API
  // row passes {} because undefined would bring in the default, the real navigator.
  it.each<[string, Nav, string, string[]]>([
    ['the Web Share API takes it', { share: async () => undefined }, 'shared', []],
    ['the user closes the share sheet', { share: (): Promise<void> => Promise.reject(named('AbortError')) }, 'dismissed', []],
    ['the browser refuses the share', { share: (): Promise<void> => Promise.reject(named('NotAllowedError')) }, 'copied', ['the text']],
    ['the browser cannot share text', { share: async () => undefined, canShare: () => false }, 'copied', ['the text']],
    ['there is no Web Share API', {}, 'copied', ['the text']],
  ])('when %s', async (_case, nav, outcome, copied) => {
    const onClipboard: string[] = [];
    const sheet = systemShareSheet({ copy: async (t) => void onClipboard.push(t) }, nav);
    expect(await sheet.share('the text')).toBe(outcome);
    expect(onClipboard).toEqual(copied);
  });
});
