/*
 * Tests the history controller without rendering, against in-memory documents and accounts passed
 * to its constructor. The tests call its methods as the screen would and read the result from its
 * observables, the route stack, the pending notices and the store. Timers are fake, so time passes
 * only when a test advances it; a call left unawaited lets a test look at the state in between.
 * The setup puts the history route above home, because opening a row and closing the delete
 * question both act on the top of the stack.
 */
import { MemoryAccountService } from '@/backend/memory/memory_account_service';
import { MemoryDocumentStore } from '@/backend/memory/memory_document_store';
import { pendingNotices, resetNotices } from '@/framework/notice';
import { RouteNavigator } from '@/framework/route_navigator';
import { ServiceRegistry } from '@/framework/service_registry';
import { BACKEND_CALL_MS } from '@/framework/deadline';
import type { ResultsArgs } from '@/presentation/results_screen/controller/results_screen_controller';
import { HISTORY_PAGE_SIZE, HistoryScreenController } from '@/presentation/history_screen/controller/history_screen_controller';
import { Routes, Sheets } from '@/routes/route_names';
import { installAppRoutes } from '../../../../../test/support/app_routes';

let documents: MemoryDocumentStore;
let accounts: MemoryAccountService;

// The registry, the navigator and the notices outlive a test, so they are reset before the routes
// are installed and pushed. Fake timers come first so that later timers fall under them. The log
// is silenced because the controller writes its failures there.
beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  ServiceRegistry.reset();
  RouteNavigator.reset();
  resetNotices();
  installAppRoutes({ real: [] });
  RouteNavigator.push(Routes.home);
  RouteNavigator.push(Routes.history);
  documents = new MemoryDocumentStore();
  accounts = new MemoryAccountService();
  accounts.setCurrentUser(accounts.addAccount('me@example.com', 'pw', { uid: 'me' }));
});
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const reply = (n: number) => JSON.stringify({ tone_analysis: { title: 'Tone', text: `Tone of chat ${n}` }, interest_level_score: { text: `${n % 10}/10.` } });

/** `count` analyses of `uid`, chat 1 the oldest; chats 25 to 27 share one second, so with 45 a tie straddles the first page's end. */
function store(count: number, uid = 'me'): void {
  for (let n = 1; n <= count; n++) {
    // With 45 stored, the first page holds chats 45 to 26, so 27 and 26 are on it and 25, with the
    // same time, opens the second. A cursor made of the time alone would skip or repeat one. The
    // padded ids sort as text in the same order as their numbers.
    const second = n >= 25 && n <= 27 ? 25 : n;
    documents.docs('ai_outputs').set(`${uid}-${String(n).padStart(3, '0')}`, {
      uid,
      response: reply(n),
      timestamp: new Date(Date.UTC(2026, 11, 1, 12, 0, second)),
    });
  }
}

/**
 * No route creates the controller here, so `onInit` is called by hand. Running the timers lets the
 * first page finish, whether it loads or fails.
 */
async function started(): Promise<HistoryScreenController> {
  const c = new HistoryScreenController({ documents, accounts });
  c.onInit();
  await jest.runAllTimersAsync();
  return c;
}

const previews = (c: HistoryScreenController) => c.entries.value.map((e) => e.preview);
const chats = (...ns: number[]) => ns.map((n) => `Tone of chat ${n}`);
/**
 * Counts down and includes both ends: `range(45, 1)` is 45, 44 and so on to 1.
 */
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i);

