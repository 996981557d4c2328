import type { ReactElement } from 'react';

import { RouteEntry, type RoutePage } from './route_entry';
import { Observable } from './observable';
import { ServiceRegistry } from './service_registry';
import type { RouteName } from '@/routes/route_names';

/** Length of every page transition; a left entry is disposed when it ends. */
export const TRANSITION_MS = 300;

export interface StackState {
  /** Entries on the stack, bottom first. */
  entries: readonly RouteEntry[];
  /** Entries that left the stack and are still animating out. */
  leaving: readonly RouteEntry[];
}

/**
 * The named-route page stack. Every navigation that takes entries off the
 * stack disposes them when its transition ends, which removes the
 * registrations tied to them.
 */
export class Navigator<Name extends string = string> {
  private routes = new Map<string, RoutePage>();
  readonly state = new Observable<StackState>({ entries: [], leaving: [] });

  constructor() {
    ServiceRegistry.setTopEntryProvider(() => this.top);
  }

  setRoutes(pages: readonly RoutePage[]): void {
    this.routes = new Map(pages.map((p) => [p.name, p]));
  }

  get entries(): readonly RouteEntry[] {
    return this.state.value.entries;
  }

  get top(): RouteEntry | null {
    const e = this.entries;
    return e.length ? e[e.length - 1] : null;
  }

  get currentRoute(): string {
    return this.top?.name ?? '';
  }

  /** Route names on the stack, bottom first. */
  get routeNames(): string[] {
    return this.entries.map((e) => e.name);
  }

  push(name: Name): void {
    this.change([...this.entries], [this.makeEntry(name)], []);
  }

  replace(name: Name): void {
    const entries = [...this.entries];
    const removed = entries.length ? [entries.pop()!] : [];
    this.change(entries, [this.makeEntry(name)], removed);
  }

  replaceAll(name: Name): void {
    this.change([], [this.makeEntry(name)], [...this.entries]);
  }

  pop(): void {
    if (this.entries.length <= 1) return;
    const entries = [...this.entries];
    const removed = [entries.pop()!];
    this.change(entries, [], removed);
  }

  /** Pops until `predicate(currentRoute)` holds, tested before each pop; never pops the last route. */
  popUntil(predicate: (route: string) => boolean): void {
    const entries = [...this.entries];
    const removed: RouteEntry[] = [];
    while (entries.length > 1 && !predicate(entries[entries.length - 1].name)) {
      removed.push(entries.pop()!);
    }
    if (removed.length) this.change(entries, [], removed);
  }

  /** Shows a bottom sheet as an entry of its own above the current page. */
  pushSheet(builder: () => ReactElement): void {
    this.change([...this.entries], [new RouteEntry('', 'sheet', builder)], []);
  }

  /** Test support: empty the stack and the route table without disposing. */
  reset(): void {
    this.routes = new Map();
    this.state.value = { entries: [], leaving: [] };
  }

  private makeEntry(name: string): RouteEntry {
    const page = this.routes.get(name);
    if (!page) throw new Error(`Unknown route ${name}`);
    return new RouteEntry(page.name, 'page', page.page, page.bindings);
  }

  private change(kept: RouteEntry[], added: RouteEntry[], removed: RouteEntry[]): void {
    const entries = [...kept, ...added];
    this.state.value = { entries, leaving: [...this.state.value.leaving, ...removed] };
    // The new top is built at once, so lookups its page makes are tied to it.
    for (const e of added) e.build();
    if (removed.length) {
      setTimeout(() => this.dispose(removed), TRANSITION_MS);
    }
  }

  private dispose(removed: RouteEntry[]): void {
    for (const e of removed) {
      e.disposed = true;
      ServiceRegistry.disposeRoute(e);
    }
    const leaving = this.state.value.leaving.filter((e) => !removed.includes(e));
    this.state.value = { entries: this.state.value.entries, leaving };
  }
}

/** The app's stack; it navigates only to names in the route table. */
export const RouteNavigator = new Navigator<RouteName>();
