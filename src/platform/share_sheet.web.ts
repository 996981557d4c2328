import { deviceClipboard, type TextClipboard } from './clipboard';

export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

export interface ShareSheet {
  share(text: string): Promise<ShareOutcome>;
}

interface WebShare {
  share?: (data: { text: string }) => Promise<void>;
  canShare?: (data: { text: string }) => boolean;
}

/** The Web Share API where the browser has one; the clipboard where it has none. */
export function systemShareSheet(clipboard: TextClipboard = deviceClipboard, nav: WebShare | undefined = globalThis.navigator): ShareSheet {
  return {
    async share(text: string): Promise<ShareOutcome> {
      const data = { text };
      if (nav?.share && (!nav.canShare || nav.canShare(data))) {
        try {
          await nav.share(data);
          return 'shared';
        } catch (e) {
          // Closing the sheet rejects with AbortError; a refused share (no user gesture, policy) falls back to copying.
          if ((e as { name?: unknown } | null)?.name === 'AbortError') return 'dismissed';
        }
      }
      await clipboard.copy(text);
      return 'copied';
    },
  };
}
