/*
 * Runs the onboarding route in the real page stack under fake timers and checks its two
 * independent animations: the button frames, driven by the controller's interval, and the question
 * cycle, driven by a clock in the component. Each test starts the route with startAt, moves time
 * with advance and reads opacities from the rendered styles. The last group checks that both
 * survive a page pushed above and stop when the route is disposed.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { RouteNavigator } from '@/framework/route_navigator';
import { ServiceRegistry } from '@/framework/service_registry';
import { InfoScreenController } from '@/presentation/info_screen/controller/info_screen_controller';
import { OnBoardingScreenController } from '@/presentation/on_boarding_screen/controller/on_boarding_screen_controller';
import { QUESTIONS } from '@/presentation/on_boarding_screen/question_cycle';
import { advance, settle, setUpWelcome, startAt, tearDownWelcome } from '../../../../test/support/welcome_world';

beforeEach(() => {
  setUpWelcome();
});
afterEach(tearDownWelcome);

/**
 * Accepts a test ID or an element already found, because several frame layers share one ID. The
 * style is an array, so it is flattened before the opacity is read.
 */
const opacityOf = (testID: string | ReturnType<typeof screen.getByTestId>) => {
  const el = typeof testID === 'string' ? screen.getByTestId(testID) : testID;
  return StyleSheet.flatten(el.props.style).opacity as number;
};

/** The frame layers of the button, oldest first, with their opacity. */
const frameLayers = () =>
  screen.getAllByTestId('button-frame').map((layer) => ({
    file: (layer.findAll((n: { props: { testID?: unknown } }) => typeof n.props.testID === 'string' && n.props.testID.startsWith('button-frame:'))[0].props.testID as string).replace(
      'button-frame:assets/images/button_animations/',
      '',
    ),
    opacity: opacityOf(layer),
  }));
/**
 * New layers are appended to the list, so the last one is the newest.
 */
const newestFrame = () => frameLayers().at(-1)!.file;

describe('"Show me how" button', () => {
  // The index starts at 0 and onInit moves it to 1 before the first draw. It then runs 2, 3, 0, 1,
  // 2, which gives the files listed below.
  it('shows button_3 from its first draw, then changes once a second: 3, 2, 3, 1, 3, 2', () => {
    startAt('/on_boarding_screen');
    const seen = [newestFrame()];
    for (let i = 0; i < 5; i++) {
      advance(1000);
      seen.push(newestFrame());
    }
    expect(seen).toEqual(['button_3.svg', 'button_2.svg', 'button_3.svg', 'button_1.svg', 'button_3.svg', 'button_2.svg']);
  });

  it('cross-fades: the new frame rises while older ones fade, several visible at once, and faded layers are dropped', () => {
    startAt('/on_boarding_screen');
    expect(frameLayers()).toEqual([{ file: 'button_3.svg', opacity: 1 }]);

    // The change comes at 1000 ms, so at 1900 ms the fade-in has run 900 of its 1800 ms, while the
    // fade-out has run 900 of 3000.
    advance(1000 + 900); // half-way through the first fade-in
    const [outgoing, incoming] = frameLayers();
    expect(incoming.file).toBe('button_2.svg');
    expect(incoming.opacity).toBeGreaterThan(0.3);
    expect(incoming.opacity).toBeLessThan(0.7);
    expect(outgoing.opacity).toBeGreaterThan(0.6); // 3 s fade-out, barely begun
    expect(outgoing.opacity).toBeLessThan(1);

    // The same file after another (indices 1 and 3) still starts a fade of its own.
    advance(600);
    // At 2500 ms the second change, at 2000, has added a layer. The first picture began fading at
    // 1000 and is dropped only at about 4000, so three layers remain.
    expect(frameLayers().map((l) => l.file)).toEqual(['button_3.svg', 'button_2.svg', 'button_3.svg']);

    // Long after: only layers still fading remain, the newest on top.
    advance(10_000);
    const layers = frameLayers();
    // A layer lives about 4 s: 1 s as the newest, then 3 s fading out. At 12,500 ms those added at
    // about 9, 10, 11 and 12 s are left.
    expect(layers.length).toBeGreaterThanOrEqual(3);
    expect(layers.length).toBeLessThanOrEqual(4);
    expect(layers.filter((l) => l.opacity > 0.05).length).toBeGreaterThanOrEqual(2);
  });

  it('pushes the info screen once, however fast it is tapped', () => {
    startAt('/on_boarding_screen');
    // The first tap changes the current route at once, so showMeHow returns early on the second,
    // even though the page transition has not run yet.
    fireEvent.press(screen.getByTestId('show-me-how'));
    // The second tap lands on the page beneath the arriving one, which a screen reader no longer finds.
    fireEvent.press(screen.getByTestId('show-me-how', { includeHiddenElements: true }));
    expect(RouteNavigator.routeNames).toEqual(['/on_boarding_screen', '/info_screen']);
  });
});

