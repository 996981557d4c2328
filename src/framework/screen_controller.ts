import { useSyncExternalStore } from 'react';

/**
 * Base of every controller. `onInit` runs when the registry creates or
 * registers it, `onClose` when its registration is removed; `update()`
 * re-renders views bound with `useController`.
 */
export class ScreenController {
  private version = 0;
  private readonly listeners = new Set<() => void>();

  onInit(): void {}

  onClose(): void {}

  update(): void {
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }

  /** @internal used by `useController` */
  subscribeUpdates = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** @internal */
  updateVersion = (): number => this.version;
}

/** Binds a view to its controller's `update()` calls. */
export function useController<C extends ScreenController>(controller: C): C {
  useSyncExternalStore(controller.subscribeUpdates, controller.updateVersion, controller.updateVersion);
  return controller;
}
