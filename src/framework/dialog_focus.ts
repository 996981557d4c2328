import type { RefObject } from 'react';

/**
 * Keyboard focus of a modal layer (a sheet) while it is the active one. Phones
 * move focus through the accessibility tree, which `accessibilityViewIsModal`
 * already confines; only the web build needs more (see the .web variant).
 */
export function useDialogFocus(_ref: RefObject<unknown>, _active: boolean, _onEscape: () => void): void {}
