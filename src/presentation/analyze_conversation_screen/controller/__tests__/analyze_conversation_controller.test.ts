/*
 * Runs the analysis controller from the pick to the results page against an in-memory store,
 * account service, picker and AI service, which are rebuilt before each test. Opening home builds
 * the controller through the service registry and starts the configuration read. A pick then
 * pushes the decoding route and sends a request, which stays pending until the test answers it by
 * its index. Between steps settle lets waiting promises run, and the tests compare routes,
 * notices, stored documents and the controller's observables.
 */
import { createElement, type ReactElement } from 'react';
import { AnalysisConsent } from '@/controller/analysis_consent';
import { AuthController } from '@/controller/auth_controller';
import { DeviceInfoController } from '@/controller/deviceInfo_controller';
import type { AiAuth } from '@/core/settings';

import { AuthError } from '@/backend/account_service';
import { MemoryAccountService } from '@/backend/memory/memory_account_service';
import { MemoryDocumentStore, ServerTimestamp } from '@/backend/memory/memory_document_store';
import { BACKEND_CALL_MS } from '@/framework/deadline';
import { pendingNotices, resetNotices } from '@/framework/notice';
import type { RoutePage } from '@/framework/route_entry';
import { RouteNavigator, TRANSITION_MS } from '@/framework/route_navigator';
import { ServiceRegistry } from '@/framework/service_registry';
import { AnalysisModel, ToneAnalysis } from '@/models/analysis_model';
import type { GalleryPicker, PickedImage } from '@/platform/gallery_picker';
import type { HttpClient, HttpRequest, HttpResponse } from '@/services/http_client';
import type { ResultsArgs, ResultsScreenController } from '@/presentation/results_screen/controller/results_screen_controller';
import type { ResultsScreenProps } from '@/presentation/results_screen/results_screen';
import { AppRoutes } from '@/routes/app_routes';
import { Routes } from '@/routes/route_names';
import { AnalyzeConversationController, IMAGE_SENT_TEXT } from '@/presentation/analyze_conversation_screen/controller/analyze_conversation_controller';

// ---- fixture: in-memory outside world -------------------------------------------------------

interface Deferred<T> {
  resolve(v: T): void;
  reject(e: unknown): void;
}

/** The AI service: every request waits until the test answers it. */
class FakeAi {
  /**
   * Kept in sending order, so index 0 is the first request; a retry or an overlapping analysis
   * adds the next one. Holding each promise's two ends lets a test answer them in whichever order
   * it needs.
   */
  readonly requests: { request: HttpRequest; answer: Deferred<HttpResponse> }[] = [];
  /**
   * The client sets no time limit of its own, so the 60 s timeout tested below has to come from
   * the code that calls it.
   */
  readonly client: HttpClient = (request) => new Promise((resolve, reject) => this.requests.push({ request, answer: { resolve, reject } }));

  bodyOf(i: number): any {
    return JSON.parse(Buffer.from(this.requests[i].request.body).toString('utf8'));
  }
  /**
   * Compares the name exactly, case included, and gives undefined when the header was not sent.
   */
  header(i: number, name: string): string | undefined {
    return this.requests[i].request.headers.find(([n]) => n === name)?.[1];
  }
  /**
   * Wraps the text in the shape of a chat completion with status 200. The text is escaped as a
   * JSON string, so fences, line breaks and broken JSON inside it reach the controller unchanged.
   */
  content(i: number, content: string): void {
    this.answer(i, 200, 'OK', JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }));
  }
  /**
   * A null retryAfter means that the header was absent. Answering the same request twice has no
   * effect, since a promise settles only once.
   */
  answer(i: number, status: number, reason: string, body: string, retryAfter: string | null = null): void {
    this.requests[i].answer.resolve({ status, reasonPhrase: reason, contentType: 'application/json', retryAfter, body: new Uint8Array(Buffer.from(body)) });
  }
}

/** Each pick gives the next entry: one picture, several, none (closed) or a failure. */
class FakePicker implements GalleryPicker {
  calls = 0;
  /**
   * The limit is recorded but not enforced: the picker may return more pictures than asked for,
   * which the test with six screenshots relies on.
   */
  limits: number[] = [];
  private readonly queue: (PickedImage | PickedImage[] | null | Error)[] = [];
  next(...results: (PickedImage | PickedImage[] | null | Error)[]): void {
    this.queue.push(...results);
  }
  async pickImages(limit: number): Promise<PickedImage[]> {
    this.calls += 1;
    this.limits.push(limit);
    // An empty queue counts as a picker closed without a choice, so a test that forgets to queue a
    // picture sees a cancelled pick.
    const r = this.queue.shift() ?? null;
    if (r instanceof Error) throw r;
    return r === null ? [] : Array.isArray(r) ? r : [r];
  }
}

/**
 * The same analysis as JSON and as the model expected from it. The null text shows that a section
 * may lack its text and still parse.
 */
