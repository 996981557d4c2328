import { Share } from 'react-native';

/** What became of a share: sent to an app, closed by the user, or copied where no share sheet exists. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

export interface ShareSheet {
  share(text: string): Promise<ShareOutcome>;
}

/** Android's share sheet. */
export function systemShareSheet(): ShareSheet {
  return {
    async share(text: string): Promise<ShareOutcome> {
      const result = await Share.share({ message: text });
      return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
    },
  };
}
