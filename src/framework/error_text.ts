/** A failure's readable text, for notices and console lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

// The SDK's own texts ("Request failed with error: Failed to fetch") are for the console; the user reads these.
const BACKEND_SENTENCES: readonly (readonly [code: string, text: string])[] = [
  ['unavailable', 'No connection to the server.'],
  ['network-request-failed', 'No connection to the server.'],
  ['permission-denied', 'The server refused the request.'],
  ['unauthenticated', 'The server did not accept your sign-in. Log in again.'],
  ['resource-exhausted', 'The server is busy. Try again in a moment.'],
];

// What the browser's fetch says when nothing answered; the lite SDK passes it on with code "unknown".
const NO_ANSWER = /Request failed with error: (Failed to fetch|NetworkError|Load failed|fetch failed)/i;

const SDK_TEXT = /^(Request failed with error:|Firebase:)/;

/**
 * A back-end call's failure for the user, one sentence per cause whichever
 * screen shows it. A missed deadline already names the call that was late;
 * an error of our own (no code) is already a sentence.
 */
export function backendErrorText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || code === 'deadline-exceeded') return errorText(error);
  const row = BACKEND_SENTENCES.find(([c]) => c === code);
  if (row) return row[1];
  const text = errorText(error);
  if (NO_ANSWER.test(text)) return 'No connection to the server.';
  return SDK_TEXT.test(text) ? "The server couldn't answer." : text;
}
