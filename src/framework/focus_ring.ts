/** Phones draw focus their own way; only the web build needs the focus-ring rules (see the .web variant). */
export function installFocusRing(): void {}
