import { RouteNavigator } from '@/framework/route_navigator';
import { Routes } from '@/routes/route_names';

/**
 * The results screen's back control: every results screen stacked above the
 * home screen goes at once. When the home screen is not on the stack (the user
 * left the decoding screen and the finished analysis replaced the home screen)
 * popping would end on the last route that is left, which is not home, so the
 * stack is cleared to a fresh home screen instead.
 */
export function backToHome(): void {
  if (RouteNavigator.routeNames.includes(Routes.home)) {
    RouteNavigator.popUntil((route) => route === Routes.home);
  } else {
    RouteNavigator.replaceAll(Routes.home);
  }
}

/** A stored analysis opened from the list goes back to the list it came from. */
export function backToHistory(): void {
  if (RouteNavigator.routeNames.includes(Routes.history)) {
    RouteNavigator.popUntil((route) => route === Routes.history);
  } else {
    backToHome();
  }
}
