import { Observable } from '@/framework/observable';

export const BLINK_MS = 500;
/** On this tick of an analysis's blink it stops by itself, unless a request is running. */
export const BLINK_AUTO_STOP_TICK = 6;

/** The decoding screen's blinking dot; `running` says whether a request is under way, which keeps it going. */
export class DecodingBlink {
  readonly visible = new Observable(true);
  /** Ticks of the current analysis's blink; each analysis starts from 0. */
  count = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly running: () => boolean;

  constructor(running: () => boolean) {
    this.running = running;
  }

  start(): void {
    this.cancel();
    this.count = 0;
    this.timer = setInterval(() => this.tick(), BLINK_MS);
  }

  stop(): void {
    this.cancel();
    this.visible.value = true;
  }

  cancel(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    this.visible.value = !this.visible.value;
    this.count += 1;
    if (this.count === BLINK_AUTO_STOP_TICK && !this.running()) this.cancel();
  }
}
