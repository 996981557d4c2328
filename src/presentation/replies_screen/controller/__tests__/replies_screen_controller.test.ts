/*
 * Tests the replies controller without rendering, by reading its `state` after each step. The HTTP
 * client queues every request and leaves it open, so a test decides when, in what order and how
 * each one is answered. The usual order is ask, settle so that the pictures are read and the
 * request goes out, answer by index, and settle again before reading the state.
 */
import { pendingNotices, resetNotices } from '@/framework/notice';
import type { PickedImage } from '@/platform/gallery_picker';
import type { HttpClient, HttpRequest, HttpResponse } from '@/services/http_client';
import { RepliesScreenController, type ReplySource } from '@/presentation/replies_screen/controller/replies_screen_controller';

/** The AI service: every request waits until the test answers it. */
function fakeAi() {
  // Kept in order of arrival; the index taken by `answer`, `content` and `body` is a position in
  // this list, so 1 is the second request sent.
  const requests: { request: HttpRequest; resolve(r: HttpResponse): void; reject(e: unknown): void }[] = [];
  const client: HttpClient = (request) => new Promise((resolve, reject) => requests.push({ request, resolve, reject }));
  const answer = (i: number, status: number, body: string, retryAfter: string | null = null) =>
    requests[i].resolve({ status, reasonPhrase: status === 200 ? 'OK' : 'Error', contentType: 'application/json', retryAfter, body: new Uint8Array(Buffer.from(body)) });
  const content = (i: number, text: string) => answer(i, 200, JSON.stringify({ choices: [{ message: { role: 'assistant', content: text } }] }));
  const body = (i: number) => JSON.parse(Buffer.from(requests[i].request.body).toString('utf8'));
  return { requests, client, answer, content, body };
}

/**
 * Builds the JSON the model would write. The number marks the round, so "playful 2" can only come
 * from the second answer.
 */
const replies = (n: number, waiting = false) => JSON.stringify({ waiting, replies: ['playful', 'sincere', 'direct'].map((tone) => ({ tone, text: `${tone} ${n}`, why: `because ${n}` })) });
const pictures: PickedImage[] = [{ uri: 'blob:one' }, { uri: 'blob:two' }];

let ai: ReturnType<typeof fakeAi>;
let copied: string[];
let log: jest.SpyInstance;
let errors: jest.SpyInstance;
/**
 * A zero timeout fires after the queued microtasks, so promise chains that wait on nothing else
 * have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Each picture yields two bytes that differ only in the second, so the request shows which picture
 * was sent and in which order. Overrides come last and replace any default.
 */
function controller(overrides: Partial<ReplySource> = {}) {
  const source: ReplySource = {
    pictures,
    replyPrompt: 'Write three replies',
    apiKey: 'sk-1',
    baseUrl: 'https://ai.test',
    http: ai.client,
    readBytes: async (p) => Uint8Array.of(0x89, p.uri === 'blob:one' ? 1 : 2),
    ...overrides,
  };
  return new RepliesScreenController(source, { clipboard: { copy: async (text) => void copied.push(text) } });
}

beforeEach(() => {
  ai = fakeAi();
  copied = [];
  resetNotices();
  // Silenced because the failure cases may log; both spies are restored after each test.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
  errors.mockRestore();
});

it('asks once with the reply prompt and every picture, shows the three, and "More Replies" replaces them', async () => {
  const c = controller();
  c.open();
  await settle();
  expect(c.state.value).toEqual({ kind: 'loading', earlier: null });
  const content = ai.body(0).messages[0].content;
  expect(content[0]).toEqual({ type: 'text', text: 'Write three replies' });
  // The bytes 0x89 0x01 encode to `iQE=` and 0x89 0x02 to `iQI=`, which proves that both pictures
  // are sent, in their original order.
  expect(content.slice(1).map((p: { image_url: { url: string } }) => p.image_url.url)).toEqual(['data:image/png;base64,iQE=', 'data:image/png;base64,iQI=']);
  ai.content(0, replies(1));
  await settle();
  expect(c.state.value).toMatchObject({ kind: 'ready', suggestions: { waiting: false, replies: [{ text: 'playful 1' }, { text: 'sincere 1' }, { text: 'direct 1' }] } });

  // A second visit of the screen shows what was written; it does not ask again.
  c.open();
  expect(ai.requests).toHaveLength(1);

  void c.ask();
  // While it asks, the earlier replies are kept for the loading cards.
  expect(c.state.value).toMatchObject({ kind: 'loading', earlier: { replies: [{ text: 'playful 1' }, {}, {}] } });
  await settle();
  ai.content(1, replies(2, true));
  await settle();
  expect(c.state.value).toMatchObject({ kind: 'ready', suggestions: { waiting: true, replies: [{ text: 'playful 2' }, {}, {}] } });
});

it('only the latest ask changes the screen', async () => {
  const c = controller();
  void c.ask();
  void c.ask();
  await settle();
  // Answered in reverse: the newer request first, then the older one. The late answer must be
  // dropped, or the screen would go back to "playful 1".
  ai.content(1, replies(2));
  await settle();
  ai.content(0, replies(1));
  await settle();
  expect(c.state.value).toMatchObject({ kind: 'ready', suggestions: { replies: [{ text: 'playful 2' }, {}, {}] } });
});

it.each([
  [
    'two tones',
    (i: number) =>
      ai.content(
        i,
        JSON.stringify({
          waiting: false,
          replies: [
            { tone: 'playful', text: 'a' },
            { tone: 'direct', text: 'b' },
          ],
        }),
      ),
    "The analysis service's answer couldn't be read.",
  ],
  ['prose', (i: number) => ai.content(i, 'I cannot help with that.'), "The analysis service's answer couldn't be read."],
  ['a 429 with retry-after', (i: number) => ai.answer(i, 429, '{}', '30'), 'The analysis service is busy. Try again in 30 s.'],
  ['no connection', (i: number) => ai.requests[i].reject(new TypeError('Failed to fetch')), "The analysis service can't be reached. Check your connection."],
])('%s: the failure with its reason, and Try Again asks again', async (_, fail, reason) => {
  const c = controller();
  c.open();
  await settle();
  fail(0);
  await settle();
  expect(c.state.value).toEqual({ kind: 'failed', reason });
  void c.ask();
  await settle();
  // Answering index 1 works only if the retry was sent at once. That holds after the 429 too: its
  // 30 s are told to the user but do not hold back a new ask.
  ai.content(1, replies(1));
  await settle();
  expect(c.state.value.kind).toBe('ready');
});

it('a picture that can no longer be read is the failure, with nothing sent', async () => {
  const c = controller({ readBytes: async () => Promise.reject(new Error('gone')) });
  // Can be awaited without an answer because no request goes out. The read error ends up in
  // `state`, and `ask` itself does not reject.
  await c.ask();
  expect(c.state.value).toEqual({ kind: 'failed', reason: "This picture couldn't be read." });
  expect(ai.requests).toEqual([]);
});

it('copies one reply and says so with the results screen’s notice', async () => {
  const c = controller();
  c.open();
  await settle();
  ai.content(0, replies(1));
  await settle();
  // The reply is chosen by its tone, not its position, and only its text is copied, without the
  // `why`.
  await c.copy('sincere');
  expect(copied).toEqual(['sincere 1']);
  expect(pendingNotices()).toEqual([expect.objectContaining({ title: 'Copied', message: 'The reply is on the clipboard.' })]);
});
