import type { RouteEntry } from './route_entry';
import type { ScreenController } from './screen_controller';

// The constructor is the type token.
export type TypeToken<T> = abstract new (...args: any[]) => T;

interface Registration {
  instance: ScreenController | null;
  factory: (() => ScreenController) | null;
  route: RouteEntry | null;
}

/**
 * Process-wide registry of controllers by type. A registration is tied to the
 * route entry on top of the stack when its instance is made, and removed when
 * that entry is disposed.
 */
class Registry {
  private readonly registrations = new Map<TypeToken<unknown>, Registration>();
  private attached: { instance: ScreenController; route: RouteEntry | null }[] = [];
  private topEntry: () => RouteEntry | null = () => null;

  /** @internal the navigator tells the registry which entry is on top. */
  setTopEntryProvider(provider: () => RouteEntry | null): void {
    this.topEntry = provider;
  }

  register<T extends ScreenController>(type: TypeToken<T>, instance: T): T {
    this.supersedeLeft(type);
    const existing = this.registrations.get(type);
    if (existing) return this.lookup(type);
    const reg: Registration = { instance, factory: null, route: this.topEntry() };
    this.registrations.set(type, reg);
    instance.onInit();
    return instance;
  }

  registerLazy<T extends ScreenController>(type: TypeToken<T>, factory: () => T): void {
    this.supersedeLeft(type);
    if (this.registrations.has(type)) return;
    this.registrations.set(type, { instance: null, factory, route: null });
  }

  lookup<T extends ScreenController>(type: TypeToken<T>): T {
    const reg = this.registrations.get(type);
    if (!reg) throw new Error(`${type.name} is not registered`);
    if (reg.instance === null) {
      const factory = reg.factory!;
      reg.factory = null;
      reg.instance = factory();
      reg.route = this.topEntry();
      reg.instance.onInit();
    }
    return reg.instance as T;
  }

  /**
   * A controller of the route on top alone, not found by type: several entries
   * of one route (results screens stacked up) each keep their own. Started now,
   * closed when that route is disposed.
   */
  attach<T extends ScreenController>(instance: T): T {
    this.attached.push({ instance, route: this.topEntry() });
    instance.onInit();
    return instance;
  }

  /**
   * A route entered again while its earlier visit is still animating out gets
   * controllers of its own: the earlier visit's instance stops answering
   * lookups and is closed with its own route, so no live screen holds a
   * controller that is about to close.
   */
  private supersedeLeft(type: TypeToken<unknown>): void {
    const existing = this.registrations.get(type);
    if (!existing?.route?.left || existing.instance === null) return;
    this.registrations.delete(type);
    this.attached.push({ instance: existing.instance, route: existing.route });
  }

  isRegistered<T>(type: TypeToken<T>): boolean {
    return this.registrations.has(type);
  }

  /** Removes every registration tied to `entry`, running each `onClose` once. */
  disposeRoute(entry: RouteEntry): void {
    for (const [type, reg] of [...this.registrations]) {
      if (reg.route === entry && reg.instance !== null) {
        this.registrations.delete(type);
        reg.instance.onClose();
      }
    }
    const closing = this.attached.filter((a) => a.route === entry);
    this.attached = this.attached.filter((a) => a.route !== entry);
    for (const a of closing) a.instance.onClose();
  }

  /** Test support: forget everything without closing. */
  reset(): void {
    this.registrations.clear();
    this.attached = [];
  }
}

export const ServiceRegistry = new Registry();
