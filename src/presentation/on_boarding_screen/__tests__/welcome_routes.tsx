// The welcome routes as the app table has them, with stand-in pages for where
// they lead, so these tests do not depend on the home and login screens.
import { act, render } from '@testing-library/react-native';
import { createElement } from 'react';
import { Text } from 'react-native';

import { setBackends } from '@/backend/backends';
import { MemoryAccountService } from '@/backend/memory/memory_account_service';
import { MemoryDocumentStore } from '@/backend/memory/memory_document_store';
import { NavigatorView } from '@/framework/navigator_view';
import type { RoutePage } from '@/framework/route_entry';
import { RouteNavigator, TRANSITION_MS } from '@/framework/route_navigator';
import { ServiceRegistry } from '@/framework/service_registry';
import { InfoScreenBinding } from '@/presentation/info_screen/binding/info_screen_binding';
import { InfoScreenController } from '@/presentation/info_screen/controller/info_screen_controller';
import { InfoScreen } from '@/presentation/info_screen/info_screen';
import { SplashScreenBinding } from '@/presentation/splash_screen/binding/splash_screen_binding';
import { SplashScreen } from '@/presentation/splash_screen/splash_screen';
import { OnBoardingScreenBinding } from '@/presentation/on_boarding_screen/binding/on_boarding_screen_binding';
import { OnBoardingScreen } from '@/presentation/on_boarding_screen/on_boarding_screen';
import type { RouteName } from '@/routes/route_names';

const standIn = (name: string): RoutePage => ({ name, bindings: [], page: () => createElement(Text, null, `stand-in ${name}`) });

export const welcomeRoutes: RoutePage[] = [
  { name: '/splash_screen', bindings: [new SplashScreenBinding()], page: () => createElement(SplashScreen) },
  { name: '/on_boarding_screen', bindings: [new OnBoardingScreenBinding()], page: () => createElement(OnBoardingScreen) },
  {
    name: '/info_screen',
    bindings: [new InfoScreenBinding()],
    page: () => {
      ServiceRegistry.lookup(InfoScreenController);
      return createElement(InfoScreen);
    },
  },
  standIn('/home_screen'),
  standIn('/login-screen'),
];

/** Fresh registry, stack and in-memory accounts, under fake timers. */
export function setUpWelcome(): MemoryAccountService {
  jest.useFakeTimers();
  ServiceRegistry.reset();
  RouteNavigator.reset();
  RouteNavigator.setRoutes(welcomeRoutes);
  const accounts = new MemoryAccountService();
  setBackends(accounts, new MemoryDocumentStore());
  return accounts;
}

/** Pushes the first route and renders the page stack. */
export function startAt(route: RouteName) {
  RouteNavigator.push(route);
  return render(createElement(NavigatorView));
}

/** Moves the clock in short steps, letting React commit between them as frames would. */
export function advance(ms: number, step = 50): void {
  for (let left = ms; left > 0; left -= step) {
    act(() => {
      jest.advanceTimersByTime(Math.min(step, left));
    });
  }
}

export const settle = () => advance(TRANSITION_MS);

export function tearDownWelcome(): void {
  jest.clearAllTimers();
  jest.useRealTimers();
}
