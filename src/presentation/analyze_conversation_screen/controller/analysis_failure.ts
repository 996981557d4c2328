import { AuthError } from '@/backend/account_service';
import { DeadlineError } from '@/framework/deadline';
import { backendErrorText } from '@/framework/error_text';
import { HttpTimeoutError } from '@/services/http_client';
import { ServiceUnreachableError } from '@/services/chat_completions';

/** The sentence the decoding screen shows under "We couldn't decode this chat.". */
export type FailureCause =
  { readonly kind: 'refused'; readonly status: number; readonly retryAfter: string | null; readonly code?: string | null } | { readonly kind: 'error'; readonly error: unknown } | { readonly kind: 'picture' };

/** Whole seconds a Retry-After asks for (a number of seconds or an HTTP date), or null when it says nothing usable. */
export function retryAfterSeconds(value: string | null, now: number): number | null {
  if (value === null) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) > 0 ? Number(text) : null;
  const at = Date.parse(text);
  if (!/[A-Za-z]/.test(text) || Number.isNaN(at)) return null;
  return Math.max(1, Math.ceil((at - now) / 1000));
}

/** The relay's codes for a limit that lasts until the next UTC day. */
const DAILY_LIMIT_CODES: ReadonlySet<string> = new Set(['user_daily_limit', 'daily_limit_exceeded']);
const isDailyLimit = (cause: FailureCause) => cause.kind === 'refused' && cause.status === 429 && DAILY_LIMIT_CODES.has(cause.code ?? '');

export function failureReason(cause: FailureCause, now: number = Date.now()): string {
  if (cause.kind === 'picture') return "This picture couldn't be read.";
  if (cause.kind === 'refused') {
    const { status } = cause;
    if (isDailyLimit(cause)) return "You've used today's analyses. Try again tomorrow.";
    if (status === 403 && cause.code === 'email_not_verified') return 'Verify your e-mail address, then log in again.';
    // The relay's words for an AI service behind it that is down, or that refused the relay's own key.
    if (cause.code === 'upstream_unreachable' || cause.code === 'upstream_timeout') return "The analysis service can't be reached right now. Try again in a moment.";
    if (cause.code === 'upstream_auth_failed') return 'The analysis service refused the request.';
    if (status === 429) {
      const seconds = retryAfterSeconds(cause.retryAfter, now);
      return seconds === null ? 'The analysis service is busy. Try again in a moment.' : `The analysis service is busy. Try again in ${seconds} s.`;
    }
    if (status === 401 || status === 403) return 'The analysis service refused the request.';
    return `The analysis service answered with an error (HTTP ${status}).`;
  }
  if (cause.error instanceof HttpTimeoutError) return 'The analysis took too long.';
  // The sign-in token comes from the account back-end: late or refused, it is said as any back-end failure.
  if (cause.error instanceof DeadlineError || cause.error instanceof AuthError) return backendErrorText(cause.error);
  if (cause.error instanceof ServiceUnreachableError) return "The analysis service can't be reached. Check your connection.";
  return "The analysis service's answer couldn't be read.";
}

/** Waits longer than this are said in the reason but not counted down on the button. */
export const MAX_COUNTDOWN_S = 600;

/** The seconds "Try Again" counts down before it can be tapped: a busy service's wait of up to ten minutes, else 0. */
export function retryCountdown(cause: FailureCause, now: number = Date.now()): number {
  if (cause.kind !== 'refused' || cause.status !== 429 || isDailyLimit(cause)) return 0;
  const seconds = retryAfterSeconds(cause.retryAfter, now);
  return seconds !== null && seconds <= MAX_COUNTDOWN_S ? seconds : 0;
}
