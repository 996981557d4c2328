/*
 * Exercises the results controller without rendering anything: its card flags and update signal,
 * copying and sharing through fake platform services, and the routes it pushes. The copy and share
 * cases read their outcome from the notice queue, and the navigation cases read it from the static
 * RouteNavigator. Both outlive a single test, so they are reset around the cases that use them.
 */
import { createElement } from 'react';

import { RouteNavigator } from '@/framework/route_navigator';
import { AnalysisModel, ToneAnalysis } from '@/models/analysis_model';
import { pendingNotices, resetNotices } from '@/framework/notice';
import { ResultsScreenController } from '@/presentation/results_screen/controller/results_screen_controller';

describe('ResultsScreenController', () => {
  it('toggles each label on its own; an absent label counts as collapsed', () => {
    const c = new ResultsScreenController();
    expect(c.analysisModel.value).toBeNull();
    expect(c.expandedSections.value).toEqual({});

    c.toggleExpansion('Tone Analysis');
    c.toggleExpansion('Unspoken Truth');
    expect(c.expandedSections.value).toEqual({ 'Tone Analysis': true, 'Unspoken Truth': true });

    c.toggleExpansion('Tone Analysis');
    // Closing a card stores false under its label instead of removing the label, so a closed card
    // may be either absent or false in the map.
    expect(c.expandedSections.get('Tone Analysis')).toBe(false);
    expect(c.expandedSections.get('Unspoken Truth')).toBe(true);
  });

  it('sets the model, refreshes bound views every time, and keeps the flags', () => {
    const c = new ResultsScreenController();
    const refreshes = jest.fn();
    c.subscribeUpdates(refreshes);
    c.toggleExpansion('Interest Level Score');

    const model = new AnalysisModel({ toneAnalysis: new ToneAnalysis('T', 'X') });
    c.setAnalysisModel(model);
    expect(c.analysisModel.value).toBe(model);
    c.setAnalysisModel(null);
    c.setAnalysisModel(null);

    expect(c.analysisModel.value).toBeNull();
    // Three model changes give three refreshes: the second null signals again although the value
    // is the same. The toggle made after subscribing adds none, since the flags are observed
    // separately.
    expect(refreshes).toHaveBeenCalledTimes(3);
    expect(c.expandedSections.value).toEqual({ 'Interest Level Score': true });
  });
});

describe('copy and share', () => {
  // Notices are queued outside the controller, so one left behind would show up in a later test's
  // list.
  afterEach(resetNotices);
  const model = new AnalysisModel({
    toneAnalysis: new ToneAnalysis('Tone', 'Warm, with emoji.'),
    aiSuggestedNextMove: new ToneAnalysis('Next', 'Send: “Coffee on Sunday?” They like mornings.'),
  });

  // Builds a controller with a fake clipboard and share sheet that record what they receive. The
  // outcome is either returned by the share sheet or, when it is an Error, thrown by it. The
  // notices come back as a function because they must be read after the action under test has
  // finished.
  function world(clipboardFails = false, outcome: 'shared' | 'dismissed' | 'copied' | Error = 'shared') {
    resetNotices();
    const copied: string[] = [];
    const shared: string[] = [];
    const c = new ResultsScreenController({
      clipboard: {
        copy: async (text) => {
          if (clipboardFails) throw new Error('Write permission denied.');
          copied.push(text);
        },
      },
      shareSheet: {
        share: async (text) => {
          // Recorded before the outcome is applied, so the failing case can still check that one
          // text was handed over.
          shared.push(text);
          if (outcome instanceof Error) throw outcome;
          return outcome;
        },
      },
    });
    c.setAnalysisModel(model);
    return { c, copied, shared, notices: () => pendingNotices().map((n) => `${n.title}: ${n.message}`) };
  }

  // The notice depends on what was copied: the whole trimmed section is called the text, while a
  // message cut out of it is called the suggested message.
  it.each([
    ['Tone Analysis', 'Warm, with emoji.', 'Copied: The text is on the clipboard.'],
    ['AI Suggested Next Move', 'Coffee on Sunday?', 'Copied: The suggested message is on the clipboard.'],
  ])('copies from "%s" and says so', async (label, text, notice) => {
    const { c, copied, notices } = world();
    expect(c.canCopy(label)).toBe(true);
    await c.copySection(label);
    expect(copied).toEqual([text]);
    expect(notices()).toEqual([notice]);
  });

  it('offers no copy of a missing section, and reports a clipboard that refuses', async () => {
    const { c, copied, notices } = world(true);
    expect(c.canCopy('Unspoken Truth')).toBe(false);
    // A section without text returns before the clipboard is reached. The clipboard here refuses
    // every copy, yet the two calls leave one error, from the section that does have text.
    await c.copySection('Unspoken Truth');
    await c.copySection('Tone Analysis');
    expect(copied).toEqual([]);
    expect(notices()).toEqual(['Error: The text could not be copied: Write permission denied.']);
  });

  // A completed or dismissed share stays silent. A notice appears when the text went to the
  // clipboard instead, or when sharing threw.
  it.each([
    ['shared', []],
    ['dismissed', []],
    ['copied', ['Copied: The analysis is on the clipboard.']],
    [new Error('Share failed'), ['Error: The analysis could not be shared: Share failed']],
  ] as const)('shares the five sections; outcome %s shows %j', async (outcome, shown) => {
    const { c, shared, notices } = world(false, outcome);
    await c.share();
    expect(shared).toHaveLength(1);
    expect(shared[0]).toContain('Tone\nWarm, with emoji.');
    expect(notices()).toEqual(shown);
  });
});

