/** A failure's readable text, for notices and console lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/**
 * A back-end call's failure for the user: the SDK's "unavailable" says little
 * on its own, and a missed deadline already names the call that was late.
 */
export function backendErrorText(error: unknown): string {
  if ((error as { code?: unknown } | null)?.code === 'unavailable') return 'No connection to the server.';
  return errorText(error);
}
