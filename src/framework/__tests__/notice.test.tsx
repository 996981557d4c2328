/*
 * Checks the notice queue by itself through currentNotice, then the rendered NoticeHost, including
 * where it places a banner while a sheet is open. The queue and the route stack are module-wide
 * state, so they are reset between tests, and the fake clock decides when a banner expires.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { currentNotice, resetNotices, showNotice } from '@/framework/notice';
import { NoticeHost } from '@/framework/notice_view';
import { type Navigator, RouteNavigator } from '@/framework/route_navigator';

beforeEach(() => {
  jest.useFakeTimers();
  resetNotices();
});
afterEach(() => jest.useRealTimers());

const shown = () => (currentNotice.value ? `${currentNotice.value.title}|${currentNotice.value.message}` : null);

describe('showNotice', () => {
  it('shows banners one at a time, in call order, each for its own time', () => {
    showNotice('A', 'first'); // default 3 s
    showNotice('B', 'second', { duration: 1000 });
    showNotice('C', 'third', { duration: 2000 });
    // The times are steps, not totals. A ends at 3000 ms, B runs from there to 4000 and C to 6000,
    // so a queued banner's time starts when it appears and not when it was requested.
    const timeline: [number, string | null][] = [
      [2999, 'A|first'],
      [1, 'B|second'],
      [999, 'B|second'],
      [1, 'C|third'],
      [2000, null],
    ];
    for (const [ms, want] of timeline) {
      act(() => jest.advanceTimersByTime(ms));
      expect(shown()).toBe(want);
    }
  });

  it('defaults to the top, and keeps the given colours and position', () => {
    showNotice('T', 'm');
    expect(currentNotice.value).toMatchObject({ position: 'top', duration: 3000 });
    // The first notice has to expire here, or the next would wait in the queue and currentNotice
    // would still hold T.
    act(() => jest.advanceTimersByTime(3000));
    showNotice('Logged in', 'ok', { position: 'bottom', backgroundColor: 'green', colorText: 'white', duration: 1000 });
    expect(currentNotice.value).toMatchObject({ position: 'bottom', backgroundColor: 'green', colorText: 'white', duration: 1000 });
  });

  it('leaves taps outside the banner to the page beneath', () => {
    const onPress = jest.fn();
    render(
      <View style={{ flex: 1 }}>
        <Pressable testID="page-button" onPress={onPress}>
          <Text>page</Text>
        </Pressable>
        <NoticeHost />
      </View>,
    );
    act(() => showNotice('Title', 'Message'));
    expect(screen.getByText('Title')).toBeTruthy();
    expect(screen.getByText('Message')).toBeTruthy();
    // The full-screen layer that places the banner lets touches through.
    expect(screen.UNSAFE_getByProps({ pointerEvents: 'box-none' })).toBeTruthy();
    fireEvent.press(screen.getByTestId('page-button'));
    expect(onPress).toHaveBeenCalled();
  });
});

describe('a notice while a sheet is open', () => {
  // The stack outlives the test, so its page and sheet are cleared for the next one.
  afterEach(() => RouteNavigator.reset());

  it('stands at the top, away from the sheet at the bottom, and goes back down once the sheet is gone', () => {
    // The app's stack, with a page and a sheet of this test's own.
    const stack: Navigator = RouteNavigator;
    stack.setRoutes([{ name: '/p', bindings: [], page: () => <Text>page</Text> }]);
    stack.setSheets([{ name: 'note', sheet: () => <Text>sheet</Text> }]);
    stack.push('/p');
    render(<NoticeHost />);
    // Queries the layer anew on each call, so it reads the current style: flex-end is the bottom,
    // flex-start the top.
    const place = () => StyleSheet.flatten(screen.getByTestId('notice-layer').props.style).justifyContent;
    // No time is advanced in this test, so the same notice is on show for all three readings and
    // only the stack can move it.
    act(() => showNotice('Wrong', 'password', { position: 'bottom', duration: 10_000 }));
    expect(place()).toBe('flex-end');
    act(() => stack.pushSheet('note'));
    expect(place()).toBe('flex-start');
    // The banner returns to its requested place with the pop itself, without waiting for a
    // transition to end.
    act(() => RouteNavigator.pop());
    expect(place()).toBe('flex-end');
  });
});
