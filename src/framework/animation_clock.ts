import { Observable } from '@/framework/observable';

type FrameHandle = ReturnType<typeof setTimeout> | number;

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

function requestFrame(cb: () => void): FrameHandle {
  if (typeof requestAnimationFrame === 'function') return requestAnimationFrame(cb);
  return setTimeout(cb, 16);
}

function cancelFrame(handle: FrameHandle): void {
  if (typeof cancelAnimationFrame === 'function' && typeof handle === 'number') cancelAnimationFrame(handle);
  else clearTimeout(handle as ReturnType<typeof setTimeout>);
}

/**
 * A repeating clock: `value` runs linearly from 0 to 1 over `durationMs`, then
 * starts again at 0, advancing with the display's frames. It knows nothing of
 * views; a view turns the value into whatever motion it draws.
 */
export class AnimationClock {
  readonly value = new Observable<number>(0);
  private startedAt = 0;
  private frame: FrameHandle | null = null;
  private disposed = false;

  constructor(readonly durationMs: number) {}

  get isAnimating(): boolean {
    return this.frame !== null;
  }

  /** Starts (or restarts) the endless forward cycle from 0. */
  repeat(): void {
    if (this.disposed) throw new Error('AnimationClock used after dispose');
    this.stop();
    this.startedAt = now();
    this.value.value = 0;
    this.frame = requestFrame(this.tick);
  }

  stop(): void {
    if (this.frame !== null) cancelFrame(this.frame);
    this.frame = null;
  }

  /** Stops for good; a disposed clock cannot be restarted. */
  dispose(): void {
    this.stop();
    this.disposed = true;
  }

  private readonly tick = (): void => {
    const elapsed = now() - this.startedAt;
    this.value.value = (elapsed % this.durationMs) / this.durationMs;
    this.frame = requestFrame(this.tick);
  };
}
