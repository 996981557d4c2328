// The app's own route and sheet tables for a test world: each route either as
// the app builds it or as a stand-in page that only names itself, so a test
// reads the stack back without depending on screens outside its flow.
import { createElement } from 'react';
import { Text } from 'react-native';

import type { RoutePage } from '@/framework/route_entry';
import { RouteNavigator } from '@/framework/route_navigator';
import { AppRoutes } from '@/routes/app_routes';
import type { RouteName } from '@/routes/route_names';

export const standInText = (name: string) => `stand-in ${name}`;

const standIn = (name: string): RoutePage => ({ name, bindings: [], page: () => createElement(Text, null, standInText(name)) });

/** Which routes are the app's own: `real` names them, or `standIns` names the others. */
export type RouteChoice = { real: readonly RouteName[] } | { standIns: readonly RouteName[] };

/** The app's route table with stand-ins as chosen; the app's own sheets. */
export function appRoutes(choice: RouteChoice): RoutePage[] {
  const isReal = (name: RouteName) => ('real' in choice ? choice.real.includes(name) : !choice.standIns.includes(name));
  return AppRoutes.pages.map((p) => (isReal(p.name) ? p : standIn(p.name)));
}

/** Installs `appRoutes(choice)` and the app's sheets on the app's stack. */
export function installAppRoutes(choice: RouteChoice): void {
  RouteNavigator.setRoutes(appRoutes(choice));
  RouteNavigator.setSheets(AppRoutes.sheets);
}
