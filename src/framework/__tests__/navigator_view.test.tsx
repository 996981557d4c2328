import { act, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { StyleSheet, Text } from 'react-native';

import { NavigatorView } from '@/framework/navigator_view';
import { type Navigator, RouteNavigator as AppNavigator } from '@/framework/route_navigator';
import { ServiceRegistry } from '@/framework/service_registry';

// The app's stack, driven with route names of this test's own.
const RouteNavigator: Navigator = AppNavigator;

beforeEach(() => {
  jest.useFakeTimers();
  ServiceRegistry.reset();
  RouteNavigator.reset();
  RouteNavigator.setRoutes(
    ['/first', '/second'].map((name) => ({ name, bindings: [], page: () => createElement(Text, { testID: `page${name}` }, name) })),
  );
});
afterEach(() => jest.useRealTimers());

/** The opacity of the page layer that holds `testID`. */
function layerOpacity(testID: string): number {
  let node = screen.getByTestId(testID).parent;
  while (node) {
    const opacity = StyleSheet.flatten(node.props.style)?.opacity;
    if (typeof opacity === 'number') return opacity;
    node = node.parent;
  }
  throw new Error('no layer with an opacity');
}

it('shows the first route at full opacity from the first frame; a pushed page starts its zoom from nothing', () => {
  RouteNavigator.push('/first');
  render(createElement(NavigatorView));
  expect(layerOpacity('page/first')).toBe(1);

  act(() => RouteNavigator.push('/second'));
  expect(layerOpacity('page/second')).toBe(0);
});