const GOOD_JSON = JSON.stringify({ tone_analysis: { title: 'Warm', text: 'Friendly' }, unspoken_truth: { title: 'Keen', text: null } });
const GOOD_MODEL = new AnalysisModel({ toneAnalysis: new ToneAnalysis('Warm', 'Friendly'), unspokenTruth: new ToneAnalysis('Keen', null) });
const picture = (n: number): PickedImage => ({ uri: `file:///gallery/shot${n}.png` });
/**
 * The bytes above 0x7f would not survive a detour through UTF-8 text, so a matching base64 string
 * later proves that they were passed on untouched.
 */
const BYTES = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0xff);

/**
 * Replaced in beforeEach and read by makeController at the moment it runs, so a change to aiAuth
 * counts only if it is made before openHome.
 */
let ai: FakeAi;
let picker: FakePicker;
let docs: MemoryDocumentStore;
let accounts: MemoryAccountService;
let readBytes: jest.Mock<Promise<Uint8Array>, [PickedImage]>;
let made: AnalyzeConversationController[];
/** What each results page was given when it was built. */
let resultsPages: { results: ResultsScreenController; model: AnalysisModel | null; acc: AnalyzeConversationController }[];
let log: jest.SpyInstance;
let errors: jest.SpyInstance;
// Most tests here are about the request as the configuration fixes it; the bearer of a user has its own.
let aiAuth: AiAuth;

const makeController = () => {
  // Every account here agreed to analyses earlier; the consent sheet has tests of its own.
  const agreed = new AnalysisConsent({ store: { get: async () => 'earlier', set: async () => undefined, remove: async () => undefined } });
  // Gives the controller the test's own objects in place of its defaults, and records it in made
  // so that openHome can return it.
  const c = new AnalyzeConversationController({ documents: docs, accounts, picker, readBytes, http: ai.client, aiBaseUrl: 'https://ai.test', consent: agreed, aiAuth });
  made.push(c);
  return c;
};
/**
 * Home and decoding bind the same factory because both look the controller up. Being lazy, it runs
 * at the first lookup, after the test has prepared its data.
 */
const lazyAcc = { dependencies: () => ServiceRegistry.registerLazy(AnalyzeConversationController, makeController) };
const appResultsPage = AppRoutes.pages.find((p) => p.name === Routes.results) as RoutePage<ResultsArgs>;
/**
 * The comma expressions look the controller up before making the element, so building the home
 * page is what creates the controller. The elements are never rendered; only the route stack
 * matters.
 */
const routes: RoutePage[] = [
  { name: '/home_screen', bindings: [lazyAcc], page: () => (ServiceRegistry.lookup(AnalyzeConversationController), createElement('home')) },
  { name: '/analyze_conversation_screen', bindings: [lazyAcc], page: () => (ServiceRegistry.lookup(AnalyzeConversationController), createElement('decoding')) },
  {
    // The app's own results page, so what the pipeline hands over is what the screen gets.
    name: Routes.results,
    bindings: [],
    // Reads the props straight off the element without rendering it. The model is captured as it
    // stands when the page is built, so a value set later would not appear in resultsPages.
    page: (args: ResultsArgs) => {
      const page = appResultsPage.page(args) as ReactElement<ResultsScreenProps>;
      const { results, analyzeConversationController: acc } = page.props;
      resultsPages.push({ results, model: results.analysisModel.value, acc });
      return page;
    },
  },
  { name: Routes.login, bindings: [], page: () => createElement('login') },
];

/**
 * Runs waiting promise callbacks and timers that are already due without moving the clock, so a
 * pipeline can advance while the blink count stays the same.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);
const stack = () => RouteNavigator.routeNames;
const aiOutputs = () => [...docs.docs('ai_outputs').values()];
const entries = (c: AnalyzeConversationController) => c.messages.value.map((m) => m.text);

/** Opens home (creating the controller, which starts reading the configuration). */
async function openHome(config: Record<string, unknown> | null = { prompt: 'Read this chat', apiKey: 'sk-1' }) {
  // Has to come before the push, because building the controller starts the read. Passing null
  // leaves the document out altogether.
  if (config) docs.docs('settings').set('config', config);
  RouteNavigator.push('/home_screen');
  await settle();
  return made[0];
}

/** Picks `image` and lets the pipeline run until its request is waiting. */
async function startAnalysis(c: AnalyzeConversationController, image: PickedImage | PickedImage[]) {
  // Queued before pickImage is called, or the pick would find nothing and count as cancelled.
  picker.next(image);
  c.pickImage();
  await settle();
}

beforeEach(() => {
  // Comes first, so that nothing created below can start a real timer.
  jest.useFakeTimers();
  aiAuth = 'config-key';
  // The registry, the navigator and the notices are shared by the whole module; without the resets
  // a controller or route of the previous test would carry over.
  ServiceRegistry.reset();
  RouteNavigator.reset();
  RouteNavigator.setRoutes(routes);
  resetNotices();
  ai = new FakeAi();
  picker = new FakePicker();
  docs = new MemoryDocumentStore();
  accounts = new MemoryAccountService();
  // The uid is fixed because tests compare it in stored copies and in issued tokens.
  accounts.setCurrentUser(accounts.addAccount('ana@example.com', 'secret1', { uid: 'u-ana', emailVerified: true }));
  readBytes = jest.fn(async (_image: PickedImage): Promise<Uint8Array> => BYTES);
  made = [];
  resultsPages = [];
  // Keeps the console quiet, and the spies are also what the tests read to check the logged lines.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  log.mockRestore();
  errors.mockRestore();
});

