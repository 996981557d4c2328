// The welcome routes as the app's table has them, with stand-in pages for where
// they lead, so these tests do not depend on the home and login screens.
import { act, render } from '@testing-library/react-native';
import { createElement } from 'react';

import { setBackends } from '@/backend/backends';
import { MemoryAccountService } from '@/backend/memory/memory_account_service';
import { MemoryDocumentStore } from '@/backend/memory/memory_document_store';
import { NavigatorView } from '@/framework/navigator_view';
import { RouteNavigator, TRANSITION_MS } from '@/framework/route_navigator';
import { ServiceRegistry } from '@/framework/service_registry';
import { Routes, type RouteName } from '@/routes/route_names';
import { installAppRoutes } from './app_routes';

/** Fresh registry, stack and in-memory accounts, under fake timers. */
export function setUpWelcome(): MemoryAccountService {
  jest.useFakeTimers();
  ServiceRegistry.reset();
  RouteNavigator.reset();
  installAppRoutes({ real: [Routes.splash, Routes.onBoarding, Routes.info] });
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
