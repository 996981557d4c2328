// Finding the message bubbles in a chat screenshot from its colours, and
// turning each into a clean picture for OCR (dark text on white). Works on raw
// RGB pixels; nothing here knows one chat app from another. The stages live
// under segment/, one module each.
export { findBubbles } from './segment/find.mjs';
export { prepareBubble } from './segment/bubble.mjs';
export { BUBBLE, SEGMENT } from './segment/thresholds.mjs';
