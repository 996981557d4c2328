/*
 * Drives the home flow from a tap on the analyze button to the picker's answer, with pick results
 * queued in `world.picks` by the test. Setup and teardown surround each test, so queued picks and
 * routes do not carry over.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { RouteNavigator } from '@/framework/route_navigator';
import { flush, setUpHome, startAt, tearDownHome, type HomeWorld } from '../../../../test/support/home_world';

let world: HomeWorld;
beforeEach(() => {
  world = setUpHome();
});
afterEach(tearDownHome);

it('shows a spinner while the picker is open; closing it without a choice brings the label back', async () => {
  let close!: (picked: null) => void;
  // The promise's executor runs at once, so `close` is assigned before its first use; holding it
  // lets the test decide when the picker closes.
  world.picks.push(new Promise((r) => (close = r)) as never);
  startAt('/analyze_screen');
  fireEvent.press(screen.getByTestId('analyze-conversation'));
  await flush();
  expect(screen.getByTestId('analyze-conversation-spinner')).toBeTruthy();
  expect(screen.queryByText('Analyze a Conversation')).toBeNull();

  close(null);
  await flush();
  expect(screen.getByText('Analyze a Conversation')).toBeTruthy();
  expect(RouteNavigator.routeNames).toEqual(['/analyze_screen']);
});

it('is never disabled: a tap while the spinner shows opens the picker again', async () => {
  // Neither promise settles, so the first pick is still open at the second tap.
  world.picks.push(new Promise(() => undefined) as never, new Promise(() => undefined) as never);
  startAt('/analyze_screen');
  fireEvent.press(screen.getByTestId('analyze-conversation'));
  await flush();
  fireEvent.press(screen.getByTestId('analyze-conversation'));
  await flush();
  expect(world.pickCalls).toBe(2);
});