describe('the analysed pictures and their replies', () => {
  const pictures = [{ uri: 'blob:a' }, { uri: 'blob:b' }];
  // Supplies what the controller needs to offer replies, with the prompt and the pictures variable
  // because those two decide the offer.
  const source = (replyPrompt: string | null, shots = pictures) => ({
    pictures: shots,
    replyPrompt,
    apiKey: 'k',
    baseUrl: 'https://ai.test',
    readBytes: async () => new Uint8Array([1]),
  });
  beforeEach(() => {
    RouteNavigator.reset();
    // The page is a bare element, as these cases look at route entries and never render them.
    RouteNavigator.setRoutes([{ name: '/replies-screen', bindings: [], page: () => createElement('replies') }]);
  });

  // Replies need a source, a non-null prompt and at least one picture. Each of the last three rows
  // takes away one of these; the stored analysis has no source at all.
  it.each([
    ['a reply prompt and the pictures', { model: null, source: source('Write replies') }, true],
    ['no reply prompt in the configuration', { model: null, source: source(null) }, false],
    ['no pictures', { model: null, source: source('Write replies', []) }, false],
    ['a stored analysis, whose pictures are not kept', { model: null, storedAt: new Date(0) }, false],
  ])('offers replies with %s', (_, args, offered) => {
    expect(ResultsScreenController.of(args).canSuggestReplies).toBe(offered);
  });

  it('keeps one replies state of its own, handed to every visit of the replies screen', () => {
    const first = ResultsScreenController.of({ model: null, source: source('Write replies') });
    const second = ResultsScreenController.of({ model: null, source: source('Write replies') });
    first.suggestReplies();
    first.suggestReplies();
    second.suggestReplies();
    // The entries stand in push order: two visits from the first controller, then one from the
    // second. Comparing by identity shows that replies survive a second visit but are not shared
    // between results screens.
    const handed = RouteNavigator.entries.map((e) => (e.args as { controller: unknown }).controller);
    expect(handed[0]).toBe(handed[1]);
    expect(handed[2]).not.toBe(handed[0]);
  });

  it('shows one picture full screen on a route of its own, which its close pops; a place out of range opens nothing', () => {
    RouteNavigator.setRoutes([
      { name: '/results-screen', bindings: [], page: () => createElement('results') },
      { name: '/picture-screen', bindings: [], page: () => createElement('picture') },
    ]);
    RouteNavigator.push('/results-screen', { model: null });
    const c = ResultsScreenController.of({ model: null, source: source('Write replies') });
    // With two pictures the valid indexes are 0 and 1, so 2 is the first one past the end.
    c.showPicture(2);
    expect(RouteNavigator.routeNames).toEqual(['/results-screen']);
    c.showPicture(1);
    const top = RouteNavigator.top!.args as { uri: string; place: string; close(): void };
    // The index counts from 0 and the shown place from 1, so index 1 of two pictures reads "2 /
    // 2".
    expect([RouteNavigator.currentRoute, top.uri, top.place]).toEqual(['/picture-screen', 'blob:b', '2 / 2']);
    top.close();
    expect(RouteNavigator.routeNames).toEqual(['/results-screen']);
  });
});