// ---- the pipeline ----------------------------------------------------------------------------

describe('a successful analysis', () => {
  it('runs from the Analyze tab to the results screen, storing the copy and handing over the model', async () => {
    const c = await openHome();
    picker.next(picture(1));
    c.pickImage();
    // Checked before any await: the flag has to be up as soon as pickImage returns, while the
    // picker is still open.
    expect(c.isPicking.value).toBe(true);
    await settle();

    expect(c.isPicking.value).toBe(false);
    expect(c.selectedImage.value).toEqual([picture(1)]);
    expect(stack()).toEqual(['/home_screen', '/analyze_conversation_screen']);
    expect(readBytes).toHaveBeenCalledWith(picture(1));
    expect(c.isLoading.value).toBe(true);
    expect(entries(c)).toEqual([IMAGE_SENT_TEXT]);

    const sent = ai.requests[0].request;
    expect(sent.url).toBe('https://ai.test/v1/chat/completions');
    expect(ai.header(0, 'Authorization')).toBe('Bearer sk-1');
    const content = ai.bodyOf(0).messages[0].content;
    expect(content[0]).toEqual({ type: 'text', text: 'Read this chat' });
    expect(content[1].image_url.url).toBe('data:image/png;base64,' + Buffer.from(BYTES).toString('base64'));

    // The spaces around the JSON tell two uses apart: the stored copy keeps the reply exactly as
    // received, while the entry in the message list is trimmed.
    const reply = `\n  ${GOOD_JSON}  \n`;
    ai.content(0, reply);
    await settle();

    expect(stack()).toEqual(['/home_screen', '/results-screen']);
    expect(resultsPages).toHaveLength(1);
    expect(resultsPages[0].model).toEqual(GOOD_MODEL);
    expect(resultsPages[0].acc).toBe(c);
    expect(aiOutputs()).toEqual([{ uid: 'u-ana', response: reply, timestamp: ServerTimestamp.marker }]);
    expect(entries(c)).toEqual([IMAGE_SENT_TEXT, GOOD_JSON]);
    expect(c.isLoading.value).toBe(false);
    expect(c.isDotVisible.value).toBe(true);

    // The blink has stopped; the pipeline outlives the decoding route, and the results state lives with its screen.
    const ticks = c.blinkCount;
    await jest.advanceTimersByTimeAsync(5000);
    expect(c.blinkCount).toBe(ticks);
    expect(c.isDotVisible.value).toBe(true);
    expect(ServiceRegistry.lookup(AnalyzeConversationController)).toBe(c);
    expect(resultsPages[0].results.reply).toEqual({ response: reply, outputId: expect.any(String) });
  });

  it('"Analyze Again" stacks a fresh results screen above the old one, which keeps its own flags', async () => {
    const c = await openHome();
    await startAnalysis(c, picture(1));
    ai.content(0, GOOD_JSON);
    await settle();
    // Opens a section on the first results page, so that the second page can be shown to start
    // with none open.
    resultsPages[0].results.toggleExpansion('Tone Analysis');
    await jest.advanceTimersByTimeAsync(TRANSITION_MS);

    await startAnalysis(c, picture(2));
    expect(stack()).toEqual(['/home_screen', '/results-screen', '/analyze_conversation_screen']);
    expect(c.isDotVisible.value).toBe(true);
    // Each analysis counts its own ticks.
    expect(c.blinkCount).toBe(0);
    await jest.advanceTimersByTimeAsync(500);
    expect(c.blinkCount).toBe(1);

    // An empty object is a valid reply without sections, so it gives an empty model and not null.
    ai.content(1, '{}');
    await settle();
    expect(stack()).toEqual(['/home_screen', '/results-screen', '/results-screen']);
    expect(resultsPages[1].results).not.toBe(resultsPages[0].results);
    expect(resultsPages[1].model).toEqual(new AnalysisModel());
    expect(resultsPages[1].results.expandedSections.value).toEqual({});
    expect(resultsPages[0].results.expandedSections.value).toEqual({ 'Tone Analysis': true });
    expect(resultsPages[0].model).toEqual(GOOD_MODEL);
    expect(c.selectedImage.value).toEqual([picture(2)]);
  });

  it('replaces whatever is on top when the user left the decoding screen before the reply', async () => {
    const c = await openHome();
    await startAnalysis(c, picture(1));
    RouteNavigator.pop();
    await jest.advanceTimersByTimeAsync(TRANSITION_MS);

    ai.content(0, GOOD_JSON);
    await settle();
    // With the decoding screen gone, home is on top, so the results take its place and become the
    // only route.
    expect(stack()).toEqual(['/results-screen']);
    expect(resultsPages[0].model).toEqual(GOOD_MODEL);
    expect(resultsPages[0].acc).toBe(c);
    expect(entries(c)).toHaveLength(2);
  });

  it('stores nothing without a signed-in user and still shows the result', async () => {
    // The bearer is the configured key in this test, so the request needs no user; only storing
    // the copy does.
    accounts.setCurrentUser(null);
    const c = await openHome();
    await startAnalysis(c, picture(1));
    ai.content(0, GOOD_JSON);
    await settle();
    expect(aiOutputs()).toEqual([]);
    expect(stack()).toEqual(['/home_screen', '/results-screen']);
    expect(resultsPages[0].model).toEqual(GOOD_MODEL);
  });
});

