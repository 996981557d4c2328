/** Phones draw focus their own way; only the web build needs the focus-ring rules (see the .web variant). */
export function installFocusRing(): void {}

/** Props for a control inside a clipping container: its ring is drawn just inside its edge (web only). */
export const insetFocusRing: object = {};
