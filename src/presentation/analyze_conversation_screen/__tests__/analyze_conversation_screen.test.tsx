/*
 * Drives the app from home into the decoding screen and checks what the user sees there while an
 * analysis runs, after it is refused and after leaving it. Each test gets a fresh world whose AI
 * service hangs, so an analysis stays in progress unless the test replaces world.http. That has to
 * happen before decoding() is called, because the request goes out during that call. Time is
 * stepped with flush, which is how the blink, the countdown and the minimum working time are
 * checked at exact moments.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { RouteNavigator } from '@/framework/route_navigator';
import { flush, setUpHome, startAt, tearDownHome, type HomeWorld } from '../../../../test/support/home_world';

let world: HomeWorld;
beforeEach(() => {
  world = setUpHome();
  // The AI service never answers: the analysis stays running.
  world.gate = new Promise(() => undefined);
});
afterEach(tearDownHome);

/**
 * The dot's style is an array, a static style plus the animated opacity, so it is flattened before
 * the opacity is read. With no dot on screen getByTestId throws, so this serves only the working
 * state.
 */
const dotOpacity = () => StyleSheet.flatten(screen.getByTestId('decoding-dot').props.style).opacity as number;

/**
 * Taps through from home as a user would and leaves the decoding screen on top of it. The route
 * check makes a failed start show up here rather than as a puzzling error later in the test.
 */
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
  // The first flip comes at 500 ms; 150 ms more is half of the 300 ms fade, so the opacity is near
  // 0.5. The wide bounds leave room for the animation's frame steps.
  await flush(500 + 150);
  expect(dotOpacity()).toBeGreaterThan(0.3);
  expect(dotOpacity()).toBeLessThan(0.7);
  await flush(150);
  expect(dotOpacity()).toBe(0);
  // The clock stands at 800 ms: 200 ms more reach the second flip at 1000 ms, and 300 ms complete
  // the fade back in.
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

it('a refused analysis says why in place of the pill text, counts down a busy wait on "Try Again", which then sends the picture again', async () => {
  const sent: string[] = [];
  let answers = [
    { status: 429, reasonPhrase: 'Too Many Requests', contentType: 'application/json', retryAfter: '20', body: new Uint8Array() },
    { status: 500, reasonPhrase: 'Internal Server Error', contentType: 'text/plain', body: new Uint8Array() },
  ];
  // Answers are used up in order, a 429 and then a 500; once the list is empty a request hangs.
  // The body is kept as text so that the two requests can be compared whole.
  world.http = async (request) => {
    sent.push(Buffer.from(request.body).toString('utf8'));
    const next = answers.shift();
    if (next) return next;
    return new Promise(() => undefined);
  };
  await decoding();
  expect(screen.getByTestId('decoding-status').props.children).toBe("We couldn't decode this chat.");
  expect(screen.getByTestId('decoding-reason').props.children).toBe('The analysis service is busy. Try again in 20 s.');
  expect(screen.queryByTestId('decoding-dot')).toBeNull();
  expect(screen.getByTestId('picture').props.source).toEqual({ uri: 'file:///shot-1.png' });

  const button = () => screen.getByTestId('decoding-try-again');
  expect([button().props.accessibilityLabel, button().props.accessibilityState.disabled]).toEqual(['Try Again in 20 s', true]);
  // A press during the wait must send nothing, which the count of one request confirms 19 s later.
  fireEvent.press(button());
  await flush(19_000);
  expect(sent).toHaveLength(1);
  expect(button().props.accessibilityLabel).toBe('Try Again in 1 s');
  await flush(1000);
  expect([button().props.accessibilityLabel, button().props.accessibilityState.disabled]).toEqual(['Try Again', false]);

  // The second answer fails at once; the working state still shows for 400 ms.
  fireEvent.press(button());
  await flush(399);
  expect(sent).toHaveLength(2);
  expect(sent[1]).toBe(sent[0]);
  // The retry reuses the picture already picked, so the gallery picker is not opened a second
  // time.
  expect(world.pickCalls).toBe(1);
  expect(screen.getByText('Your chat is being decoded.')).toBeTruthy();
  expect(screen.queryByTestId('decoding-reason')).toBeNull();
  // The blink starts over with the retry and its first flip is due at 500 ms, so at 399 ms the dot
  // is still fully shown.
  expect(dotOpacity()).toBe(1);
  await flush(1);
  expect(screen.getByTestId('decoding-reason').props.children).toBe('The analysis service answered with an error (HTTP 500).');
  expect(button().props.accessibilityLabel).toBe('Try Again');
  answers = [];
});

// 601 s is one second over ten minutes: the reason still names the figure, but the button is
// enabled at once and carries no countdown.
it('a busy wait of more than ten minutes is said, not counted down', async () => {
  world.http = async () => ({ status: 429, reasonPhrase: 'Too Many Requests', contentType: 'application/json', retryAfter: '601', body: new Uint8Array() });
  await decoding();
  expect(screen.getByTestId('decoding-reason').props.children).toBe('The analysis service is busy. Try again in 601 s.');
  expect([screen.getByTestId('decoding-try-again').props.accessibilityLabel, screen.getByTestId('decoding-try-again').props.accessibilityState.disabled]).toEqual(['Try Again', false]);
});

it("a failure of an analysis the user left is not shown on the next analysis's screen", async () => {
  let calls = 0;
  world.http = async () => {
    calls += 1;
    // Only the first request fails, 1000 ms after it was sent. Going back takes 300 ms of that, so
    // it fails 700 ms into the last flush, while the second analysis is on screen.
    if (calls === 1) {
      await new Promise((r) => setTimeout(r, 1000));
      return { status: 500, reasonPhrase: 'Internal Server Error', contentType: 'text/plain', body: new Uint8Array() };
    }
    return new Promise(() => undefined);
  };
  await decoding();
  fireEvent.press(screen.getByTestId('decoding-back'));
  await flush(300);
  fireEvent.press(screen.getByTestId('analyze-conversation'));
  await flush(1000);
  // The first analysis has failed by now, under the second one's screen.
  expect(RouteNavigator.routeNames).toEqual(['/home_screen', '/analyze_conversation_screen']);
  expect(screen.getByText('Your chat is being decoded.')).toBeTruthy();
  expect(screen.queryByTestId('decoding-reason')).toBeNull();
});
