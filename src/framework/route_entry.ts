import type { ReactElement } from 'react';

/** Anything with a `dependencies` step: a route's bindings. */
export interface Bindings {
  dependencies(): void;
}

/** One row of the route table. */
export interface RoutePage {
  name: string;
  page: () => ReactElement;
  bindings: readonly Bindings[];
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
  disposed = false;

  constructor(
    readonly name: string,
    readonly kind: 'page' | 'sheet',
    private readonly builder: () => ReactElement,
    private readonly bindings: readonly Bindings[] = [],
  ) {}

  get built(): boolean {
    return this.element !== null;
  }

  build(): ReactElement {
    if (this.element === null) {
      for (const b of this.bindings) b.dependencies();
      this.element = this.builder();
    }
    return this.element;
  }
}
