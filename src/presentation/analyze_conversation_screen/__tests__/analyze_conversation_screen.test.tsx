import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { RouteNavigator } from '../../../framework/route_navigator';
import { flush, setUpHome, startAt, tearDownHome, type HomeWorld } from '../../home_screen/__tests__/home_routes';

let world: HomeWorld;
beforeEach(() => {
  world = setUpHome();
  // The AI service never answers: the analysis stays running.
  world.gate = new Promise(() => undefined);
});
afterEach(tearDownHome);

const dotOpacity = () => StyleSheet.flatten(screen.getByTestId('decoding-dot').props.style).opacity as number;

async function decoding() {
  startAt('/home_screen');
  fireEvent.press(screen.getByTestId('analyze-conversation'));
  await flush();
  expect(RouteNavigator.routeNames).toEqual(['/home_screen', '/analyze_conversation_screen']);
}

it('shows the picked screenshot cropped to fill its frame', async () => {
  await decoding();
  const picture = screen.getByTestId('picture');
  expect(picture.props.source).toEqual({ uri: 'file:///shot-1.png' });
  expect(picture.props.resizeMode).toBe('cover');
  expect(screen.getByText('Your chat is being decoded.')).toBeTruthy();
});

it('the dot starts shown and each 500 ms blink fades over 300 ms, then rests', async () => {
  await decoding();
  expect(dotOpacity()).toBe(1);
  await flush(500 + 150);
  expect(dotOpacity()).toBeGreaterThan(0.3);
  expect(dotOpacity()).toBeLessThan(0.7);
  await flush(150);
  expect(dotOpacity()).toBe(0);
  await flush(200 + 300);
  expect(dotOpacity()).toBe(1);
});

it('the back arrow returns to home while the analysis goes on', async () => {
  await decoding();
  fireEvent.press(screen.getByTestId('decoding-back'));
  await flush(300);
  expect(RouteNavigator.routeNames).toEqual(['/home_screen']);
  expect(screen.getByText('Analyze a Conversation')).toBeTruthy();
});
