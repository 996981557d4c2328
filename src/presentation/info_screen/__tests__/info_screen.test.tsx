/*
 * Walks from the welcome page to the feature overview and on to log-in, and checks that nothing of
 * the welcome flow is left: no route, no registered controller, no running frame timer. The order
 * matters, since the route list is read before the transition settles and the controllers' removal
 * after it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { RouteNavigator } from '@/framework/route_navigator';
import { ServiceRegistry } from '@/framework/service_registry';
import { OnBoardingScreenController } from '@/presentation/on_boarding_screen/controller/on_boarding_screen_controller';
import { InfoScreenController } from '@/presentation/info_screen/controller/info_screen_controller';
import { settle, setUpWelcome, startAt, tearDownWelcome } from '../../../../test/support/welcome_world';

beforeEach(() => {
  setUpWelcome();
});
afterEach(tearDownWelcome);

it('"Let\'s Begin" leaves the login screen as the only route and closes the welcome controllers', () => {
  startAt('/on_boarding_screen');
  fireEvent.press(screen.getByTestId('show-me-how'));
  settle();
  expect(RouteNavigator.routeNames).toEqual(['/on_boarding_screen', '/info_screen']);
  // Fetched while it is still registered, because the registry no longer has it when its timer is
  // checked further down.
  const onboarding = ServiceRegistry.lookup(OnBoardingScreenController);
  expect(ServiceRegistry.isRegistered(InfoScreenController)).toBe(true);

  // A double tap must not build a second login route.
  fireEvent.press(screen.getByText("Let's Begin"));
  // The second tap lands on the leaving page, which a screen reader no longer finds.
  fireEvent.press(screen.getByText("Let's Begin", { includeHiddenElements: true }));
  expect(RouteNavigator.routeNames).toEqual(['/login-screen']);
  settle();
  expect(ServiceRegistry.isRegistered(InfoScreenController)).toBe(false);
  expect(ServiceRegistry.isRegistered(OnBoardingScreenController)).toBe(false);
  expect(onboarding.frameTimer).toBeNull();

  // Log-in is the only route now, so going back must leave it in place and bring neither welcome
  // page back.
  act(() => RouteNavigator.pop());
  settle();
  expect(RouteNavigator.routeNames).toEqual(['/login-screen']);
  expect(screen.getByText('stand-in /login-screen')).toBeTruthy();
  expect(screen.queryByText("Let's Begin")).toBeNull();
  expect(screen.queryByText('Show me how')).toBeNull();
});
