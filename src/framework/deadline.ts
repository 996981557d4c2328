/** A failure that says which call took too long. */
export class DeadlineError extends Error {
  readonly code = 'deadline-exceeded';
  constructor(what: string) {
    super(`${what} took too long.`);
    this.name = 'DeadlineError';
  }
}

/** `work`, or a DeadlineError after `ms`; the work itself is not cancelled. */
export function withDeadline<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DeadlineError(what)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
