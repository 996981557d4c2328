/*
 * Renders NavigatorView over the shared route stack and checks what is drawn, hidden and exposed
 * to a screen reader as the stack changes. Tests change the stack inside act so that the view
 * rerenders, then read the page layers' flattened styles. Fake timers hold a transition at its
 * start until a test advances it, which lets the same test look at both the middle and the end of
 * a change.
 */
import { act, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { StyleSheet, Text } from 'react-native';

import { NavigatorView } from '@/framework/navigator_view';
import { type Navigator, RouteNavigator as AppNavigator, TRANSITION_MS } from '@/framework/route_navigator';
import { ServiceRegistry } from '@/framework/service_registry';
import { SheetTitle } from '@/widgets/sheet_parts';

// The app's stack, driven with route names of this test's own.
const RouteNavigator: Navigator = AppNavigator;

beforeEach(() => {
  jest.useFakeTimers();
  ServiceRegistry.reset();
  RouteNavigator.reset();
  RouteNavigator.setRoutes(['/first', '/second'].map((name) => ({ name, bindings: [], page: () => createElement(Text, { testID: `page${name}` }, name) })));
});
afterEach(() => jest.useRealTimers());

/** The opacity of the page layer that holds `testID`. */
function layerOpacity(testID: string): number {
  // Climbs from the page's content to the nearest ancestor with a numeric opacity. The type test
  // matters because 0 is a valid answer that a truthiness test would skip.
  let node = screen.getByTestId(testID).parent;
  while (node) {
    const opacity = StyleSheet.flatten(node.props.style)?.opacity;
    if (typeof opacity === 'number') return opacity;
    node = node.parent;
  }
  // Throwing keeps a page without such a layer from passing as fully opaque or transparent.
  throw new Error('no layer with an opacity');
}

it('shows the first route at full opacity from the first frame; a pushed page starts its zoom from nothing', () => {
  RouteNavigator.push('/first');
  render(createElement(NavigatorView));
  expect(layerOpacity('page/first')).toBe(1);

  // No time is advanced after the push, so the value read is the zoom's starting one.
  act(() => RouteNavigator.push('/second'));
  expect(layerOpacity('page/second')).toBe(0);
});

describe('a screen change', () => {
  // Pages other than the arriving and the leaving one stay mounted but are not drawn.
  const drawn = () =>
    screen
      .getAllByTestId('page-layer', { includeHiddenElements: true })
      .filter((layer) => StyleSheet.flatten(layer.props.style).display !== 'none')
      .map((layer) => (layer.findAllByType(Text)[0]?.props.children as string) ?? '?');

  beforeEach(() => {
    // Runs after the outer beforeEach and replaces its table with four routes, enough to have
    // pages lying between the leaving and the arriving one.
    RouteNavigator.setRoutes(['/a', '/b', '/c', '/d'].map((name) => ({ name, bindings: [], page: () => createElement(Text, { testID: `page${name}` }, name) })));
  });

  // Each row gives the stack before, the change, and the pages drawn during it in alphabetical
  // order, as the result is sorted. Going from /d back to /a must draw just those two, with /b and
  // /c left out.
  it.each([
    ['a push', ['/a', '/b'], () => RouteNavigator.push('/c'), ['/b', '/c']],
    ['a pop onto a page with one beneath it', ['/a', '/b', '/c'], () => RouteNavigator.pop(), ['/b', '/c']],
    ['a replace over a page beneath', ['/a', '/b'], () => RouteNavigator.replace('/c'), ['/b', '/c']],
    ['a replaceAll of several', ['/a', '/b', '/c'], () => RouteNavigator.replaceAll('/d'), ['/c', '/d']],
    ['a popUntil past several', ['/a', '/b', '/c', '/d'], () => RouteNavigator.popUntil((r) => r === '/a'), ['/a', '/d']],
  ])('%s draws the leaving and the arriving page, then only the arriving one', (_name, before, change, during) => {
    for (const name of before) RouteNavigator.push(name);
    render(createElement(NavigatorView));
    // Lets any opening transition finish, so that the change under test starts from a single drawn
    // page.
    act(() => jest.advanceTimersByTime(TRANSITION_MS));
    expect(drawn()).toEqual([before.at(-1)]);

    act(change);
    expect(drawn().sort()).toEqual(during);
    act(() => jest.advanceTimersByTime(TRANSITION_MS));
    expect(drawn()).toEqual([RouteNavigator.currentRoute]);
  });
});

describe('a sheet', () => {
  beforeEach(() => {
    RouteNavigator.setSheets([{ name: 'ask', sheet: () => createElement(SheetTitle, null, 'Leave now?') }]);
  });

  it("is a dialog named by its title; the page behind it is out of a screen reader's reach until it closes", () => {
    RouteNavigator.push('/first');
    render(createElement(NavigatorView));
    act(() => RouteNavigator.pushSheet('ask'));
    const dialog = screen.UNSAFE_getByProps({ role: 'dialog' });
    const title = screen.getByText('Leave now?');
    // The dialog takes its name from the title by id, so the two ids must be equal.
    expect([title.props.role, dialog.props['aria-labelledby']]).toEqual(['heading', title.props.nativeID]);
    // The plain query skips hidden elements and finds nothing, while the one that includes them
    // does: the page is still mounted behind the sheet.
    expect(screen.queryByTestId('page/first')).toBeNull();
    expect(screen.getByTestId('page/first', { includeHiddenElements: true })).toBeTruthy();

    // The scrim is no control of its own: no label, nothing to focus; a touch on it closes the sheet.
    const scrim = screen.getByTestId('sheet-outside');
    expect([scrim.props.role, scrim.props.accessibilityLabel, scrim.props.focusable]).toEqual(['presentation', undefined, undefined]);
    // Calls the responder handler directly, as a finger lifted from the scrim would. The name list
    // is read after a full transition, when the sheet has gone.
    act(() => scrim.props.onResponderRelease());
    act(() => jest.advanceTimersByTime(TRANSITION_MS));
    expect(RouteNavigator.routeNames).toEqual(['/first']);
    expect(screen.getByTestId('page/first')).toBeTruthy();
  });
});
