import type { AccountService, AuthUser } from '@/backend/account_service';
import { RouteNavigator } from '@/framework/route_navigator';

/** How long the splash stays before it gives way to the landing route. */
export const LANDING_DELAY_MS = 3000;

export const HOME_ROUTE = '/home_screen';
export const ONBOARDING_ROUTE = '/on_boarding_screen';

/**
 * Where a run lands: home only for an e-mail-and-password account whose address
 * is verified, as log-in demands; everyone else starts at onboarding.
 */
export function landingRoute(user: AuthUser | null): string {
  if (user && user.emailVerified && user.providerIds.includes('password')) return HOME_ROUTE;
  return ONBOARDING_ROUTE;
}

/** The splash's landing decision. */
export class SplashServices {
  constructor(readonly auth: AccountService) {}

  /** Decides now, from the user signed in at this moment, and moves there after the delay. */
  isLogin(): void {
    const target = landingRoute(this.auth.currentUser());
    setTimeout(() => RouteNavigator.replace(target), LANDING_DELAY_MS);
  }
}
