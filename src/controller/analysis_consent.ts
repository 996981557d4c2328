import { errorText } from '@/framework/error_text';
import { deviceKeyValueStore, type KeyValueStore } from '@/platform/key_value_store';

/** The device key under which an account's consent to analyses is kept. */
export const consentKey = (uid: string): string => `quivel.analysisConsent.${uid}`;

/**
 * Whether an account agreed, on this device, to what happens to the screenshots
 * it sends; asked once before its first analysis.
 */
export class AnalysisConsent {
  private readonly known = new Set<string>();

  private readonly store: KeyValueStore;

  /** `store`: where the answer is kept; the device's own by default. */
  constructor(deps: { store?: KeyValueStore } = {}) {
    this.store = deps.store ?? deviceKeyValueStore;
  }

  /** An unreadable store counts as not agreed, so the question is asked again. */
  async given(uid: string): Promise<boolean> {
    if (this.known.has(uid)) return true;
    try {
      if ((await this.store.get(consentKey(uid))) === null) return false;
    } catch (e) {
      console.log('Could not read the consent: ' + errorText(e));
      return false;
    }
    this.known.add(uid);
    return true;
  }

  async give(uid: string): Promise<void> {
    this.known.add(uid);
    try {
      await this.store.set(consentKey(uid), new Date().toISOString());
    } catch (e) {
      console.log('Could not keep the consent: ' + errorText(e));
    }
  }

  /** For a deleted account: nothing of it stays on the device. */
  async forget(uid: string): Promise<void> {
    this.known.delete(uid);
    try {
      await this.store.remove(consentKey(uid));
    } catch (e) {
      console.log('Could not remove the consent: ' + errorText(e));
    }
  }
}
