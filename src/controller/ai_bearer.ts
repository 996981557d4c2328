import type { AccountService } from '@/backend/account_service';
import type { AiAuth } from '@/core/settings';
import { backendCall } from '@/framework/deadline';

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
  // The SDK's own wait on a hung token refresh is far longer than any other back-end call may take.
  const token = async (forceRefresh: boolean) => (await backendCall(accounts.idToken(forceRefresh), 'Checking your sign-in')) ?? '';
  return { apiKey: await token(false), refreshKey: () => token(true) };
}
