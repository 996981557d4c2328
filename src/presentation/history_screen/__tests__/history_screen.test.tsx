/*
 * Drives the history list through the rendered app rather than through its controller. Each test
 * seeds the in-memory `ai_outputs` collection, walks from home over the profile tab to the list,
 * presses controls by test ID, and then checks the visible text, the route stack or the stored
 * documents. `world` is built anew before each test, with a verified user `me` signed in. Rows and
 * planned failures must be in place before `openHistory`, because opening the list is what sends
 * the first query.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { Share } from 'react-native';

import { pendingNotices } from '@/framework/notice';
import { RouteNavigator } from '@/framework/route_navigator';
import { ServiceRegistry } from '@/framework/service_registry';
import { HistoryScreenController } from '@/presentation/history_screen/controller/history_screen_controller';
import { deviceClipboard } from '@/platform/clipboard';
import { flush, settle, setUpHome, startAt, tearDownHome, type HomeWorld } from '../../../../test/support/home_world';

let world: HomeWorld;
beforeEach(() => {
  world = setUpHome();
  world.accounts.setCurrentUser(world.accounts.addAccount('me@example.com', 'pw', { uid: 'me', emailVerified: true }));
});
afterEach(tearDownHome);

/**
 * Takes the last match in tree order, because stacked pages can hold the same test ID.
 * `getAllByTestId` throws when nothing matches, so the `!` cannot hide a missing control.
 */
const top = (testID: string) => screen.getAllByTestId(testID).at(-1)!;
const tap = (testID: string) => fireEvent.press(top(testID));

/**
 * Builds a reply in the JSON shape the app stores. The default next move has a quoted message
 * between other words, which lets the copy test tell the quote from the whole text.
 */
const analysis = (tone: string, score: string, move = 'Send: "Coffee on Sunday?" Keep it short.') =>
  JSON.stringify({
    tone_analysis: { title: 'Tone', text: tone },
    interest_level_score: { title: 'Interest', text: score },
    ai_suggested_next_move: { title: 'Next move', text: move },
  });

/**
 * Writes straight into the collection. `uid` decides whose list the row belongs to, and `at`
 * decides its place in it, not the order of the calls.
 */
function stored(id: string, response: string, at: Date, uid = 'me') {
  world.documents.docs('ai_outputs').set(id, { uid, response, timestamp: at });
}

/**
 * Leaves the first page settled. The route check makes a wrong starting point fail here instead of
 * in a later, less clear assertion.
 */
async function openHistory() {
  startAt('/home_screen');
  tap('tab-profile');
  tap('option-My Analyses');
  await settle();
  expect(RouteNavigator.routeNames).toEqual(['/home_screen', '/history-screen']);
}

/**
 * Gives one array of strings per row and drops nested children. With a score, a row reads date,
 * score, preview, Delete, so `r[2]` is the preview; without one the preview moves to index 1.
 */
const rowTexts = () =>
  screen.queryAllByTestId('history-row').map((row) =>
    within(row)
      .queryAllByText(/.+/)
      .map((t) => t.props.children as unknown)
      // Icon glyphs are drawings, not text.
      .filter((t): t is string => typeof t === 'string' && !/^[\uE000-\uF8FF]+$/.test(t)),
  );

