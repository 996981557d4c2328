/*
 * Drives the report sheet through the real screens, from the home screen to an analysis to the
 * sheet, against an in-memory world of accounts and documents. Each test starts with a fresh world
 * and a signed-in user, opens the sheet with openReport, then checks three outcomes: the stored
 * documents, the notices and the routes left on the stack.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { serverTimestamp } from '@/backend/document_store';
import { pendingNotices } from '@/framework/notice';
import { RouteNavigator } from '@/framework/route_navigator';
import { flush, settle, setUpHome, startAt, tearDownHome, type HomeWorld } from '../../../../test/support/home_world';

let world: HomeWorld;
/**
 * Kept apart from the world because the expected reports contain it, both as a field and in one
 * document ID.
 */
let uid: string;
beforeEach(() => {
  world = setUpHome();
  const user = world.accounts.addAccount('rae@example.com', 'secret1', { emailVerified: true });
  uid = user.uid;
  world.accounts.setCurrentUser(user);
});
afterEach(tearDownHome);

/**
 * Pages lower in the stack stay mounted, so an ID can match more than once; the last match belongs
 * to the topmost page.
 */
const top = (testID: string) => screen.getAllByTestId(testID).at(-1)!;
const tap = (testID: string) => fireEvent.press(top(testID));
/**
 * Kept as raw text because a report must carry the reply exactly as it was received.
 */
const REPLY = '{"tone_analysis":{"title":"Warm","text":"Kind words."}}';
const notices = () => pendingNotices().map((n) => [n.title, n.message]);

async function openReport() {
  // Set before the analysis starts, since that run is what reads it.
  world.reply.content = REPLY;
  startAt('/home_screen');
  tap('analyze-conversation');
  await settle();
  tap('report-analysis');
  await settle();
  // Home page, results page, then the sheet on top: later steps rely on this stack.
  expect(RouteNavigator.entries.map((e) => e.kind)).toEqual(['page', 'page', 'sheet']);
}

describe('report sheet', () => {
  it('stores exactly the report of this reply, with the id of its copy, then confirms in green', async () => {
    await openReport();
    // The copy's key is needed twice below, as the report's document ID and as its outputId.
    const [outputId] = world.documents.docs('ai_outputs').keys();
    expect(top('report-send').props.accessibilityState.disabled).toBe(true);
    // Two reasons are tapped in a row; the stored report holds only the second, so a choice
    // replaces the one before it.
    tap('report-wrong');
    tap('report-offensive');
    fireEvent.changeText(top('report-note'), '  It called her names. ');
    tap('report-send');
    await settle();
    // Compares whole entries, so an additional report or an additional field fails too. The note
    // is expected without its outer spaces.
    expect([...world.documents.docs('reports').entries()]).toEqual([[outputId, { uid, outputId, response: REPLY, reason: 'offensive', note: 'It called her names.', timestamp: serverTimestamp() }]]);
    expect(RouteNavigator.routeNames).toEqual(['/home_screen', '/results-screen']);
    expect(notices()).toEqual([['Report sent', "Thanks, we'll review it."]]);
  });

  it('reporting the same copy again confirms the same way and stores nothing new', async () => {
    await openReport();
    tap('report-wrong');
    tap('report-send');
    await settle();
    // Snapshot of the first report, with the first reason and no second note, to compare after the
    // second send.
    const stored = [...world.documents.docs('reports').entries()];
    tap('report-analysis');
    await settle();
    tap('report-offensive');
    fireEvent.changeText(top('report-note'), 'Second thoughts.');
    tap('report-send');
    await settle();
    expect([...world.documents.docs('reports').entries()]).toEqual(stored);
    expect(notices()).toEqual([
      ['Report sent', "Thanks, we'll review it."],
      ['Report sent', "Thanks, we'll review it."],
    ]);
    expect(RouteNavigator.routeNames).toEqual(['/home_screen', '/results-screen']);
  });

  it('without a chosen reason sends nothing', async () => {
    await openReport();
    tap('report-send');
    await flush();
    expect(world.documents.docs('reports').size).toBe(0);
  });

  it('a reply whose copy could not be stored is reported with an empty id, once a day', async () => {
    // Whole days since the epoch, at 86,400,000 ms each: a time of 172,800,000 gives day 2. It
    // forms the document ID when there is no copy to name the report after.
    const day = Math.floor(Date.now() / 86_400_000);
    // Signed out during the analysis, so no copy is stored; signed in again before sending, so the
    // report has a user.
    world.accounts.setCurrentUser(null);
    await openReport();
    world.accounts.setCurrentUser(world.accounts.accounts.get('rae@example.com')!.user);
    tap('report-other');
    tap('report-send');
    await settle();
    expect([...world.documents.docs('reports').entries()]).toEqual([[`${uid}-${day}`, expect.objectContaining({ outputId: '', note: '', reason: 'other', response: REPLY })]]);

    // Another such reply the same day: refused with a reason, nothing stored over the first.
    world.accounts.setCurrentUser(null);
    // A different reply, so the refusal depends on the user and the day, not on the same text.
    world.reply.content = '{"tone_analysis":{"title":"Cold","text":"Short words."}}';
    tap('analyze-again');
    await settle();
    world.accounts.setCurrentUser(world.accounts.accounts.get('rae@example.com')!.user);
    tap('report-analysis');
    await settle();
    tap('report-wrong');
    tap('report-send');
    await settle();
    expect(world.documents.docs('reports').size).toBe(1);
    expect(notices().at(-1)).toEqual(['Report not sent', 'Today you have already reported an analysis that was not stored. Try again tomorrow.']);
  });

  it('a failed send says why in red and keeps the sheet for another try', async () => {
    await openReport();
    // Only the next write fails, which lets the second tap on the same open sheet succeed.
    world.documents.failNext('setDocument', Object.assign(new Error('offline'), { code: 'unavailable' }));
    tap('report-other');
    tap('report-send');
    await settle();
    expect(notices()).toEqual([['Report not sent', 'No connection to the server. Try again.']]);
    expect(RouteNavigator.entries.at(-1)!.kind).toBe('sheet');
    tap('report-send');
    await settle();
    expect(world.documents.docs('reports').size).toBe(1);
    expect(RouteNavigator.routeNames).toEqual(['/home_screen', '/results-screen']);
  });
});