describe('question cycle', () => {
  // [ms since the first draw, question shown, its opacity]
  const timeline: [number, string, number][] = [
    [0, QUESTIONS[0], 0],
    [500, QUESTIONS[0], 0.5],
    [1000, QUESTIONS[0], 1],
    [1590, QUESTIONS[0], 1],
    [1800, QUESTIONS[0], 0.5],
    [2100, QUESTIONS[0], 0], // the 300 ms blank
    [2300, QUESTIONS[1], 0],
    [3300, QUESTIONS[1], 1],
    [4650, QUESTIONS[2], 0.05],
    [6700, QUESTIONS[2], 0],
    [6950, QUESTIONS[0], 0.05], // and round again
  ];

  // A question takes 2300 ms with its blank, so the three start at 0, 2300 and 4600 and the first
  // returns at 6900. The row at 4650 is therefore 50 ms into a 1000 ms fade-in, an opacity of
  // 0.05.
  it('shows each question for 2 s (in over 1 s, out over 0.4 s), then 300 ms blank, in order, without end', () => {
    startAt('/on_boarding_screen');
    let now = 0;
    const seen = timeline.map(([at]) => {
      // Rows hold absolute times, so only the difference is advanced. They must stay in ascending
      // order, because advance does nothing for a negative amount.
      advance(at - now);
      now = at;
      const q = screen.getByTestId('onboarding-question');
      // Rounding to steps of 0.05 absorbs small floating-point differences without hiding a wrong
      // phase.
      return [at, q.props.children, Math.round(opacityOf(q) * 20) / 20];
    });
    expect(seen).toEqual(timeline);
  });

  it('ignores taps', () => {
    startAt('/on_boarding_screen');
    advance(1000);
    fireEvent.press(screen.getByText(QUESTIONS[0]));
    expect(screen.getByTestId('onboarding-question').props.children).toBe(QUESTIONS[0]);
    expect(RouteNavigator.routeNames).toEqual(['/on_boarding_screen']);
  });
});

describe('onboarding route lifetime', () => {
  it('keeps animating beneath the info screen and after going back from it', () => {
    startAt('/on_boarding_screen');
    const controller = ServiceRegistry.lookup(OnBoardingScreenController);
    fireEvent.press(screen.getByTestId('show-me-how'));
    settle();
    expect(screen.getByText("Let's Begin")).toBeTruthy();
    const beneath = controller.frameIndex;
    // One second is one frame change, so a step of exactly one shows that the interval goes on
    // while the page is covered.
    advance(1000);
    expect(controller.frameIndex).toBe((beneath + 1) % 4);

    act(() => RouteNavigator.pop());
    settle();
    expect(RouteNavigator.routeNames).toEqual(['/on_boarding_screen']);
    expect(ServiceRegistry.isRegistered(InfoScreenController)).toBe(false);
    // Getting the identical instance back shows that going back did not rebuild the controller,
    // which would also have restarted its frames.
    expect(ServiceRegistry.lookup(OnBoardingScreenController)).toBe(controller);
    const index = controller.frameIndex;
    const question = screen.getByTestId('onboarding-question').props.children;
    advance(1000);
    expect(controller.frameIndex).toBe((index + 1) % 4);
    expect(newestFrame()).toBe(controller.currentFrame.split('/').at(-1));
    // With the second above, 3300 ms have passed since the question was read. That is one or two
    // questions further on out of three, so it cannot be the same one again.
    advance(2300);
    expect(screen.getByTestId('onboarding-question').props.children).not.toBe(question);
  });

  it('leaves no timer running once the route is disposed', () => {
    startAt('/on_boarding_screen');
    const controller = ServiceRegistry.lookup(OnBoardingScreenController);
    advance(2500);
    act(() => RouteNavigator.replaceAll('/login-screen'));
    // The old route is checked only after the transition time has run. The index is then read
    // again and must hold still for 5 s, in which a live interval would have moved it five times.
    settle();
    expect(ServiceRegistry.isRegistered(OnBoardingScreenController)).toBe(false);
    expect(controller.frameTimer).toBeNull();
    const index = controller.frameIndex;
    advance(5000);
    expect(controller.frameIndex).toBe(index);
    // Nothing at all is left ticking: no frame timer, question clock or fade.
    expect(jest.getTimerCount()).toBe(0);
  });
});
