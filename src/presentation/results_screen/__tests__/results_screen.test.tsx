/*
 * Exercises the results screen inside the whole app: what the cards show open and closed, how they
 * resize, and where the back controls lead. reachResults feeds a reply to the simulated service
 * and runs an analysis from the home screen; the helpers then read the topmost page as a user or a
 * screen reader would meet it. Tests share nothing but the world, which is rebuilt before each
 * one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { RouteNavigator } from '@/framework/route_navigator';
import { ServiceRegistry } from '@/framework/service_registry';
import { HomeScreenController } from '@/presentation/home_screen/controller/home_screen_controller';
import { COLLAPSED_HEIGHT, EXPANDED_HEIGHT, NOT_AVAILABLE, RESULT_CARDS } from '@/presentation/results_screen/results_screen';
import { flush, settle, setUpHome, startAt, tearDownHome, type HomeWorld } from '../../../../test/support/home_world';

let world: HomeWorld;
beforeEach(() => {
  world = setUpHome();
});
afterEach(tearDownHome);

const LABELS = RESULT_CARDS.map((c) => c.label);

// Queries hit every page still on the stack; the topmost page's element comes last.
const top = (testID: string) => screen.getAllByTestId(testID).at(-1)!;
const tap = (testID: string) => fireEvent.press(top(testID));
/**
 * The expanded flag can sit under either prop. The ?? operator moves on only for null or
 * undefined, so an explicit false is kept.
 */
const expandedState = (node: ReturnType<typeof top>) => (node.props.accessibilityState?.expanded ?? node.props['aria-expanded']) as boolean | undefined;
/** What a screen reader hears of a card: its toggle is the card while closed, the up arrow while open. */
const isOpen = (label: string) => {
  const card = top(`card-${label}`);
  // An open card carries no flag of its own, so undefined here means that the collapse arrow has
  // to be asked instead.
  const closed = expandedState(card);
  if (closed !== undefined) return closed;
  return expandedState(within(card).getByTestId(`collapse-${label}`)) === true;
};
const openCards = () => LABELS.filter(isOpen);
/**
 * Flattened because the style may be an array; the height read is the current one, including in
 * the middle of an animation.
 */
const heightOf = (label: string) => StyleSheet.flatten(top(`card-box-${label}`).props.style).height as number;
/**
 * Collects the strings below a card in drawing order, so a test can compare everything the card
 * says at once, including text that should not be there.
 */
const textsIn = (label: string) => {
  const texts: string[] = [];
  const walk = (node: ReturnType<typeof top>) => {
    // Icon glyphs (private-use characters) are drawings, not text.
    if (typeof node === 'string') {
      // Skips a string only if it consists entirely of private-use characters; text with such a
      // character among others still counts.
      if (!/^[\uE000-\uF8FF]+$/.test(node)) texts.push(node);
    } else for (const child of node.children) walk(child as never);
  };
  walk(top(`card-${label}`));
  return texts;
};

async function reachResults(reply: unknown) {
  // A string is passed on untouched, which lets a test send a reply that isn't valid JSON;
  // anything else is serialised.
  world.reply.content = typeof reply === 'string' ? reply : JSON.stringify(reply);
  startAt('/home_screen');
  tap('analyze-conversation');
  await settle();
  expect(RouteNavigator.routeNames).toEqual(['/home_screen', '/results-screen']);
}

/**
 * Four titles equal their card's label; the tone title differs on purpose, so a test can tell
 * title from label.
 */
const full = {
  tone_analysis: { title: 'Playful and warm', text: 'Short, upbeat replies with emoji.' },
  interest_level_score: { title: 'Interest Level Score', text: '8 out of 10.' },
  mixed_signals: { title: 'Mixed Signals & Hidden Messages', text: 'None worth worrying about.' },
  unspoken_truth: { title: 'Unspoken Truth', text: 'They want to meet.' },
  ai_suggested_next_move: { title: 'AI Suggested Next Move', text: 'Suggest a coffee.' },
};

