/*
 * Runs withTimeouts over a fake service on Jest's fake clock, so waits of up to two minutes pass
 * at once. The fake reports bytes and ends at set times, and each row states when the call must
 * fail, or that it must succeed. A last case covers a client that rejects.
 */
import { HttpTimeoutError, withTimeouts, type HttpClient, type HttpRequest, type HttpResponse } from '@/services/http_client';

const REQUEST: HttpRequest = { method: 'POST', url: 'http://127.0.0.1:1/v1/chat/completions', headers: [], body: new Uint8Array() };
const REPLY: HttpResponse = { status: 200, reasonPhrase: 'OK', contentType: 'application/json', body: new Uint8Array() };
const TIMEOUTS = { idleMs: 60_000, totalMs: 120_000 };

/** A service that sends a piece of its reply at each of `pieces` (ms from the start) and ends at `endAt`, or never. */
function service(pieces: number[], endAt: number | null): { client: HttpClient; aborted: () => boolean } {
  let signal: AbortSignal | undefined;
  const client: HttpClient = (request) =>
    new Promise((resolve) => {
      // The promise does not react to an abort, so a timeout outcome can only come from the
      // wrapper itself.
      signal = request.signal;
      for (const at of pieces) setTimeout(() => request.onBytes?.(), at);
      if (endAt !== null) setTimeout(() => resolve(REPLY), endAt);
    });
  return { client, aborted: () => signal?.aborted ?? false };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('withTimeouts', () => {
  // The idle wait restarts at each piece: the last one at 20 s puts the failure at 80 s. With
  // pieces up to 110 s it would run to 170 s, so the total of 120 s ends the call first.
  it.each([
    ['a service that never answers', [], null, 60_000, /No answer for 60 s/],
    ['a reply that stops arriving', [10_000, 20_000], null, 80_000, /No answer for 60 s/],
    ['a reply that trickles without end', [30_000, 60_000, 90_000, 110_000], null, 120_000, /after 120 s/],
    ['a reply just inside both limits', [59_000, 118_000], 119_000, null, null],
  ])('%s', async (_name, pieces, endAt, failsAt, message) => {
    const { client, aborted } = service(pieces, endAt);
    let outcome: unknown = 'pending';
    // Not awaited, because the promise settles only once the clock is advanced below.
    withTimeouts(
      client,
      TIMEOUTS,
    )(REQUEST).then(
      (r) => (outcome = r),
      (e: unknown) => (outcome = e),
    );
    if (failsAt === null) {
      await jest.advanceTimersByTimeAsync(endAt!);
      expect(outcome).toBe(REPLY);
      // No timer is left to fire after the end.
      expect(jest.getTimerCount()).toBe(0);
      return;
    }
    await jest.advanceTimersByTimeAsync(failsAt - 1);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(HttpTimeoutError);
    expect((outcome as Error).message).toMatch(message!);
    expect(aborted()).toBe(true);
  });

  it('passes a transport failure on as it is', async () => {
    const failure = new TypeError('Failed to fetch');
    await expect(withTimeouts(() => Promise.reject(failure), TIMEOUTS)(REQUEST)).rejects.toBe(failure);
    expect(jest.getTimerCount()).toBe(0);
  });
});