describe('the reply content', () => {
  // The last column is the log line expected, or null when the JSON can be found in the text
  // around it. The array row holds a good object, yet it is refused and not searched for that
  // object.
  it.each([
    ['wrapped in a code fence', '```json\n' + GOOD_JSON + '\n```', null],
    ['with a sentence before the JSON', 'Here you go: ' + GOOD_JSON, null],
    ['a JSON array', '[' + GOOD_JSON + ']', /^Failed to parse analysis JSON: .*object/],
    ['a JSON text', '"hello"', /^Failed to parse analysis JSON: .*object/],
    ['a section of the wrong type', '{"tone_analysis":"warm"}', /^Failed to parse analysis JSON: .*tone_analysis/],
    ['prose only', 'Sorry, I cannot help with that.', /^Failed to parse analysis JSON: /],
  ])('%s: stores the copy as received and shows the results', async (_name, content, line) => {
    const c = await openHome();
    await startAnalysis(c, picture(1));
    ai.content(0, content);
    await settle();
    expect(aiOutputs().map((d) => d.response)).toEqual([content]);
    const failedLines = log.mock.calls.map((call) => String(call[0])).filter((l) => l.startsWith('Failed'));
    expect(failedLines).toEqual(line ? [expect.stringMatching(line)] : []);
    expect(stack()).toEqual(['/home_screen', '/results-screen']);
    // A reply that cannot be parsed does not count as a failed analysis: the results page opens
    // with a null model, and no failure is set.
    expect(resultsPages[0].model).toEqual(line ? null : GOOD_MODEL);
    expect(c.isDotVisible.value).toBe(true);
    expect(c.failure.value).toBeNull();
  });
});

describe('several screenshots', () => {
  it('sends every picked picture in the order picked, one image part each', async () => {
    const c = await openHome({ prompt: 'Read this chat', apiKey: 'sk-1', replyPrompt: 'Write replies' });
    // The second byte carries the number from the file name: shot3 becomes 0x89, 3. Decoding each
    // part's base64 and taking byte 1 therefore shows the order in which the pictures were sent.
    readBytes.mockImplementation(async (image) => Uint8Array.of(0x89, Number(/shot(\d)/.exec(image.uri)![1])));
    await startAnalysis(c, [picture(3), picture(1), picture(2)]);
    expect(picker.limits).toEqual([5]);
    expect(c.selectedImage.value).toEqual([picture(3), picture(1), picture(2)]);
    const content = ai.bodyOf(0).messages[0].content;
    expect(content.map((p: { type: string }) => p.type)).toEqual(['text', 'image_url', 'image_url', 'image_url']);
    expect(content.slice(1).map((p: { image_url: { url: string } }) => Buffer.from(p.image_url.url.split(',')[1], 'base64')[1])).toEqual([3, 1, 2]);
  });

  it('takes the first 5 of 6 and says so', async () => {
    const c = await openHome();
    await startAnalysis(c, [1, 2, 3, 4, 5, 6].map(picture));
    expect(pendingNotices()).toEqual([expect.objectContaining({ title: 'Up to 5 Screenshots', message: 'Only the first 5 screenshots were read.' })]);
    expect(c.selectedImage.value).toEqual([1, 2, 3, 4, 5].map(picture));
    // One text part and five pictures make six parts; the sixth picture is not among them.
    expect(ai.bodyOf(0).messages[0].content).toHaveLength(6);
  });

  // Three pictures of 8 MB make 24 MB, over the limit of 20, while two would still fit. In the
  // first row the bytes read are few, so only the picker's sizes can cause the refusal; in the
  // second the total is known only after reading.
  it.each([
    ['the sizes the picker gives', (n: number) => ({ ...picture(n), fileSize: 8 * 1024 * 1024 }), async () => BYTES, ['/home_screen']],
    ['the bytes read, where the picker gave no size', picture, async () => new Uint8Array(8 * 1024 * 1024), ['/home_screen']],
  ])('refuses more than 20 MB together before sending, by %s', async (_, pick, read, after) => {
    const c = await openHome();
    readBytes.mockImplementation(read);
    await startAnalysis(c, [pick(1), pick(2), pick(3)]);
    await jest.advanceTimersByTimeAsync(TRANSITION_MS);
    expect(pendingNotices()).toEqual([expect.objectContaining({ title: 'Too Large', message: 'These screenshots are too large to send together. Pick fewer.' })]);
    expect(ai.requests).toEqual([]);
    expect(stack()).toEqual(after);
  });

  // An empty reply prompt is treated like a missing one, and neither keeps the prompt and the key
  // from being read.
  it.each([
    ['missing', { prompt: 'P', apiKey: 'sk-1' }, null],
    ['empty', { prompt: 'P', apiKey: 'sk-1', replyPrompt: '' }, null],
    ['a text', { prompt: 'P', apiKey: 'sk-1', replyPrompt: 'Write replies' }, 'Write replies'],
  ])('reads the reply prompt when it is %s', async (_, config, reply) => {
    const c = await openHome(config);
    expect([c.promptText, c.apiKey, c.replyPrompt]).toEqual(['P', 'sk-1', reply]);
  });
});

