import { RouteNavigator } from '@/framework/route_navigator';

/** The decoding screen's back arrow: back to where the analysis started; the analysis goes on. */
export function leaveDecoding(): void {
  RouteNavigator.pop();
}