describe('the list', () => {
  it("reads the signed-in user's analyses newest first, a page at a time, each once, until none are left", async () => {
    store(45);
    store(5, 'someone-else');
    const c = await started();
    expect(c.status.value).toBe('ready');
    expect(c.entries.value).toHaveLength(HISTORY_PAGE_SIZE);
    expect(c.hasMore.value).toBe(true);

    const more = c.loadMore();
    expect(c.isLoadingMore.value).toBe(true);
    // Returns at once because `isLoadingMore` is already set. The pages are 20, 20 and 5; the
    // short one clears `hasMore`, so the call after it asks for nothing.
    void c.loadMore(); // a second scroll event while the page loads
    await more;
    await c.loadMore();
    expect(c.hasMore.value).toBe(false);
    await c.loadMore();

    // Chats 25-27 share a timestamp: the id breaks the tie, in the query's direction.
    expect(previews(c)).toEqual(chats(...range(45, 1)));
    expect(c.entries.value[0]).toMatchObject({ id: 'me-045', score: '5/10' });
  });

  // A full page is the only sign that more may follow. With exactly 20 stored, `hasMore` stays
  // true until the next query comes back empty; with none stored, `loadMore` returns without a
  // query.
  it.each([
    ['no analyses', 0, false],
    ['exactly one page', HISTORY_PAGE_SIZE, true],
  ])('with %s is ready, and a last empty page ends it', async (_case, count, more) => {
    store(count);
    const c = await started();
    expect([c.status.value, c.entries.value.length, c.hasMore.value]).toEqual(['ready', count, more]);
    await c.loadMore();
    expect([c.entries.value.length, c.hasMore.value, c.moreFailure.value]).toEqual([count, false, null]);
  });

  // The middle column is what the backend raises and the last is what the user reads. An `unknown`
  // code still counts as a lost connection here, because its message tells of a failed fetch.
  it.each([
    // As the lite SDK raises them: its texts are for the console.
    ['refused', Object.assign(new Error('Request failed with error: Missing or insufficient permissions.'), { code: 'permission-denied' }), 'The server refused the request.'],
    ['unreachable', Object.assign(new Error('Request failed with error: Failed to fetch'), { code: 'unknown' }), 'No connection to the server.'],
    ['unavailable', Object.assign(new Error('Failed to fetch'), { code: 'unavailable' }), 'No connection to the server.'],
    ['another server failure', Object.assign(new Error('Request failed with error: Internal'), { code: 'internal' }), "The server couldn't answer."],
  ])('shows a failed first page (%s) with its reason, and Try Again reads it afresh', async (_case, error, reason) => {
    store(3);
    documents.failNext('queryDocuments', error);
    const c = await started();
    expect([c.status.value, c.failure.value, c.entries.value]).toEqual(['failed', reason, []]);
    const again = c.loadFirstPage();
    expect(c.status.value).toBe('loading');
    await again;
    expect(c.status.value).toBe('ready');
    expect(previews(c)).toEqual(chats(3, 2, 1));
  });

  it('keeps what it has when a later page fails, and tries that page again', async () => {
    store(25);
    const c = await started();
    // An error without a code keeps its own message. The failed page leaves the entries alone, so
    // the retry continues after the same last row and brings the remaining five.
    documents.failNext('queryDocuments', new Error('The database did not answer in time.'));
    await c.loadMore();
    expect([c.status.value, c.entries.value.length, c.moreFailure.value, c.isLoadingMore.value]).toEqual(['ready', 20, 'The database did not answer in time.', false]);
    await c.loadMore();
    expect(c.moreFailure.value).toBeNull();
    expect(previews(c)).toEqual(chats(...range(25, 1)));
  });

  it('drops a page that arrives after Try Again started a new first page', async () => {
    store(25);
    const c = await started();
    // Both requests are under way together. The new first load raises the generation, so the older
    // page finds its number out of date and is dropped; appended, it would leave more than the 20
    // rows of a first page.
    const late = c.loadMore();
    const fresh = c.loadFirstPage();
    await Promise.all([late, fresh]);
    expect(c.entries.value).toHaveLength(20);
    expect(new Set(c.entries.value.map((e) => e.id)).size).toBe(20);
  });

  it('gives up on a page that never comes, and says so', async () => {
    store(3);
    const c = new HistoryScreenController({ documents, accounts });
    // This promise never settles, so only the deadline can end the load. One millisecond before
    // `BACKEND_CALL_MS` the state is still loading, and at the limit it has failed.
    jest.spyOn(documents, 'queryDocuments').mockReturnValueOnce(new Promise(() => undefined));
    c.onInit();
    await jest.advanceTimersByTimeAsync(BACKEND_CALL_MS - 1);
    expect(c.status.value).toBe('loading');
    await jest.advanceTimersByTimeAsync(1);
    expect([c.status.value, c.failure.value]).toEqual(['failed', 'Loading your analyses took too long.']);
  });

  it('fails in words when nobody is signed in', async () => {
    accounts.setCurrentUser(null);
    const c = await started();
    expect(c.status.value).toBe('failed');
    expect(c.failure.value).toMatch(/signed out/);
  });
});