describe('the prompt configuration', () => {
  // The last two columns are the prompt and key left after the read. The order shows in them: a
  // bad prompt ends the read before the key is taken, while a bad key leaves the prompt already
  // read in place.
  it.each([
    ['missing document', null, 'Document does not exist', '', ''],
    ['prompt not a text', { prompt: 7, apiKey: 'sk-1' }, /^Error fetching prompt: /, '', ''],
    ['key missing after a good prompt', { prompt: 'P' }, /^Error fetching prompt: .*apiKey/, 'P', ''],
    ['key not a text', { prompt: 'P', apiKey: null }, /^Error fetching prompt: .*apiKey/, 'P', ''],
  ])('%s: logs it and the request carries what was read', async (_name, config, line, prompt, key) => {
    const c = await openHome(config);
    expect(log).toHaveBeenCalledWith(typeof line === 'string' ? line : expect.stringMatching(line));
    expect([c.promptText, c.apiKey]).toEqual([prompt, key]);

    await startAnalysis(c, picture(1));
    // A failed configuration read does not hold an analysis back; the request still goes out with
    // whatever was read.
    expect(ai.header(0, 'Authorization')).toBe('Bearer ' + key);
    expect(ai.bodyOf(0).messages[0].content[0]).toEqual({ type: 'text', text: prompt });
  });

  it('logs a failed read with its text and is not read again', async () => {
    // Set before openHome, since the only read of the configuration happens while the controller
    // is being created. The analysis that follows must not trigger another.
    docs.failNext('getDocument', new Error('permission denied'));
    const getDocument = jest.spyOn(docs, 'getDocument');
    const c = await openHome();
    expect(log).toHaveBeenCalledWith('Error fetching prompt: permission denied');
    await startAnalysis(c, picture(1));
    expect(getDocument).toHaveBeenCalledTimes(1);
    expect(ai.header(0, 'Authorization')).toBe('Bearer ');
  });
});

