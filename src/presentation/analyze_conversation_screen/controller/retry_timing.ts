import { Observable } from '@/framework/observable';

/** A retry that fails at once still shows its working state this long, so the tap visibly did something. */
export const RETRY_MIN_MS = 400;

/** When a failed analysis is shown after "Try Again", and the wait before it may be tapped again. */
export class RetryTiming {
  /** Seconds until "Try Again" may be tapped after a busy service asked to wait; 0 when it may. */
  readonly wait = new Observable(0);
  private startedAt: number | null = null;
  private showTimer: ReturnType<typeof setTimeout> | null = null;
  private countdownTimer: ReturnType<typeof setInterval> | null = null;

  /** A retry starts now. */
  started(): void {
    this.startedAt = Date.now();
  }

  /** Runs `show` at once, or once a retry started under RETRY_MIN_MS ago has shown its working state that long. */
  schedule(show: () => void): void {
    const sinceRetry = this.startedAt === null ? Infinity : Date.now() - this.startedAt;
    this.startedAt = null;
    if (sinceRetry < RETRY_MIN_MS) {
      this.showTimer = setTimeout(() => {
        this.showTimer = null;
        show();
      }, RETRY_MIN_MS - sinceRetry);
    } else show();
  }

  countdown(seconds: number): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
    this.wait.value = seconds;
    if (seconds <= 0) return;
    this.countdownTimer = setInterval(() => {
      this.wait.value -= 1;
      if (this.wait.value <= 0 && this.countdownTimer !== null) {
        clearInterval(this.countdownTimer);
        this.countdownTimer = null;
      }
    }, 1000);
  }

  cancel(): void {
    if (this.showTimer !== null) clearTimeout(this.showTimer);
    this.showTimer = null;
    this.startedAt = null;
    this.countdown(0);
  }
}
