/** A failure that says which call took too long. */
export class DeadlineError extends Error {
  readonly code = 'deadline-exceeded';
  constructor(what: string) {
    super(`${what} took too long.`);
    this.name = 'DeadlineError';
  }
}

/** How long any one call to a back-end may take before the user is told it failed. */
export const BACKEND_CALL_MS = 20_000;

/** A call to a back-end under the deadline every such call has; `what` names it in the failure. */
export function backendCall<T>(work: Promise<T>, what: string): Promise<T> {
  return withDeadline(work, BACKEND_CALL_MS, what);
}

/** `work`, or a DeadlineError after `ms`; the work itself is not cancelled. */
function withDeadline<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DeadlineError(what)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