describe("towards the relay: the user's ID token", () => {
  // Builds a refusal with a machine-readable code in its body, which the tests below use to tell
  // apart refusals of the same status. The reason phrase fits 401 and 429 only.
  const relayRefusal = (i: number, status: number, code: string, retryAfter: string | null = null) =>
    ai.answer(i, status, status === 401 ? 'Unauthorized' : 'Too Many Requests', JSON.stringify({ error: { message: 'm', type: 't', param: null, code } }), retryAfter);

  // Runs after the outer beforeEach and before the controller is built, so it replaces the
  // configured key for this whole group.
  beforeEach(() => {
    aiAuth = 'user';
  });

  it('is the bearer, whatever settings/config.apiKey holds; the body is the same', async () => {
    const c = await openHome();
    await startAnalysis(c, picture(1));
    expect(ai.header(0, 'Authorization')).toBe(`Bearer ${accounts.tokensIssued[0]}`);
    expect(accounts.tokensIssued[0]).toMatch(/^id-token:u-ana:/);
    expect(ai.bodyOf(0).messages[0].content[0]).toEqual({ type: 'text', text: 'Read this chat' });
  });

  it('a 401 refreshes the token once and sends once more; the analysis then succeeds', async () => {
    const c = await openHome();
    await startAnalysis(c, picture(1));
    relayRefusal(0, 401, 'token_expired');
    await settle();
    expect(ai.requests).toHaveLength(2);
    expect(ai.header(1, 'Authorization')).toBe(`Bearer ${accounts.tokensIssued[1]}`);
    // The first token is asked for without forcing, and the one after the 401 with force set, so a
    // cached token that was just refused is not sent again.
    expect(accounts.calls.filter((call) => call.op === 'idToken').map((call) => call.args)).toEqual([[false], [true]]);
    ai.content(1, GOOD_JSON);
    await settle();
    expect(stack()).toEqual(['/home_screen', '/results-screen']);
  });

  // The Auth service that never answers a token request: the analysis waits no longer than any back-end call.
  it.each([
    ['the first token', 0, 0],
    ['the refresh after a 401', 1, 1],
  ])('%s never arriving: the decoding screen says so after the deadline, and Try Again can succeed', async (_, answered, sent) => {
    // Bound before the spy replaces the method; calling accounts.idToken inside the mock would
    // call the mock itself.
    const issue = accounts.idToken.bind(accounts);
    let asked = 0;
    // The first calls, as many as answered says, get a real token, and later ones hang. With
    // answered at 1, the first request gets its token and the refresh after the 401 never does.
    const hung = jest.spyOn(accounts, 'idToken').mockImplementation((force) => (asked++ < answered ? issue(force) : new Promise(() => undefined)));
    const c = await openHome();
    await startAnalysis(c, picture(1));
    // The number sent is both the flag for refusing a request and the index of the retry's
    // request: 0 when the first token hung, 1 when a request had already gone out.
    if (sent) relayRefusal(0, 401, 'token_expired');
    await settle();
    expect(ai.requests).toHaveLength(sent);
    await jest.advanceTimersByTimeAsync(BACKEND_CALL_MS);
    expect(c.failure.value?.reason).toBe('Checking your sign-in took too long.');
    // No wait is imposed after a sign-in timeout, so Try Again can be used at once.
    expect(c.retryWait.value).toBe(0);

    // The retry needs a token that arrives, so the hanging version is taken away first.
    hung.mockRestore();
    c.tryAgain(c.failure.value!);
    await settle();
    ai.content(sent, GOOD_JSON);
    await settle();
    expect(stack()).toEqual(['/home_screen', '/results-screen']);
  });

  it.each([
    ['a daily limit of the user', 'user_daily_limit', "You've used today's analyses. Try again tomorrow.", 0],
    ['the daily cap of all users', 'daily_limit_exceeded', "You've used today's analyses. Try again tomorrow.", 0],
    ['the per-minute limit', 'user_minute_limit', 'The analysis service is busy. Try again in 40 s.', 40],
  ])('%s: the decoding screen says so, and Try Again waits only for a minute', async (_, code, reason, wait) => {
    const c = await openHome();
    await startAnalysis(c, picture(1));
    // The daily rows also carry a Retry-After of 3600 s, yet retryWait stays 0: the code in the
    // body decides, and only the per-minute limit is counted down.
    relayRefusal(0, 429, code, code === 'user_minute_limit' ? '40' : '3600');
    await settle();
    expect(c.failure.value?.reason).toBe(reason);
    expect(c.retryWait.value).toBe(wait);
    expect(ai.requests).toHaveLength(1);
  });

  it.each([
    ['no connection', new AuthError('network-request-failed', 'Firebase: Error (auth/network-request-failed).'), 'No connection to the server.'],
    ['the account deleted elsewhere', new AuthError('user-not-found', 'Firebase: Error (auth/user-not-found).'), null],
  ])('a token that cannot be had (%s) is said as a back-end failure, or ends the session of an account that is gone', async (_, error, reason) => {
    // Only the tests that can end the session register these two. The auth controller is given the
    // same account service as the analysis, so a sign-out shows up in accounts.currentUser().
    ServiceRegistry.register(DeviceInfoController, new DeviceInfoController());
    ServiceRegistry.register(AuthController, new AuthController({ accounts, documents: docs }));
    accounts.failNext('idToken', error);
    const c = await openHome();
    await startAnalysis(c, picture(1));
    await settle();
    // The token is fetched before the request is made, so without one nothing reaches the AI
    // service.
    expect(ai.requests).toHaveLength(0);
    if (reason !== null) {
      expect(c.failure.value?.reason).toBe(reason);
    } else {
      expect(accounts.currentUser()).toBeNull();
      expect(stack()).toEqual([Routes.login]);
    }
  });

  it('a refusal of the account as deleted signs the user out, without another try', async () => {
    ServiceRegistry.register(DeviceInfoController, new DeviceInfoController());
    ServiceRegistry.register(AuthController, new AuthController({ accounts, documents: docs }));
    const c = await openHome();
    await startAnalysis(c, picture(1));
    accounts.removeAccountElsewhere('ana@example.com');
    relayRefusal(0, 401, 'account_deleted');
    await settle();
    // Unlike token_expired, this code leads to no refresh and no second request.
    expect(ai.requests).toHaveLength(1);
    expect(accounts.currentUser()).toBeNull();
    expect(stack()).toEqual([Routes.login]);
  });
});

