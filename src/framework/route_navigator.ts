import type { RouteArgs, SheetArgs } from '@/routes/route_args';
import { RouteEntry, type RoutePage, type SheetPage } from './route_entry';
import { Observable } from './observable';
import { ServiceRegistry } from './service_registry';

/** Length of every page transition; a left entry is disposed when it ends. */
export const TRANSITION_MS = 300;

export interface StackState {
  /** Entries on the stack, bottom first. */
  entries: readonly RouteEntry[];
  /** Entries that left the stack and are still animating out. */
  leaving: readonly RouteEntry[];
}

/** A route or sheet that takes no arguments may be pushed without them. */
type ArgList<A> = undefined extends A ? [args?: A] : [args: A];

/**
 * The named-route page stack. `R` maps each route name to the arguments a
 * push of it carries, `S` each sheet name to its own; a name missing from the
 * table fails the type check. Every navigation that takes entries off the
 * stack disposes them when its transition ends, which removes the
 * registrations tied to them.
 */
export class Navigator<R extends object = Record<string, unknown>, S extends object = Record<string, unknown>> {
  private routes = new Map<string, RoutePage>();
  private sheets = new Map<string, SheetPage>();
  readonly state = new Observable<StackState>({ entries: [], leaving: [] });

  constructor() {
    ServiceRegistry.setTopEntryProvider(() => this.top);
  }

  setRoutes(pages: readonly RoutePage[]): void {
    this.routes = new Map(pages.map((p) => [p.name, p]));
  }

  setSheets(sheets: readonly SheetPage[]): void {
    this.sheets = new Map(sheets.map((s) => [s.name, s]));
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

  push<N extends keyof R & string>(name: N, ...args: ArgList<R[N]>): void {
    this.change([...this.entries], [this.makeEntry(name, args[0])], []);
  }

  replace<N extends keyof R & string>(name: N, ...args: ArgList<R[N]>): void {
    const entries = [...this.entries];
    const removed = entries.length ? [entries.pop()!] : [];
    this.change(entries, [this.makeEntry(name, args[0])], removed);
  }

  replaceAll<N extends keyof R & string>(name: N, ...args: ArgList<R[N]>): void {
    this.change([], [this.makeEntry(name, args[0])], [...this.entries]);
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

  /** Shows a bottom sheet of the sheet table as an entry of its own above the current page. */
  pushSheet<N extends keyof S & string>(name: N, ...args: ArgList<S[N]>): void {
    const sheet = this.sheets.get(name);
    if (!sheet) throw new Error(`Unknown sheet ${name}`);
    this.change([...this.entries], [new RouteEntry(sheet.name, 'sheet', sheet.sheet, [], args[0])], []);
  }

  /** Test support: empty the stack and the route and sheet tables without disposing. */
  reset(): void {
    this.routes = new Map();
    this.sheets = new Map();
    this.state.value = { entries: [], leaving: [] };
  }

  private makeEntry(name: string, args: unknown): RouteEntry {
    const page = this.routes.get(name);
    if (!page) throw new Error(`Unknown route ${name}`);
    return new RouteEntry(page.name, 'page', page.page, page.bindings, args);
  }

  private change(kept: RouteEntry[], added: RouteEntry[], removed: RouteEntry[]): void {
    const entries = [...kept, ...added];
    for (const e of removed) e.left = true;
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

/** The app's stack; it navigates only to names in the route and sheet tables, with their arguments. */
export const RouteNavigator = new Navigator<RouteArgs, SheetArgs>();
