import { setStringAsync } from 'expo-clipboard';

export interface TextClipboard {
  /** Puts `text` on the system clipboard; rejects when the system refuses. */
  copy(text: string): Promise<void>;
}

export const deviceClipboard: TextClipboard = {
  async copy(text: string): Promise<void> {
    if (!(await setStringAsync(text))) throw new Error('The clipboard refused the text.');
  },
};
