/**
 * The chat-completions exchange over real HTTP: the app's default fetch client
 * against a raw TCP server on loopback that records every byte it receives
 * and answers with hand-written replies.
 */
import { readFileSync } from 'fs';
import net from 'net';
import path from 'path';

import { encodeBase64 } from '@/services/base64';
import { accountGoneCode, MAX_REPLY_BYTES, performChatCompletion, ReplyUnreadableError, ServiceUnreachableError, type ChatCompletionInput } from '@/services/chat_completions';
import { HttpTimeoutError } from '@/services/http_client';

const FIXTURES = path.join(__dirname, 'ai_outputs_fixtures');
// Headers the transport adds on its own (fetch forbids setting most of them).
const TRANSPORT_HEADERS = new Set(['host', 'connection', 'content-length', 'user-agent', 'accept', 'accept-language', 'sec-fetch-mode', 'accept-encoding']);

/**
 * Headers are kept as an ordered list of pairs rather than a map, so the spelling of names, their
 * order and any repeats survive for the comparison with a fixture.
 */
interface RawRequest {
  requestLine: string;
  headers: [string, string][];
  body: Buffer;
}

/** A one-request-at-a-time HTTP/1.1 server that answers each request with `reply`. */
class RawServer {
  /**
   * The array is readonly as a reference, so `beforeEach` empties it through `length = 0` instead
   * of replacing it.
   */
  readonly requests: RawRequest[] = [];
  /**
   * Looked up at the moment a request is complete, so a test can assign a new reply right before
   * it makes its call.
   */
  reply: (socket: net.Socket) => void = (s) => s.end('HTTP/1.1 204 No Content\r\n\r\n');
  private readonly server = net.createServer((socket) => this.serve(socket));
  /**
   * Open connections, kept so that `stop` can cut them. `close` on a Node server waits for its
   * connections to end, and some replies here leave theirs open on purpose.
   */
  private readonly sockets = new Set<net.Socket>();

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    // Reading `address()` before the callback would give null.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // The sockets go first: a connection that was left unanswered would otherwise hold back the
    // `close` callback and hang `afterAll`.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /**
   * Gathers the bytes of one connection until a whole request is there, records it, then hands the
   * socket to `reply`. TCP may split a request anywhere, so each chunk is appended and the parse
   * starts over from the beginning of the buffer.
   */
  private serve(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    // A client that stops reading a long reply hangs up on it.
    socket.on('error', () => undefined);
    let buffered = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      buffered = Buffer.concat([buffered, chunk]);
      // Index of the blank line that ends the head. The body starts 4 bytes later, after the two
      // CRLF pairs.
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      // Latin-1 turns each byte into exactly one character, so no header byte is lost or merged
      // before the comparison.
      const [requestLine, ...lines] = buffered.subarray(0, end).toString('latin1').split('\r\n');
      // Values as sent, only the space after the colon removed.
      const headers = lines.map((l): [string, string] => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1).replace(/^[ \t]+/, '')]);
      // A request without Content-Length counts as having an empty body.
      const length = Number(headers.find(([n]) => n.toLowerCase() === 'content-length')?.[1] ?? 0);
      // With a head of 200 bytes and a length of 50, nothing is recorded until 254 bytes have
      // arrived.
      if (buffered.length < end + 4 + length) return;
      this.requests.push({ requestLine, headers, body: Buffer.from(buffered.subarray(end + 4, end + 4 + length)) });
      // Bytes past this request belong to the next one on the same connection and stay in the
      // buffer.
      buffered = buffered.subarray(end + 4 + length);
      // Called after the request is recorded, so a test that has received its answer can already
      // read `requests`.
      this.reply(socket);
    });
  }
}

/**
 * Cuts a stored request the way `serve` cuts a live one, except that the body is simply everything
 * after the blank line. A newline added at the end of a fixture would therefore count as part of
 * the body.
 */
function parseFixture(name: string): RawRequest {
  const raw = readFileSync(path.join(FIXTURES, name));
  const end = raw.indexOf('\r\n\r\n');
  const [requestLine, ...lines] = raw.subarray(0, end).toString('latin1').split('\r\n');
  const headers = lines.map((l): [string, string] => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(': ') + 2)]);
  return { requestLine, headers, body: raw.subarray(end + 4) };
}