describe('a refused or failed analysis', () => {
  // Returns a function because the table is built before any test runs, when there is no request 0
  // to answer yet.
  const refuse =
    (status: number, reason: string, retryAfter: string | null = null) =>
    () =>
      ai.answer(0, status, reason, '{"error":"no"}', retryAfter);
  // The entry in the message list keeps the status and the raw body, while the reason on the
  // screen is a plain sentence. failedEntry is the form for errors that did not come from an HTTP
  // status.
  const refusedEntry = (status: number, reason: string) => `Error: ${status} - ${reason}\nBody: {"error":"no"}`;
  const failedEntry = (text: string) => `Error: ${text}\nPlease check the console for more details.`;

  it.each([
    ['401', refuse(401, 'Unauthorized'), refusedEntry(401, 'Unauthorized'), 'The analysis service refused the request.'],
    ['403', refuse(403, 'Forbidden'), refusedEntry(403, 'Forbidden'), 'The analysis service refused the request.'],
    ['429 with retry-after', refuse(429, 'Too Many Requests', '30'), refusedEntry(429, 'Too Many Requests'), 'The analysis service is busy. Try again in 30 s.'],
    ['429 without it', refuse(429, 'Too Many Requests'), refusedEntry(429, 'Too Many Requests'), 'The analysis service is busy. Try again in a moment.'],
    ['500', refuse(500, 'Internal Server Error'), refusedEntry(500, 'Internal Server Error'), 'The analysis service answered with an error (HTTP 500).'],
    ['201', refuse(201, 'Created'), refusedEntry(201, 'Created'), 'The analysis service answered with an error (HTTP 201).'],
    ['no connection', () => ai.requests[0].answer.reject(new TypeError('Network request failed')), failedEntry('Network request failed'), "The analysis service can't be reached. Check your connection."],
    ['an unreadable reply', () => ai.answer(0, 200, 'OK', '{"choices":[]}'), failedEntry('The reply\'s "choices" is empty'), "The analysis service's answer couldn't be read."],
    ['no answer for 60 s', async () => jest.advanceTimersByTimeAsync(60_000), failedEntry('No answer for 60 s'), 'The analysis took too long.'],
  ])('%s: the decoding screen says why, the blink stops, nothing is stored', async (_name, fail, entry, reason) => {
    const c = await openHome();
    await startAnalysis(c, picture(1));
    // Seven ticks of 500 ms, one past the sixth, where the blink ends by itself if no request
    // runs. The blink that has to stop is therefore one kept going by the request.
    await jest.advanceTimersByTimeAsync(3500);
    await fail();
    await settle();
    expect(entries(c)).toEqual([IMAGE_SENT_TEXT, entry]);
    // The failure carries its run and its pictures: the run lets a screen ignore another
    // analysis's failure, and the pictures are what a retry sends.
    expect(c.failure.value).toEqual({ run: c.currentRun, reason, images: [picture(1)] });
    expect(stack()).toEqual(['/home_screen', '/analyze_conversation_screen']);
    expect(c.isLoading.value).toBe(false);
    expect(aiOutputs()).toEqual([]);
    expect(resultsPages).toEqual([]);
    expect(pendingNotices()).toEqual([]);
    const ticks = c.blinkCount;
    // Four more ticks would fall in these 2000 ms if the blink were still running.
    await jest.advanceTimersByTimeAsync(2000);
    expect(c.blinkCount).toBe(ticks);
    expect(c.isDotVisible.value).toBe(true);
  });

  it('does not retry a busy service by itself', async () => {
    const c = await openHome();
    await startAnalysis(c, picture(1));
    ai.answer(0, 429, 'Too Many Requests', '', '2');
    // Far beyond the 2 s the service asked for, so an automatic retry would have shown up as a
    // second request.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(ai.requests).toHaveLength(1);
    expect(c.failure.value?.reason).toBe('The analysis service is busy. Try again in 2 s.');
  });

  it('"Try Again" sends the same picture again, with no new pick or screen, and can succeed', async () => {
    const c = await openHome();
    await startAnalysis(c, picture(1));
    ai.answer(0, 500, 'Internal Server Error', '');
    await settle();
    const failed = c.failure.value!;
    await jest.advanceTimersByTimeAsync(TRANSITION_MS);

    c.tryAgain(failed);
    c.tryAgain(failed); // a second tap on the same failure sends nothing more
    await settle();
    expect(c.failure.value).toBeNull();
    expect(picker.calls).toBe(1);
    // The retry reads the picture from its file again instead of keeping the bytes from the first
    // attempt.
    expect(readBytes.mock.calls).toEqual([[picture(1)], [picture(1)]]);
    expect(ai.requests).toHaveLength(2);
    expect(ai.bodyOf(1)).toEqual(ai.bodyOf(0));
    expect(stack()).toEqual(['/home_screen', '/analyze_conversation_screen']);
    // The retry starts a blink of its own: the count is back at 0, and the first tick at 500 ms
    // hides the dot.
    expect(c.blinkCount).toBe(0);
    await jest.advanceTimersByTimeAsync(500);
    expect(c.isDotVisible.value).toBe(false);

    ai.content(1, GOOD_JSON);
    await settle();
    expect(stack()).toEqual(['/home_screen', '/results-screen']);
    expect(resultsPages[0].model).toEqual(GOOD_MODEL);
  });

  // The number is how long to wait before storing is given up: nothing for a refusal, the back-end
  // deadline for a call that never answers.
  it.each([
    ['refused', () => docs.failNext('addDocument', new Error('PERMISSION_DENIED: Missing or insufficient permissions.')), 0, 'PERMISSION_DENIED: Missing or insufficient permissions.'],
    ['never answered', () => jest.spyOn(docs, 'addDocument').mockReturnValueOnce(new Promise(() => undefined)), BACKEND_CALL_MS, 'Saving the analysis took too long.'],
  ])('a copy whose storing is %s is logged, and the results are shown all the same', async (_how, fail, wait, text) => {
    const c = await openHome();
    await startAnalysis(c, picture(1));
    fail();
    ai.content(0, GOOD_JSON);
    await settle();
    await jest.advanceTimersByTimeAsync(wait);
    // The reply is listed before the storing error, which is added as a third entry and logged;
    // failure stays null because the analysis itself succeeded.
    expect(entries(c)).toEqual([IMAGE_SENT_TEXT, GOOD_JSON, `Error: ${text}\nPlease check the console for more details.`]);
    expect(errors).toHaveBeenCalledWith(`Analysis failed: ${text}`);
    expect(aiOutputs()).toEqual([]);
    expect(stack()).toEqual(['/home_screen', '/results-screen']);
    expect(resultsPages[0].model).toEqual(GOOD_MODEL);
    expect(c.failure.value).toBeNull();
  });

  it('a failure of an analysis the user left does not touch the next one', async () => {
    const c = await openHome();
    await startAnalysis(c, picture(1));
    RouteNavigator.pop();
    await jest.advanceTimersByTimeAsync(TRANSITION_MS);
    await startAnalysis(c, picture(2));
    const second = c.currentRun;

    // Answers the first request while the second analysis is on screen. Whatever failure is set
    // must not carry the second run's number, or that screen would show it.
    ai.answer(0, 500, 'Internal Server Error', '');
    await settle();
    expect(c.failure.value?.run).not.toBe(second);
    // The second analysis's blink goes on.
    const ticks = c.blinkCount;
    await jest.advanceTimersByTimeAsync(1000);
    expect(c.blinkCount).toBe(ticks + 2);

    ai.content(1, GOOD_JSON);
    await settle();
    expect(stack()).toEqual(['/home_screen', '/results-screen']);
  });
});