describe('the history screen', () => {
  it("lists the user's analyses newest first with date, tone preview and a score where the interest text starts with one", async () => {
    // The older tone text is 99 characters once trimmed. The last space within its first 61 is at
    // index 59, so three sentences are kept, and the final full stop gives way to the "…".
    stored('old', analysis('Friendly but brief. '.repeat(5), '4/10. Short replies.'), new Date(2026, 11, 18, 8, 5));
    stored('new', analysis('Playful teasing.', 'Hard to say.'), new Date(2026, 11, 20, 21, 30));
    stored('theirs', analysis('Not mine.', '9/10.'), new Date(2026, 11, 21), 'someone-else');
    await openHistory();
    expect(screen.getByText('My Analyses')).toBeTruthy();
    expect(rowTexts()).toEqual([
      ['Dec 20, 2026 · 9:30 PM', 'Playful teasing.', 'Delete'],
      ['Dec 18, 2026 · 8:05 AM', '4/10', 'Friendly but brief. Friendly but brief. Friendly but brief…', 'Delete'],
    ]);
  });

  it('loads the next page when the list is scrolled near its end, not before', async () => {
    for (let n = 1; n <= 25; n++) stored(`c${n}`, analysis(`Chat ${n}.`, '5/10.'), new Date(2026, 11, 1, 12, n));
    await openHistory();
    // With 2000 points of content and 700 visible, an offset of 200 leaves 1100 below the view and
    // 1000 leaves 300. The load threshold must lie between those two distances.
    const scrollTo = (y: number) => fireEvent.scroll(top('history-list'), { nativeEvent: { contentOffset: { y }, layoutMeasurement: { height: 700 }, contentSize: { height: 2000 } } });
    expect(screen.getAllByTestId('history-row')).toHaveLength(20);
    scrollTo(200);
    await flush();
    expect(screen.getAllByTestId('history-row')).toHaveLength(20);
    scrollTo(1000);
    await flush();
    expect(rowTexts().map((r) => r[2])).toEqual(Array.from({ length: 25 }, (_, i) => `Chat ${25 - i}.`));
  });

  it('offers Try Again after a failure, and an empty list offers an analysis, which starts from here', async () => {
    // The failure hits one query only, so Try Again succeeds, and with nothing stored it ends in
    // the empty state. The text shown comes from the error's code, not from its message.
    world.documents.failNext('queryDocuments', Object.assign(new Error('Request failed with error: Missing or insufficient permissions.'), { code: 'permission-denied' }));
    await openHistory();
    expect(screen.getByText('Your analyses could not be loaded.')).toBeTruthy();
    expect(screen.getByText('The server refused the request.')).toBeTruthy();
    tap('history-try-again');
    // Checked before any flush: `loadFirstPage` sets the loading state synchronously, ahead of its
    // first await.
    expect(screen.getByTestId('history-loading')).toBeTruthy();
    await flush();
    expect(screen.getByText('No analyses yet')).toBeTruthy();
    tap('history-analyze');
    await settle();
    // One pick shows that the home route's analysis controller was found and used. Had it not been
    // registered, the press would only have gone back to home.
    expect(world.pickCalls).toBe(1);
    expect(RouteNavigator.routeNames).toEqual(['/home_screen', '/history-screen', '/results-screen']);
  });

  it('opens a row on a fresh results screen whose back control returns to the list', async () => {
    stored('a', analysis('Playful teasing.', '8/10.'), new Date(2026, 11, 20, 9));
    await openHistory();
    tap('history-open-a');
    await settle();
    expect(RouteNavigator.routeNames).toEqual(['/home_screen', '/history-screen', '/history-results-screen']);
    tap('card-Tone Analysis');
    expect(screen.getByText('Playful teasing.')).toBeTruthy();

    tap('results-back');
    await settle();
    expect(RouteNavigator.routeNames).toEqual(['/home_screen', '/history-screen']);
    // The second opening must not inherit the card expanded above, which would happen if both
    // visits shared one results state.
    tap('history-open-a');
    await settle();
    expect(top('card-Tone Analysis').props.accessibilityState.expanded).toBe(false);

    // Copy on the next move takes the quoted message; Share goes to the system sheet.
    const copy = jest.spyOn(deviceClipboard, 'copy').mockResolvedValue();
    tap('card-AI Suggested Next Move');
    tap('copy-AI Suggested Next Move');
    await flush();
    expect(copy).toHaveBeenCalledWith('Coffee on Sunday?');
    expect(pendingNotices().map((n) => n.title)).toContain('Copied');
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    tap('share-analysis');
    await flush();
    expect(share.mock.calls[0][0]).toEqual({ message: expect.stringContaining('Tone\nPlayful teasing.') });
  });

  it('deletes a row after asking, and Cancel keeps it', async () => {
    stored('a', analysis('First.', '5/10.'), new Date(2026, 11, 19));
    stored('b', analysis('Second.', '6/10.'), new Date(2026, 11, 20));
    await openHistory();
    tap('history-delete-a');
    await settle();
    expect(screen.getByText('Delete this analysis?')).toBeTruthy();
    tap('delete-cancel');
    await settle();
    expect(screen.getAllByTestId('history-row')).toHaveLength(2);

    tap('history-delete-a');
    await settle();
    tap('delete-confirm');
    await settle();
    // Three effects are checked apart: the question is closed, the row is gone from the list, and
    // the document is gone from the store. A row removed only on screen would come back with the
    // next load.
    expect(screen.queryByText('Delete this analysis?')).toBeNull();
    expect(rowTexts().map((r) => r[2])).toEqual(['Second.']);
    expect([...world.documents.docs('ai_outputs').keys()]).toEqual(['b']);
    expect(RouteNavigator.routeNames).toEqual(['/home_screen', '/history-screen']);
  });

  it('opened again while the list it left is still going, is a list of its own that outlives the old one', async () => {
    stored('a', analysis('Warm and quick.', '8/10.'), new Date(Date.UTC(2027, 0, 1)));
    await openHistory();
    expect(rowTexts()).toHaveLength(1);
    stored('b', analysis('Dry.', '3/10.'), new Date(Date.UTC(2027, 0, 2)));
    // No settle between these two presses, so the new list opens while the old page is still being
    // left. If the old page's cleanup removed the new controller, `isRegistered` would be false at
    // the end. Row `b` was stored after the first load, so seeing two rows proves that the new
    // list ran its own query.
    tap('history-back');
    tap('option-My Analyses');
    await settle();
    expect(RouteNavigator.routeNames).toEqual(['/home_screen', '/history-screen']);
    expect(rowTexts()).toHaveLength(2);
    expect(ServiceRegistry.isRegistered(HistoryScreenController)).toBe(true);
  });

  it('the back arrow returns to the profile tab', async () => {
    await openHistory();
    tap('history-back');
    await settle();
    expect(RouteNavigator.routeNames).toEqual(['/home_screen']);
    expect(screen.getByTestId('option-My Analyses')).toBeTruthy();
  });
});
