// What used to make the reader lose a chat, one drawn case per cause: the
// screenshot shown in a gallery viewer, soft shadows under the bubbles, a
// photographed or rotated screen, a small low-quality JPEG, and the parts of
// the app that are not messages; emoji that were not counted; messages
// without words (voice messages, stickers). Shapes stand in for text (dp = 2 px).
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
    // A round picture at the left edge, level with a short reply about its size ("no"): an avatar, not an emoji.
    [
      'with an avatar beside a short bubble of about its size',
      () =>
        png(
          screenSvg(
            CHAT,
            `<rect x="100" y="860" width="80" height="70" rx="30" fill="#e9e9eb"/>${letters(120, 160, 886, '#000000')}<circle cx="52" cy="898" r="33" fill="#c58c6a"/><circle cx="52" cy="886" r="13" fill="#7a4a2a"/>`,
          ),
        ),
      [...CHAT, ['them']],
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
    [
      'an emoji drawn in outline in the text colour',
      `<circle cx="${x + 17}" cy="${y}" r="16" fill="none" stroke="#000000" stroke-width="3"/><circle cx="${x + 11}" cy="${y - 5}" r="2.5"/><circle cx="${x + 23}" cy="${y - 5}" r="2.5"/><path d="M${x + 8} ${y + 6} q9 9 18 0" stroke="#000000" stroke-width="3" fill="none"/>`,
      {},
      1,
    ],
    [
      'two white eyes with dark pupils (read as "33" or "ee")',
      `<ellipse cx="${x + 9}" cy="${y}" rx="9" ry="17" fill="#ffffff" stroke="#8a8a8a" stroke-width="2"/><ellipse cx="${x + 29}" cy="${y}" rx="9" ry="17" fill="#ffffff" stroke="#8a8a8a" stroke-width="2"/><circle cx="${x + 13}" cy="${y + 2}" r="5" fill="#2b1d14"/><circle cx="${x + 33}" cy="${y + 2}" r="5" fill="#2b1d14"/>`,
      {},
      1,
    ],
    // A white cup drawn a shade off the grey fill, with only its coffee dark: nothing coloured, no solid square.
    [
      'a white cup on a light grey bubble',
      `<path d="M${x} ${y - 10} h30 v12 q0 10 -15 10 q-15 0 -15 -10 z" fill="#dedee0"/><ellipse cx="${x + 15}" cy="${y - 10}" rx="15" ry="4" fill="#8d7468"/><path d="M${x + 3} ${y - 4} v8" stroke="#ffffff" stroke-width="2"/><ellipse cx="${x + 15}" cy="${y + 13}" rx="20" ry="4" fill="none" stroke="#b3cacc" stroke-width="2"/>`,
      {},
      1,
    ],
    // A sun a shade off a yellow bubble: its disc alone is lower than an emoji, its rays stand apart from it.
    [
      'a pale sun on a yellow bubble',
      `<circle cx="${x + 16}" cy="${y}" r="8" fill="#f5c23a"/>${[0, 45, 90, 135, 180, 225, 270, 315].map((a) => `<path d="M${x + 16} ${y - 10} v-5" stroke="#f0a830" stroke-width="2" transform="rotate(${a} ${x + 16} ${y})"/>`).join('')}`,
      { fill: '#ffc629', ink: '#111111' },
      1,
    ],
    // The same shade over a panel larger than any emoji (a quoted reply's box) is no emoji.
    ['a faint panel beside the text, no emoji', `<rect x="${x}" y="306" width="82" height="64" rx="6" fill="#dedee0"/>`, {}, 0],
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

describe('tells a message without words from a text', () => {
  // Letters in dp: the shapes' own, drawn at half size.
  const text = (x0, x1, y, ink) => `<g transform="scale(0.5)">${letters(2 * x0, 2 * x1, 2 * y, ink)}</g>`;
  // Drawn in dp on a 360 dp wide screen: a question of theirs, then the case, then (unless told) an answer of ours.
  const screen = (body, answer = true) =>
    png(
      `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1560" viewBox="0 0 360 780"><rect width="360" height="780" fill="#ffffff"/><rect x="12" y="120" width="220" height="36" rx="18" fill="#e9e9eb"/>${text(24, 200, 129, '#000000')}${body}${answer ? '<rect x="140" y="520" width="208" height="36" rx="18" fill="#0b84ff"/>' : ''}</svg>`,
    );
  // A play button (round, or a bare triangle) and 27 bars of varying height, then its length.
  const voice = (x, y, fill, ink, round) => {
    const heights = [3, 5, 8, 11, 6, 4, 9, 12, 7, 3, 5, 10, 8, 4, 6, 11, 9, 5, 3, 7, 10, 6, 4, 8, 5, 3, 6];
    const bars = heights.map((h, k) => `<rect x="${x + 46 + k * 4.5}" y="${y + 22 - h}" width="2" height="${2 * h}" rx="1" fill="${ink}"/>`).join('');
    const play = round ? `<circle cx="${x + 24}" cy="${y + 22}" r="13" fill="${ink}"/><path d="M${x + 20} ${y + 15} l11 7 l-11 7 z" fill="${fill}"/>` : `<path d="M${x + 17} ${y + 13} l16 9 l-16 9 z" fill="${ink}"/>`;
    return `<rect x="${x}" y="${y}" width="220" height="44" rx="22" fill="${fill}"/>${play}${bars}${text(x + 180, x + 200, y + 17, ink)}`;
  };
  // A bear's face with ears: no bubble around it, in colours no bubble has.
  const bear = (x, y) =>
    `<circle cx="${x + 25}" cy="${y + 22}" r="16" fill="#8b4513"/><circle cx="${x + 105}" cy="${y + 22}" r="16" fill="#8b4513"/><circle cx="${x + 65}" cy="${y + 65}" r="60" fill="#a0522d"/><ellipse cx="${x + 65}" cy="${y + 82}" rx="30" ry="22" fill="#deb887"/><circle cx="${x + 45}" cy="${y + 55}" r="7"/><circle cx="${x + 85}" cy="${y + 55}" r="7"/><ellipse cx="${x + 65}" cy="${y + 74}" rx="9" ry="6"/>`;
  const ours = (y) => `<rect x="150" y="${y}" width="198" height="36" rx="18" fill="#0b84ff"/>`;
  it.each([
    ['a voice message of ours (round play button)', voice(128, 200, '#0b84ff', '#ffffff', true), true, ['them', 'me', 'me'], 'voice'],
    ['a voice message of theirs (a bare triangle)', voice(12, 200, '#e9e9eb', '#000000', false), true, ['them', 'them', 'me'], 'voice'],
    ['a sticker of ours beside our blue bubbles', `${ours(60)}${bear(210, 200)}`, true, ['me', 'them', 'me', 'me'], 'sticker'],
    ['a sticker of ours, our only message', bear(210, 200), false, ['them', 'me'], 'sticker'],
    // Tall, about square and alone on its side, yet a bubble: most of its rows span its width.
    ['a tall bubble alone on its side stays a text', `<rect x="228" y="200" width="120" height="80" rx="15" fill="#0b84ff"/>${text(240, 330, 210, '#ffffff')}`, false, ['them', 'me'], undefined],
  ])('%s', async (_, body, answer, sides, kind) => {
    const { px, width, height } = await decoded(await screen(body, answer));
    const found = findBubbles(px, width, height);
    expect(speakers(found)).toEqual(sides);
    const i = found.bubbles.findIndex((b) => b.y0 >= 400 && b.y0 < 1000);
    expect(prepareBubble(px, width, found.bubbles[i], found.dp).kind).toBe(kind);
  });
});