describe('cards', () => {
  it('start collapsed, showing labels only; any number open at once, each toggled by its own label', async () => {
    await reachResults(full);
    expect(openCards()).toEqual([]);
    expect(screen.queryByText('Short, upbeat replies with emoji.')).toBeNull();

    tap('card-Tone Analysis');
    tap('card-Unspoken Truth');
    // The result follows the order of RESULT_CARDS, not the order of the taps.
    expect(openCards()).toEqual(['Tone Analysis', 'Unspoken Truth']);
    tap('card-Tone Analysis');
    expect(openCards()).toEqual(['Unspoken Truth']);
    // The arrow of an open card closes it, once.
    tap('collapse-Unspoken Truth');
    expect(openCards()).toEqual([]);
  });

  it('a section titled differently reads its label collapsed and its title open, its flag keyed by the label', async () => {
    await reachResults(full);
    // Collapsed, the card has neither the title nor the text in its tree, so this list is exactly
    // one entry.
    expect(textsIn('Tone Analysis')).toEqual(['Tone Analysis']);
    tap('card-Tone Analysis');
    expect(textsIn('Tone Analysis')).toEqual(['Playful and warm', 'Short, upbeat replies with emoji.', 'Copy']);
  });

  // Each row gives a case name, a reply, the card to open and the exact strings expected in it.
  // Copy is expected only where the reply has a text; a title alone isn't enough.
  it.each<[string, unknown, string, string[]]>([
    ['a reply that failed to parse', '```json\n{}\n```', 'Tone Analysis', ['Tone Analysis', NOT_AVAILABLE]],
    ['a missing section', { unspoken_truth: full.unspoken_truth }, 'Interest Level Score', ['Interest Level Score', NOT_AVAILABLE]],
    ['a section without a title', { mixed_signals: { text: 'Hot and cold.' } }, 'Mixed Signals & Hidden Messages', ['Mixed Signals & Hidden Messages', 'Hot and cold.', 'Copy']],
    ['a section without a text', { ai_suggested_next_move: { title: 'Ask them out' } }, 'AI Suggested Next Move', ['Ask them out', NOT_AVAILABLE]],
  ])('%s: the open card falls back to its label and "Analysis not available", offering Copy only for a text', async (_case, reply, label, shown) => {
    await reachResults(reply);
    tap(`card-${label}`);
    expect(textsIn(label)).toEqual(shown);
  });

  it('resizes linearly over 300 ms and stays 190 high open, however long its text, which scrolls inside', async () => {
    // 80 sentences, far more than the open card can hold, so a height that followed the text would
    // show up.
    const long = Array.from({ length: 80 }, (_, i) => `Sentence ${i + 1} of a long reading.`).join(' ');
    await reachResults({ tone_analysis: { title: 'Long', text: long } });
    expect(heightOf('Tone Analysis')).toBe(COLLAPSED_HEIGHT);
    tap('card-Tone Analysis');
    // A third of the way, linear and eased resizing differ by far more than a frame.
    await flush(100);
    // 100 of 300 ms is a third of the way, so a third of the height difference is added. Precision
    // 0 accepts a deviation below 0.5.
    expect(heightOf('Tone Analysis')).toBeCloseTo(COLLAPSED_HEIGHT + (EXPANDED_HEIGHT - COLLAPSED_HEIGHT) / 3, 0);
    await flush(200);
    expect(heightOf('Tone Analysis')).toBe(EXPANDED_HEIGHT);
    expect(top('card-scroll-Tone Analysis')).toBeTruthy();
    expect(screen.getByText(long)).toBeTruthy();
  });
});

describe('navigation', () => {
  // The open card on the first screen serves as a marker: new screens must start without it, and
  // it must still be there after going back.
  it('"Analyze Again" twice stacks results screens, each fresh; system back pops one, the back control all', async () => {
    await reachResults(full);
    tap('card-Unspoken Truth');
    tap('analyze-again');
    await settle();
    expect(RouteNavigator.routeNames).toEqual(['/home_screen', '/results-screen', '/results-screen']);
    expect(openCards()).toEqual([]);
    tap('analyze-again');
    await settle();
    expect(RouteNavigator.routeNames).toEqual(['/home_screen', '/results-screen', '/results-screen', '/results-screen']);
    // One pick from the home screen and one for each of the two repeats.
    expect(world.pickCalls).toBe(3);

    // Two pops remove the two upper results screens one at a time, uncovering the first.
    act(() => RouteNavigator.pop());
    await settle();
    act(() => RouteNavigator.pop());
    await settle();
    // The first results screen kept its own open card.
    expect(openCards()).toEqual(['Unspoken Truth']);
    // Stacks a second results screen again, so the back control has more than one to clear.
    tap('analyze-again');
    await settle();
    tap('results-back');
    await settle();
    expect(RouteNavigator.routeNames).toEqual(['/home_screen']);
  });

  it('a cancelled "Analyze Again" leaves the screen as it was', async () => {
    await reachResults(full);
    // A null pick stands for a picker closed without a choice; no new screen may follow from it.
    world.picks.push(null);
    tap('analyze-again');
    await settle();
    expect(RouteNavigator.routeNames).toEqual(['/home_screen', '/results-screen']);
  });

  it('when the finished analysis replaced the home screen, the back control lands on a fresh home screen', async () => {
    // The promise runs its callback at once, so release is set before it is used. The gate holds
    // the analysis open until release is called.
    let release!: () => void;
    world.gate = new Promise((r) => (release = r));
    world.reply.content = JSON.stringify(full);
    startAt('/home_screen');
    // Looked up before leaving, for comparison at the end: the new home screen must have another
    // controller.
    const firstHome = ServiceRegistry.lookup(HomeScreenController);
    tap('analyze-conversation');
    await settle();
    expect(RouteNavigator.routeNames).toEqual(['/home_screen', '/analyze_conversation_screen']);
    // Leaves the waiting page while the analysis is still held; its result, arriving later, takes
    // the place of the home screen.
    tap('decoding-back');
    await settle();
    release();
    await settle();
    expect(RouteNavigator.routeNames).toEqual(['/results-screen']);

    tap('results-back');
    await settle();
    expect(RouteNavigator.routeNames).toEqual(['/home_screen']);
    expect(ServiceRegistry.lookup(HomeScreenController)).not.toBe(firstHome);
    expect(screen.getByText('Analyze a Conversation')).toBeTruthy();
  });
});
