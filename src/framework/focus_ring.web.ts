// One focus ring for every control, drawn by the browser's outline, which
// follows the control's own rounded corners. Only keyboard focus shows it
// (:focus-visible); a tap or click does not. The form field's input draws
// none: its capsule shows the ring (data-capsule marks that input).
const RULES = `
:focus:not(:focus-visible) { outline: none; }
:focus-visible { outline: 2px solid #C9E2F3; outline-offset: 3px; }
input:focus-visible, textarea:focus-visible { outline-offset: 1px; }
input[data-capsule], input[data-capsule]:focus, input[data-capsule]:focus-visible { outline: none; }
[data-focus-inset]:focus-visible { outline-offset: -3px; }
`;

/** Props for a control inside a clipping container: its ring is drawn just inside its edge, where it is not cut off. */
export const insetFocusRing: object = { dataSet: { focusInset: 'true' } };

let installed = false;

export function installFocusRing(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.setAttribute('data-focus-ring', '');
  style.textContent = RULES;
  document.head.appendChild(style);
}
