import { useSyncExternalStore } from 'react';

type Listener = () => void;

/** A value plus subscribers; views bind through `useObservable`. */
export class Observable<T> {
  private current: T;
  private readonly listeners = new Set<Listener>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notify();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

/**
 * A list whose mutations notify. The array handed out by `value` is replaced
 * (never mutated) on each change, so React sees a new snapshot.
 */
export class ObservableList<T> extends Observable<readonly T[]> {
  constructor(initial: readonly T[] = []) {
    super([...initial]);
  }

  get length(): number {
    return this.value.length;
  }

  add(item: T): void {
    this.value = [...this.value, item];
  }

  clear(): void {
    if (this.value.length > 0) this.value = [];
  }
}

/** A string-keyed map whose changes notify; snapshots are immutable. */
export class ObservableMap<V> extends Observable<Readonly<Record<string, V>>> {
  constructor(initial: Record<string, V> = {}) {
    super({ ...initial });
  }

  get(key: string): V | undefined {
    return Object.prototype.hasOwnProperty.call(this.value, key) ? this.value[key] : undefined;
  }

  set(key: string, v: V): void {
    if (this.get(key) === v && key in this.value) return;
    this.value = { ...this.value, [key]: v };
  }
}

/** Re-renders the calling component exactly when `obs` changes. */
export function useObservable<T>(obs: Observable<T>): T {
  return useSyncExternalStore(
    obs.subscribe,
    () => obs.value,
    () => obs.value,
  );
}
