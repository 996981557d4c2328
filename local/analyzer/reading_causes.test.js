// What used to make the reader lose a chat, one drawn case per cause: the
// screenshot shown in a gallery viewer, soft shadows under the bubbles, a
// photographed or rotated screen, a small low-quality JPEG, and the parts of
// the app that are not messages; emoji that were not counted. Shapes stand
// in for text (dp = 2 px).
import { Buffer } from 'node:buffer';
import { describe, expect, it } from '@jest/globals';
import sharp from 'sharp';
import { findBubbles, prepareBubble } from './segment.mjs';
import { CHAT, bubble, decoded, letters, screenSvg } from './fixtures/shapes.mjs';

const png = (svg) => sharp(Buffer.from(svg)).removeAlpha().png().toBuffer();

/** The screen shown in a dark gallery viewer: its clock and file name above, its buttons below. */
async function inViewer(screen) {
  const inner = await sharp(screen).resize({ width: 560 }).extend({ top: 2, bottom: 2, left: 2, right: 2, background: '#bcbcbc' }).png().toBuffer();
  const chrome = `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1600"><rect width="720" height="1600" fill="#0e0e0e"/>
    ${letters(24, 80, 20, '#ffffff')}<path d="M24 96 h30 M24 96 l12 -12 M24 96 l12 12" stroke="#ffffff" stroke-width="4"/>${letters(80, 420, 88, '#ffffff')}
    <rect x="80" y="1500" width="36" height="36" fill="none" stroke="#ffffff" stroke-width="4"/><circle cx="360" cy="1518" r="18" fill="none" stroke="#ffffff" stroke-width="4"/><rect x="600" y="1500" width="36" height="36" fill="none" stroke="#ffffff" stroke-width="4"/></svg>`;
  return sharp(Buffer.from(chrome))
    .composite([{ input: inner, left: 78, top: 180 }])
    .removeAlpha()
    .png()
    .toBuffer();
}

const speakers = (found) => found.bubbles.map((b) => b.speaker);

// Bubbles 8 px apart, white on a light grey, each with a soft drop shadow that reaches its neighbours.
const PACKED = [
  ['them', 300, 420, 76],
  ['me', 384, 380, 76],
  ['them', 468, 300, 120],
  ['me', 596, 460, 76],
  ['them', 680, 200, 76],
];
const shadowed = (blur, opacity) =>
  png(`<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1560"><defs><filter id="s" x="-20%" y="-20%" width="140%" height="160%"><feDropShadow dx="0" dy="4" stdDeviation="${blur}" flood-color="#000000" flood-opacity="${opacity}"/></filter></defs>
    <rect width="720" height="1560" fill="#f2f2f7"/><g filter="url(#s)">${PACKED.map((b) => (b[0] === 'them' ? bubble(b, '#ffffff', '#000000') : bubble(b))).join('')}</g></svg>`);

describe('finds every bubble of a chat, each once and on its side', () => {
  it.each([
    ['shown in a gallery viewer (dark frame, file name, buttons)', () => png(screenSvg()).then(inViewer), CHAT],
    ['with a tight soft shadow under each bubble', () => shadowed(4, 0.3), PACKED],
    ['with a wide soft shadow under each bubble', () => shadowed(10, 0.35), PACKED],
    // A round button with a chevron, floating at the right above the foot of the chat.
    [
      'with the scroll-to-bottom button',
      () =>
        png(
          screenSvg(
            CHAT,
            '<circle cx="650" cy="1380" r="36" fill="#ffffff" stroke="#d1d1d6" stroke-width="3"/><path d="M634 1372 l16 16 l16 -16" stroke="#3c3c43" stroke-width="5" fill="none"/>',
            '<rect width="720" height="1560" fill="#efeff4"/>',
          ),
        ),
      CHAT,
    ],
  ])('%s', async (_, draw, chat) => {
    const { px, width, height } = await decoded(await draw());
    expect(speakers(findBubbles(px, width, height))).toEqual(chat.map(([s]) => s));
  });
});

describe('counts the emoji of a message', () => {
  // A grey bubble of theirs (letters 9 dp high up to x = 224), the emoji drawn after the text, and a reply of ours.
  const line = (emoji, { fill = '#e9e9eb', ink = '#000000', text = true } = {}) =>
    png(
      `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1560"><rect width="720" height="1560" fill="#ffffff"/><rect x="24" y="300" width="${text ? 300 : 110}" height="76" rx="30" fill="${fill}"/>${text ? letters(48, 224, 329, ink) : ''}${emoji}${bubble(['me', 420, 380, 76])}</svg>`,
    );
  const x = 236;
  const y = 338;
  it.each([
    // Horizontal and vertical strokes 3 dp wide: no 4 dp square of it is solid, and it is no mix of fill and ink.
    ['a thin, light-coloured emoji (a plane)', `<path d="M${x} ${y} h34 M${x + 14} ${y - 16} v32 M${x + 28} ${y - 7} v14" stroke="#5b9bd5" stroke-width="6"/>`, {}, 1],
    ['an emoji drawn in outline in the text colour', `<circle cx="${x + 17}" cy="${y}" r="16" fill="none" stroke="#000000" stroke-width="3"/><circle cx="${x + 11}" cy="${y - 5}" r="2.5"/><circle cx="${x + 23}" cy="${y - 5}" r="2.5"/><path d="M${x + 8} ${y + 6} q9 9 18 0" stroke="#000000" stroke-width="3" fill="none"/>`, {}, 1],
    [
      'two white eyes with dark pupils (read as "33" or "ee")',
      `<ellipse cx="${x + 9}" cy="${y}" rx="9" ry="17" fill="#ffffff" stroke="#8a8a8a" stroke-width="2"/><ellipse cx="${x + 29}" cy="${y}" rx="9" ry="17" fill="#ffffff" stroke="#8a8a8a" stroke-width="2"/><circle cx="${x + 13}" cy="${y + 2}" r="5" fill="#2b1d14"/><circle cx="${x + 33}" cy="${y + 2}" r="5" fill="#2b1d14"/>`,
      {},
      1,
    ],
    ['a laughing face alone, its tears beside it', `<circle cx="79" cy="338" r="18" fill="#ffcb3d"/><circle cx="55" cy="346" r="5" fill="#4fc3f7"/><circle cx="103" cy="346" r="5" fill="#4fc3f7"/>`, { text: false }, 1],
    // Blue ticks in the corner of a green bubble are coloured, but lower than any emoji.
    ['read ticks in the corner, no emoji', `<path d="M280 354 l6 6 l12 -12 M290 358 l2 2 l12 -12" stroke="#53bdeb" stroke-width="3" fill="none"/>`, { fill: '#d9fdd3', ink: '#111b21' }, 0],
  ])('%s', async (_, emoji, look, count) => {
    const { px, width, height } = await decoded(await line(emoji, look));
    const found = findBubbles(px, width, height);
    expect(speakers(found)).toEqual(['them', 'me']);
    const prepared = prepareBubble(px, width, found.bubbles[0], found.dp);
    expect(prepared.emoji).toBe(count);
    // Nothing of a counted emoji is left for OCR to read as letters.
    if (!look.text && look.text !== undefined) expect(prepared.contrast).toBe(0);
  });
});
