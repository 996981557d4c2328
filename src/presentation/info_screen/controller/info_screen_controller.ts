import { RouteNavigator } from '@/framework/route_navigator';
import { ScreenController } from '@/framework/screen_controller';
import { Routes } from '@/routes/route_names';

export class InfoScreenController extends ScreenController {
  /** "Let's Begin": the welcome flow is over; log-in becomes the only route. */
  letsBegin(): void {
    // A second tap during the transition would build a second login route.
    if (RouteNavigator.currentRoute !== Routes.info) return;
    RouteNavigator.replaceAll(Routes.login);
  }
}
