import type { AccountService } from '@/backend/account_service';
import type { AiAuth } from '@/core/settings';

/** The key an analysis request carries, and how it is renewed after a 401. */
export interface AiBearer {
  readonly apiKey: string;
  readonly refreshKey?: () => Promise<string>;
}

/**
 * By the build's setting: the signed-in user's ID token, which the relay
 * checks and which a 401 refreshes once; or the configuration's key, for a
 * build pointed straight at an OpenAI-compatible service.
 */
export async function aiBearer(mode: AiAuth, accounts: AccountService, configKey: string): Promise<AiBearer> {
  if (mode === 'config-key') return { apiKey: configKey };
  return {
    apiKey: (await accounts.idToken()) ?? '',
    refreshKey: async () => (await accounts.idToken(true)) ?? '',
  };
}