/**
 * Builds a handler that sends one complete reply and closes the connection. `head` is the status
 * line plus any headers, without a final line break, because Content-Length is appended to it. A
 * Buffer body goes out untouched, which lets a test send bytes that are not valid UTF-8.
 */
function respond(head: string, body: Buffer | string = ''): (socket: net.Socket) => void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  // The length is counted in bytes, not characters: 'é' is one character but 2 bytes, and a length
  // of 1 would cut the reply short.
  return (socket) => socket.end(Buffer.concat([Buffer.from(`${head}\r\nContent-Length: ${bytes.length}\r\n\r\n`, 'latin1'), bytes]));
}

/**
 * `content` is unknown rather than a string so that null and numbers can be put where the client
 * expects text.
 */
const completion = (content: unknown) => JSON.stringify({ id: 'c1', choices: [{ index: 0, message: { role: 'assistant', content } }] });

let server: RawServer;
let baseUrl: string;
let log: jest.SpyInstance;

beforeAll(async () => {
  server = new RawServer();
  baseUrl = await server.start();
});
afterAll(() => server.stop());
// The server lives for the whole file, so what it recorded is cleared before each test. The spy is
// new each time and also keeps the client's log lines out of the test output.
beforeEach(() => {
  server.requests.length = 0;
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

const pixelBytes = new Uint8Array(readFileSync(path.join(FIXTURES, 'pixel_1x1.png')));

describe('the request', () => {
  // The rows leave out `baseUrl` because Jest builds the table while collecting tests, before
  // `beforeAll` has a port. The two PNG rows share one fixture: bytes and Base64 text must give
  // the same request.
  it.each<[string, string, Omit<ChatCompletionInput, 'baseUrl'>]>([
    ['request_empty_key_empty_prompt.http', 'empty key and prompt', { apiKey: '', prompt: '', imageBase64: '' }],
    ['request_typographic_prompt.http', 'quotes, emoji, line break', { apiKey: 'sk-test-123', prompt: 'Read the “chat” 😀\nthen answer', imageBase64: 'QUJD' }],
    ['request_pixel_png.http', "1x1 PNG as bytes (the app's path)", { apiKey: 'k', prompt: 'Analyse', imageBytes: pixelBytes }],
    ['request_pixel_png.http', '1x1 PNG as Base64 text', { apiKey: 'k', prompt: 'Analyse', imageBase64: encodeBase64(pixelBytes) }],
  ])('matches %s byte for byte: %s', async (fixtureName, _label, input) => {
    server.reply = respond('HTTP/1.1 200 OK\r\nContent-Type: application/json', completion('{}'));
    await performChatCompletion({ baseUrl, ...input });

    const expected = parseFixture(fixtureName);
    const [got] = server.requests;
    expect(got.requestLine).toBe(expected.requestLine);
    // What remains are the headers the app sets itself. They are compared in order and with exact
    // names, so a reordered or recased header fails.
    const own = got.headers.filter(([n]) => !TRANSPORT_HEADERS.has(n.toLowerCase()));
    // Fetch (browsers, undici, OkHttp alike) strips trailing white space from header values, as HTTP
    // itself does when reading a field: "Bearer " reaches any server as "Bearer". Everything else is exact.
    const trailingOws = (v: string) => v.replace(/[ \t]+$/, '');
    expect(own.map(([n, v]) => [n, trailingOws(v)])).toEqual(expected.headers.map(([n, v]) => [n, trailingOws(v)]));
    // Content-Length was filtered out above as a transport header, so it is checked on its own
    // against the size of the fixture's body.
    expect(got.headers.find(([n]) => n.toLowerCase() === 'content-length')?.[1]).toBe(String(expected.body.length));
    expect(got.body.equals(expected.body)).toBe(true);
  });
});

/**
 * The one key present tells the three outcomes apart, and the test body picks its assertion with
 * `in`.
 */
type Expected = { content: string } | { refused: string } | { throws: RegExp };

/**
 * What a reader gets when it takes UTF-8 bytes for Latin-1: 'é' is sent as C3 A9 and comes back as
 * the two characters 'Ã©'.
 */
const latin1Of = (utf8Text: string) => Buffer.from(utf8Text, 'utf8').toString('latin1');
/**
 * Holds characters of 2, 3 and 4 bytes in UTF-8: é, the curly quotes and the emoji.
 */
const nonAscii = '“Hey” 😀 café';

describe('the reply', () => {
  // The last column is the number of console lines: 2 for status and body, 1 when the body cannot
  // be decoded, 0 when the connection breaks before the body is complete.
  it.each<[string, (s: net.Socket) => void, Expected, number]>([
    ['200 application/json, non-ASCII content', respond('HTTP/1.1 200 OK\r\nContent-Type: application/json', completion(nonAscii)), { content: nonAscii }, 2],
    ['content is passed on untrimmed', respond('HTTP/1.1 200 OK\r\nContent-Type: application/json', completion('  {"a":1}\n')), { content: '  {"a":1}\n' }, 2],
    ['the same body as text/plain is Latin-1', respond('HTTP/1.1 200 OK\r\nContent-Type: text/plain', completion(nonAscii)), { content: latin1Of(nonAscii) }, 2],
    ['no Content-Type at all is Latin-1', respond('HTTP/1.1 200 OK', completion('é')), { content: latin1Of('é') }, 2],
    ['charset alias of UTF-8 on another type', respond('HTTP/1.1 200 OK\r\nContent-Type: text/plain; charset="UTF8"', completion(nonAscii)), { content: nonAscii }, 2],
    ['charset alias of Latin-1 on application/json', respond('HTTP/1.1 200 OK\r\nContent-Type: application/json;charset=ISO_8859-1:1987', Buffer.from(completion('café'), 'latin1')), { content: 'café' }, 2],
    ['an unknown charset falls back to Latin-1', respond('HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=x-klingon', completion('é')), { content: latin1Of('é') }, 2],
    ['US-ASCII with a byte above 127', respond('HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=us-ascii', completion('é')), { throws: /ASCII/ }, 1],
    [
      'invalid UTF-8',
      respond('HTTP/1.1 200 OK\r\nContent-Type: application/json', Buffer.concat([Buffer.from('{"choices":[{"message":{"content":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}}]}')])),
      { throws: /./ },
      1,
    ],
    ['201 is refused', respond('HTTP/1.1 201 Created\r\nContent-Type: application/json', completion('{}')), { refused: `Error: 201 - Created\nBody: ${completion('{}')}` }, 2],
    [
      '401 with a JSON body and its own reason phrase',
      respond('HTTP/1.1 401 Key Not Valid\r\nContent-Type: application/json', '{"error":{"message":"Incorrect API key “sk-”"}}'),
      { refused: 'Error: 401 - Key Not Valid\nBody: {"error":{"message":"Incorrect API key “sk-”"}}' },
      2,
    ],
    ['500 with an empty body', respond('HTTP/1.1 500 Internal Server Error'), { refused: 'Error: 500 - Internal Server Error\nBody: ' }, 2],
    ['choices empty', respond('HTTP/1.1 200 OK\r\nContent-Type: application/json', '{"choices":[]}'), { throws: /choices/ }, 2],
    ['choices missing', respond('HTTP/1.1 200 OK\r\nContent-Type: application/json', '{"id":"x"}'), { throws: /choices/ }, 2],
    ['message missing', respond('HTTP/1.1 200 OK\r\nContent-Type: application/json', '{"choices":[{"index":0}]}'), { throws: /message/ }, 2],
    ['content null', respond('HTTP/1.1 200 OK\r\nContent-Type: application/json', completion(null)), { throws: /content/ }, 2],
    ['content a number', respond('HTTP/1.1 200 OK\r\nContent-Type: application/json', completion(42)), { throws: /content/ }, 2],
    ['a body that is not JSON', respond('HTTP/1.1 200 OK\r\nContent-Type: application/json', '<html>busy</html>'), { throws: /JSON|Unexpected/ }, 2],
    [
      'a connection closed mid-reply',
      (s) => {
        // Announces 500 bytes but sends 12, then drops the socket. The 20 ms delay gives the head
        // and those first bytes time to leave.
        s.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"choices":[');
        setTimeout(() => s.destroy(), 20);
      },
      { throws: /./ },
      0,
    ],
  ])('%s', async (_name, reply, expected, consoleLines) => {
    server.reply = reply;
    const run = performChatCompletion({ baseUrl, apiKey: 'k', prompt: 'p', imageBase64: 'QUJD' });
    if ('throws' in expected) {
      await expect(run).rejects.toThrow(expected.throws);
    } else {
      // Content must match exactly, while a refusal is matched on two fields because its outcome
      // carries more, such as the status.
      await expect(run).resolves.toEqual('content' in expected ? { kind: 'content', content: expected.content } : expect.objectContaining({ kind: 'refused', errorText: expected.refused }));
    }
    // Both lines come before the status is looked at; a body that cannot be decoded stops after the first.
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines).toHaveLength(consoleLines);
    if (consoleLines > 0) expect(lines[0]).toMatch(/^Response status code: \d{3}$/);
    if (consoleLines > 1) expect(lines[1].startsWith('Response body: ')).toBe(true);
  });

  it('logs the full decoded body text', async () => {
    const body = completion(nonAscii);
    server.reply = respond('HTTP/1.1 200 OK\r\nContent-Type: application/json', body);
    await performChatCompletion({ baseUrl, apiKey: '', prompt: '', imageBase64: '' });
    // Compares the whole call list, so an extra line or a swapped order fails too.
    expect(log.mock.calls).toEqual([['Response status code: 200'], ['Response body: ' + body]]);
  });

  it('raises the client error when nothing listens', async () => {
    // Starting and stopping a server yields a port that was free a moment ago and has no listener
    // now.
    const closed = new RawServer();
    const url = await closed.start();
    await closed.stop();
    await expect(performChatCompletion({ baseUrl: url, apiKey: '', prompt: '', imageBase64: '' })).rejects.toThrow();
    expect(log).not.toHaveBeenCalled();
  });
});

describe('a 401 towards the relay: the token is refreshed once and the same bytes sent once more', () => {
  // The refusals differ in `code` alone, so a different outcome between rows with status 401 comes
  // from that field.
  const refusal = (code: string) => respond('HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json', JSON.stringify({ error: { message: 'm', type: 't', param: null, code } }));
  const ok = respond('HTTP/1.1 200 OK\r\nContent-Type: application/json', completion('{"a":1}'));

  // The number is how many requests must reach the server, the string the kind of the final
  // outcome.
  it.each<[string, ((s: net.Socket) => void)[], number, string]>([
    ['an expired token, then the fresh one is taken', [refusal('token_expired'), ok], 2, 'content'],
    ['refused again with the fresh token: no third try', [refusal('invalid_token'), refusal('invalid_token')], 2, 'refused'],
    ['a deleted account is not tried again', [refusal('account_deleted')], 1, 'refused'],
    ['a disabled account is not tried again', [refusal('account_disabled')], 1, 'refused'],
    ['a 403 (address not verified) is not tried again', [respond('HTTP/1.1 403 Forbidden\r\nContent-Type: application/json', '{"error":{"code":"email_not_verified"}}')], 1, 'refused'],
  ])('%s', async (_name, replies, requests, kind) => {
    // A copy, because `shift` empties the queue and the table row should stay as written.
    const queue = [...replies];
    // Once the queue is empty the server answers with success, so a retry too many shows up both
    // as an extra request and as 'content' instead of 'refused'.
    server.reply = (socket) => (queue.shift() ?? ok)(socket);
    const refreshKey = jest.fn(async () => 'fresh-token');
    const outcome = await performChatCompletion({ baseUrl, apiKey: 'old-token', refreshKey, prompt: 'p', imageBytes: pixelBytes });
    expect(outcome.kind).toBe(kind);
    expect(server.requests).toHaveLength(requests);
    // Two requests mean one refresh, one request means none.
    expect(refreshKey).toHaveBeenCalledTimes(requests - 1);
    const bearer = (r: RawRequest) => r.headers.find(([n]) => n === 'Authorization')?.[1];
    // The first request carries the old token and the second the one `refreshKey` returned.
    // `slice` drops the second entry where no retry is expected.
    expect(server.requests.map(bearer)).toEqual(['Bearer old-token', 'Bearer fresh-token'].slice(0, requests));
    if (requests === 2) expect(server.requests[1].body.equals(server.requests[0].body)).toBe(true);
  });

  it('without a way to refresh (a configured key), a 401 is the outcome, with the code the app tells apart', async () => {
    server.reply = refusal('account_deleted');
    const outcome = await performChatCompletion({ baseUrl, apiKey: 'k', prompt: 'p', imageBytes: pixelBytes });
    expect(outcome).toMatchObject({ kind: 'refused', status: 401, code: 'account_deleted' });
    // The relay's `account_deleted` is translated into the code the app uses for a user that no
    // longer exists.
    expect(accountGoneCode(outcome)).toBe('user-not-found');
    expect(server.requests).toHaveLength(1);
  });
});

describe('the waits and the failures the app tells apart', () => {
  // Short enough for a quick test, and far enough apart that the trickling reply below can stay
  // within one limit and still break the other.
  const short = { idleMs: 400, totalMs: 1200 };
  const run = () => performChatCompletion({ baseUrl, apiKey: 'k', prompt: 'p', imageBase64: 'QUJD', timeouts: short });

  it.each<[string, (socket: net.Socket) => void, unknown]>([
    ['a service that never answers', () => undefined, HttpTimeoutError],
    [
      'a reply that never ends, trickling a byte at a time',
      (s) => {
        s.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n');
        // Each chunk is one space, which JSON allows, and the final zero-size chunk is not sent.
        // The 150 ms gaps stay below `idleMs`, so the silence between bytes does not end the call;
        // the 1200 ms total has to.
        const tick = setInterval(() => (s.destroyed ? clearInterval(tick) : s.write('1\r\n \r\n')), 150);
        s.on('close', () => clearInterval(tick));
      },
      HttpTimeoutError,
    ],
    ['a reset connection', (s) => s.resetAndDestroy(), ServiceUnreachableError],
    ['a body cut short by the connection', (s) => s.end('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"choices":['), ServiceUnreachableError],
    ['an HTML page with status 200', respond('HTTP/1.1 200 OK\r\nContent-Type: text/html', '<html>busy</html>'), ReplyUnreadableError],
    ['a 5 MB reply that says its length', respond('HTTP/1.1 200 OK\r\nContent-Type: application/json', Buffer.alloc(5 * 1024 * 1024, 0x20)), ReplyUnreadableError],
    [
      'a reply that streams past 1 MB without a length, and goes on',
      (s) => {
        s.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n');
        // The chunk size is written in hex: 10000 is 65,536 bytes. The 17th piece passes 1,048,576
        // bytes, at 5 ms apart well before the 1200 ms total, so the size ends the call and not
        // the clock.
        const piece = `10000\r\n${' '.repeat(0x10000)}\r\n`;
        const tick = setInterval(() => (s.destroyed ? clearInterval(tick) : s.write(piece)), 5);
        s.on('close', () => clearInterval(tick));
      },
      ReplyUnreadableError,
    ],
  ])('%s', async (_name, reply, kind) => {
    server.reply = reply;
    await expect(run()).rejects.toBeInstanceOf(kind);
  });

  it('reads a reply just under the 1 MB limit', async () => {
    const body = completion('x');
    // The text is ASCII, so characters equal bytes and the padding brings the body to exactly
    // `MAX_REPLY_BYTES`. That size is still accepted, and the trailing spaces do not disturb the
    // JSON.
    server.reply = respond('HTTP/1.1 200 OK\r\nContent-Type: application/json', body + ' '.repeat(MAX_REPLY_BYTES - body.length));
    await expect(run()).resolves.toEqual({ kind: 'content', content: 'x' });
  });

  it('reads the retry-after of a busy service', async () => {
    server.reply = respond('HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json\r\nRetry-After: 17', '{}');
    // The header value is passed on as text, '17', not as a number.
    await expect(run()).resolves.toMatchObject({ kind: 'refused', status: 429, retryAfter: '17' });
  });

  it('a refused connection cannot be reached', async () => {
    const closed = new RawServer();
    const url = await closed.start();
    await closed.stop();
    await expect(performChatCompletion({ baseUrl: url, apiKey: '', prompt: '', imageBase64: '', timeouts: short })).rejects.toBeInstanceOf(ServiceUnreachableError);
  });
});

describe('the log of a release build', () => {
  it('carries the length of the reply body, never the body', async () => {
    const body = completion('{"tone_analysis":{"title":"She likes you","text":"secret"}}');
    server.reply = respond('HTTP/1.1 200 OK\r\nContent-Type: application/json', body);
    // Set just before the call and deleted in `finally`, so that a failing assertion or a rejected
    // call does not leave the flag behind for later tests.
    (globalThis as { __DEV__?: boolean }).__DEV__ = false;
    try {
      await performChatCompletion({ baseUrl, apiKey: 'sk-secret', prompt: 'p', imageBase64: 'QUJD' });
    } finally {
      delete (globalThis as { __DEV__?: boolean }).__DEV__;
    }
    expect(log.mock.calls).toEqual([['Response status code: 200'], [`Response body: <${body.length} characters>`]]);
  });
});
