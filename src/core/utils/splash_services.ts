import type { AccountService, AuthUser } from '@/backend/account_service';
import { accountGoneNotice } from '@/controller/notices';
import { RouteNavigator } from '@/framework/route_navigator';
import { type RouteName, Routes } from '@/routes/route_names';

/** How long the splash stays before it gives way to the landing route. */
export const LANDING_DELAY_MS = 3000;

/**
 * Where a run lands: home only for an e-mail-and-password account whose address
 * is verified, as log-in demands; everyone else starts at onboarding.
 */
export function landingRoute(user: AuthUser | null): RouteName {
  if (user && user.emailVerified && user.providerIds.includes('password')) return Routes.home;
  return Routes.onBoarding;
}

/** The splash's landing decision. */
export class SplashServices {
  constructor(readonly auth: AccountService) {}

  /**
   * Decides now, from the user signed in at this moment, and moves there after
   * the delay. A sign-in the back-end refused to restore (its account deleted
   * or disabled meanwhile) ends on the log-in screen, saying why.
   */
  isLogin(): void {
    const refused = this.auth.restoreWasRefused();
    const target = refused ? Routes.login : landingRoute(this.auth.currentUser());
    setTimeout(() => {
      RouteNavigator.replace(target);
      if (refused) accountGoneNotice();
    }, LANDING_DELAY_MS);
  }
}