describe('the blink', () => {
  it('stops by itself on the sixth tick of an analysis when no request runs', async () => {
    // The picture takes four seconds to read: no request is running at the sixth tick.
    readBytes.mockImplementationOnce(() => new Promise((r) => setTimeout(() => r(BYTES), 4000)));
    const c = await openHome();
    await startAnalysis(c, picture(1));
    await jest.advanceTimersByTimeAsync(10_000);
    expect(c.blinkCount).toBe(6);
  });

  it('is cancelled when the controller is closed', async () => {
    const c = await openHome();
    await startAnalysis(c, picture(1));
    // Two ticks have passed when the controller is closed; a timer left running would add ten more
    // in the next 5000 ms.
    await jest.advanceTimersByTimeAsync(1000);
    c.onClose();
    await jest.advanceTimersByTimeAsync(5000);
    expect(c.blinkCount).toBe(2);
  });
});

describe('picking', () => {
  it('a cancelled picker changes nothing', async () => {
    const c = await openHome();
    // The fake picker turns null into an empty list, which has to end the pick with no route
    // pushed and no notice of an analysis.
    picker.next(null);
    c.pickImage();
    await settle();
    expect(c.isPicking.value).toBe(false);
    expect(c.selectedImage.value).toEqual([]);
    expect(stack()).toEqual(['/home_screen']);
    expect(ai.requests).toEqual([]);
  });

  it('a picker failure shows the error notice at the bottom for three seconds', async () => {
    const c = await openHome();
    picker.next(new Error('Photo library access was denied'));
    c.pickImage();
    await settle();
    expect(c.isPicking.value).toBe(false);
    expect(stack()).toEqual(['/home_screen']);
    expect(pendingNotices()).toEqual([expect.objectContaining({ title: 'Error', message: 'Photo library access was denied', position: 'bottom', duration: 3000 })]);
  });

  it('a picture that cannot be read goes to the console and is shown as a failure on the decoding screen', async () => {
    // Only the first read is rejected, before any request is made.
    readBytes.mockRejectedValueOnce(new Error('ENOENT: no such file'));
    const c = await openHome();
    await startAnalysis(c, picture(1));
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('ENOENT: no such file'));
    // The sent entry is missing here, unlike after a refused request, because it is added only
    // once the picture has been read.
    expect(entries(c)).toEqual([]);
    expect(c.isLoading.value).toBe(false);
    expect(ai.requests).toEqual([]);
    expect(stack()).toEqual(['/home_screen', '/analyze_conversation_screen']);
    expect(c.failure.value?.reason).toBe("This picture couldn't be read.");
  });
});

describe('two overlapping analyses', () => {
  it('share the state; the one that ends last is shown', async () => {
    const c = await openHome();
    await startAnalysis(c, picture(1));
    // Leaving the decoding screen does not cancel its analysis, which is what lets the two
    // overlap.
    RouteNavigator.pop();
    await jest.advanceTimersByTimeAsync(TRANSITION_MS);
    await startAnalysis(c, picture(2));
    expect(stack()).toEqual(['/home_screen', '/analyze_conversation_screen']);

    // Only the second blink runs.
    const ticks = c.blinkCount;
    await jest.advanceTimersByTimeAsync(1000);
    expect(c.blinkCount).toBe(ticks + 2);

    // The first reply arrives while the second analysis is on screen, and its results replace that
    // decoding screen. The second reply then replaces those results, so the stack stays at two
    // routes.
    ai.content(0, JSON.stringify({ tone_analysis: { title: 'first', text: null } }));
    await settle();
    expect(c.isLoading.value).toBe(false); // the first to end clears it while the second still runs
    expect(stack()).toEqual(['/home_screen', '/results-screen']);

    ai.content(1, JSON.stringify({ tone_analysis: { title: 'second', text: null } }));
    await settle();
    expect(stack()).toEqual(['/home_screen', '/results-screen']);
    expect(resultsPages.map((p) => p.model?.toneAnalysis?.title)).toEqual(['first', 'second']);
    expect(aiOutputs()).toHaveLength(2);
    // Both pictures were sent before either reply came, so the two sent entries stand first and
    // the replies follow in the order they arrived.
    expect(entries(c)).toEqual([IMAGE_SENT_TEXT, IMAGE_SENT_TEXT, expect.stringContaining('first'), expect.stringContaining('second')]);
  });
});
