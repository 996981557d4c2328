/** One request as the exchange builds it; header order is the order given. */
export interface HttpRequest {
  readonly method: 'POST';
  readonly url: string;
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Uint8Array;
}

/** What the exchange reads of a reply: the status line, the Content-Type and the raw body bytes. */
export interface HttpResponse {
  readonly status: number;
  readonly reasonPhrase: string;
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

/** Sends one request and resolves with the complete reply; rejects when the transport fails. */
export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>;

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
  });
  const body = new Uint8Array(await response.arrayBuffer());
  return {
    status: response.status,
    reasonPhrase: response.statusText,
    contentType: response.headers.get('content-type'),
    body,
  };
};
