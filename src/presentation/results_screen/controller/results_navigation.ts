import { RouteNavigator } from '@/framework/route_navigator';

export const HOME_ROUTE = '/home_screen';
export const HISTORY_ROUTE = '/history-screen';

/**
 * The results screen's back control: every results screen stacked above the
 * home screen goes at once. When the home screen is not on the stack (the user
 * left the decoding screen and the finished analysis replaced the home screen)
 * popping would end on the last route that is left, which is not home, so the
 * stack is cleared to a fresh home screen instead.
 */
export function backToHome(): void {
  if (RouteNavigator.routeNames.includes(HOME_ROUTE)) {
    RouteNavigator.popUntil((route) => route === HOME_ROUTE);
  } else {
    RouteNavigator.replaceAll(HOME_ROUTE);
  }
}

/** A stored analysis opened from the list goes back to the list it came from. */
export function backToHistory(): void {
  if (RouteNavigator.routeNames.includes(HISTORY_ROUTE)) {
    RouteNavigator.popUntil((route) => route === HISTORY_ROUTE);
  } else {
    backToHome();
  }
}
