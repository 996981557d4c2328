/** One request as the exchange builds it; header order is the order given. */
export interface HttpRequest {
  readonly method: 'POST';
  readonly url: string;
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Uint8Array;
  /** Aborted when the caller gives up; the client then stops the transfer. */
  readonly signal?: AbortSignal;
  /** Called whenever part of the reply arrives (the status line, each piece of the body). */
  readonly onBytes?: () => void;
  /** A body longer than this is not read on: the client stops the transfer and rejects with ReplyTooLargeError. */
  readonly maxBodyBytes?: number;
}

/** What the exchange reads of a reply: the status line, two headers and the raw body bytes. */
export interface HttpResponse {
  readonly status: number;
  readonly reasonPhrase: string;
  readonly contentType: string | null;
  /** The "Retry-After" header, as sent. */
  readonly retryAfter?: string | null;
  readonly body: Uint8Array;
}

/** Sends one request and resolves with the complete reply; rejects when the transport fails. */
export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>;

/** How long a request may wait: for the next byte of the reply, and in all. */
export interface HttpTimeouts {
  readonly idleMs: number;
  readonly totalMs: number;
}

/** The request was given up because the reply was too slow. */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
}

/** The reply's body was longer than the request allowed; the rest was not read. */
export class ReplyTooLargeError extends Error {
  override readonly name = 'ReplyTooLargeError';
  constructor(readonly limit: number) {
    super(`The reply is longer than ${limit} bytes`);
  }
}

/**
 * Gives up on a request when no part of its reply arrives for `idleMs`, or
 * when it has not ended after `totalMs`. The promise rejects at that moment,
 * whether or not the client honours the abort.
 */
export function withTimeouts(client: HttpClient, timeouts: HttpTimeouts): HttpClient {
  return (request) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const abort = new AbortController();
      let idle: ReturnType<typeof setTimeout> | null = null;
      let done = false;
      const finish = () => {
        done = true;
        clearTimeout(total);
        if (idle !== null) clearTimeout(idle);
      };
      const giveUp = (text: string) => {
        if (done) return;
        finish();
        abort.abort();
        reject(new HttpTimeoutError(text));
      };
      const armIdle = () => {
        if (done) return;
        if (idle !== null) clearTimeout(idle);
        idle = setTimeout(() => giveUp(`No answer for ${timeouts.idleMs / 1000} s`), timeouts.idleMs);
      };
      const total = setTimeout(() => giveUp(`No complete answer after ${timeouts.totalMs / 1000} s`), timeouts.totalMs);
      armIdle();
      request.signal?.addEventListener('abort', () => giveUp('Cancelled'));
      client({
        ...request,
        signal: abort.signal,
        onBytes: () => {
          armIdle();
          request.onBytes?.();
        },
      }).then(
        (response) => {
          if (done) return;
          finish();
          resolve(response);
        },
        (error: unknown) => {
          if (done) return;
          finish();
          reject(error);
        },
      );
    });
}

/**
 * Reads the body piece by piece where the platform can, so a trickling reply
 * counts as alive, and stops at `limit` bytes so an endless one cannot fill the memory.
 */
async function readBody(response: Response, onBytes: (() => void) | undefined, limit = Infinity): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new ReplyTooLargeError(limit);
  }
  const reader = response.body?.getReader?.();
  if (!reader) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.length > limit) throw new ReplyTooLargeError(limit);
    return whole;
  }
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    length += value.length;
    onBytes?.();
    if (length > limit) {
      await reader.cancel().catch(() => undefined);
      throw new ReplyTooLargeError(limit);
    }
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The default client: the platform's fetch (the browser's on the web,
 * expo/fetch on native). The body is read as raw bytes so the exchange
 * decodes it by its own charset rules, not fetch's.
 */
export const fetchHttpClient: HttpClient = async (request) => {
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers.map(([name, value]) => [name, value]),
    body: request.body as Uint8Array<ArrayBuffer>,
    signal: request.signal,
  });
  request.onBytes?.();
  const body = await readBody(response, request.onBytes, request.maxBodyBytes);
  return {
    status: response.status,
    reasonPhrase: response.statusText,
    contentType: response.headers.get('content-type'),
    retryAfter: response.headers.get('retry-after'),
    body,
  };
};
