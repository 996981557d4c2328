import type { ReactElement } from 'react';

/** Anything with a `dependencies` step: a route's bindings. They are handed the route's arguments. */
export interface Bindings<A = unknown> {
  dependencies(args: A): void;
}

/** One row of the route table: a page built from the arguments it was pushed with. */
export interface RoutePage<A = any> {
  name: string;
  page: (args: A) => ReactElement;
  bindings: readonly Bindings<A>[];
}

/** One row of the sheet table: a bottom sheet's content, built from the arguments it was opened with. */
export interface SheetPage<A = any> {
  name: string;
  sheet: (args: A) => ReactElement;
}

let nextEntryId = 1;

/**
 * One entry of the page stack. A bottom sheet is an entry too (kind "sheet"),
 * so `pop` closes it and `replaceAll` removes it. The page is built once, at
 * the entry's first build, and memoised here rather than in React state.
 */
export class RouteEntry {
  readonly id = nextEntryId++;
  element: ReactElement | null = null;
  /** Off the stack, animating out until it is disposed. */
  left = false;
  disposed = false;

  constructor(
    readonly name: string,
    readonly kind: 'page' | 'sheet',
    private readonly builder: (args: any) => ReactElement,
    private readonly bindings: readonly Bindings<any>[] = [],
    /** What the entry was pushed with; each entry keeps its own. */
    readonly args: unknown = undefined,
  ) {}

  get built(): boolean {
    return this.element !== null;
  }

  build(): ReactElement {
    if (this.element === null) {
      for (const b of this.bindings) b.dependencies(this.args);
      this.element = this.builder(this.args);
    }
    return this.element;
  }
}