describe('opening one', () => {
  it('hands the stored reply, read as an analysis or none, to a results screen of its own, with the copy a report names', async () => {
    store(2);
    documents.docs('ai_outputs').set('broken', { uid: 'me', response: 'not json', timestamp: new Date(Date.UTC(2027, 0, 1)) });
    const c = await started();

    // Reads the top route anew on each call, since the test opens two results pages in turn.
    const opened = () => RouteNavigator.top?.args as ResultsArgs;
    c.open('me-002');
    expect(RouteNavigator.routeNames).toEqual(['/home_screen', '/history-screen', '/history-results-screen']);
    expect(opened().model?.toneAnalysis?.text).toBe('Tone of chat 2');
    expect(opened().reply).toEqual({ response: reply(2), outputId: 'me-002' });
    RouteNavigator.pop();

    c.open('broken');
    // An unreadable reply still opens: the model is null, but the raw text and the id travel along
    // so that a report can carry them.
    expect(opened().model).toBeNull();
    expect(opened().reply).toEqual({ response: 'not json', outputId: 'broken' });
  });
});

describe('deleting one', () => {
  it('asks first, then removes the document and the row, and closes the question', async () => {
    store(3);
    const c = await started();
    c.confirmDelete(c.entries.value[1]);
    expect(RouteNavigator.currentRoute).toBe(Sheets.deleteAnalysis);

    const running = c.deleteEntry('me-002');
    // Readable before the await because `deleteEntry` marks the row synchronously. The same mark
    // makes a second delete return early while this one runs.
    expect(c.deletingId.value).toBe('me-002');
    await running;
    expect([...documents.docs('ai_outputs').keys()].sort()).toEqual(['me-001', 'me-003']);
    expect(previews(c)).toEqual(chats(3, 1));
    expect(RouteNavigator.currentRoute).toBe('/history-screen');
    expect(c.deletingId.value).toBeNull();
    expect(pendingNotices().map((n) => n.title)).toEqual(['Deleted']);
  });

  it('keeps the row and the question when the delete fails, saying why', async () => {
    store(2);
    const c = await started();
    c.confirmDelete(c.entries.value[0]);
    documents.failNext('deleteDocuments', new Error('Missing or insufficient permissions.'));
    await c.deleteEntry('me-001');
    expect(c.entries.value).toHaveLength(2);
    // The sheet is closed only after a successful delete, so after a failure it is still on top
    // and the user can try again.
    expect(RouteNavigator.top?.kind).toBe('sheet');
    expect(pendingNotices()[0]).toMatchObject({ title: 'Error', message: 'The analysis could not be deleted: Missing or insufficient permissions.' });
  });

  it('does not close the page when the question was dismissed while the delete ran', async () => {
    store(2);
    const c = await started();
    c.confirmDelete(c.entries.value[0]);
    const running = c.deleteEntry('me-001');
    // The controller remembers the sheet it opened and pops only if that one is still on top. A
    // plain pop after the delete would take the history page away instead.
    RouteNavigator.pop(); // a tap outside the sheet
    await running;
    expect(RouteNavigator.routeNames).toEqual(['/home_screen', '/history-screen']);
    expect(previews(c)).toEqual(chats(2));
  });

  // The first page shows 20 of 21. Deleting the last of them empties the list while `hasMore` is
  // true, which starts a load that `deleteEntry` does not await, hence the timer run. With no row
  // left to continue after, the query starts from the top and finds chat 1.
  it('reads the next page by itself when every row on show was deleted', async () => {
    store(21);
    const c = await started();
    for (const e of [...c.entries.value]) await c.deleteEntry(e.id);
    await jest.runAllTimersAsync();
    expect(previews(c)).toEqual(chats(1));
    expect(c.hasMore.value).toBe(false);
  });

  it('continues after the last row it holds when a row was deleted before the next page', async () => {
    store(30);
    const c = await started();
    // Index 19 is the last row loaded, chat 11 of 30, and the row the next page would have
    // followed. With it gone, chat 12 becomes the starting point, and chats 10 to 1 join the 19
    // rows left to make 29.
    await c.deleteEntry(c.entries.value[19].id);
    await c.loadMore();
    const ids = c.entries.value.map((e) => e.id);
    expect(ids).toHaveLength(29);
    expect(new Set(ids).size).toBe(29);
  });
});
