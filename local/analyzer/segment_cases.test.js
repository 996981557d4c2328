// Screens that once lost or invented messages, each drawn small: wallpapers
// and gradients behind the bubbles, no input bar, one-character bubbles,
// gradient bubbles, emoji sent without a bubble, a framed screenshot with its
// input field, and a reaction on a bubble's edge. Shapes stand in for text
// (dp = 2 px); what counts is which boxes come back as messages.
import { describe, expect, it } from '@jest/globals';
import { findBubbles, prepareBubble } from './segment.mjs';
import { CHAT, H, W, backgrounds, bubble, face, letters, pixels, sides } from './fixtures/shapes.mjs';

describe.each(Object.keys(backgrounds))('chat on a %s background', (bg) => {
  it('finds every bubble, each once and on its side', async () => {
    // White and pale green bubbles on a wallpaper; the usual grey and blue on white.
    const fills = bg === 'flat' ? {} : { me: '#d9fdd3', them: '#ffffff' };
    const { px, width, height } = await pixels(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${backgrounds[bg]}${CHAT.map((b) => bubble(b, fills[b[0]], fills[b[0]] && '#111b21')).join('')}</svg>`);
    expect(sides(findBubbles(px, width, height))).toEqual(CHAT.map(([s, y]) => [s, y]));
  });
});

it.each([
  // The last bubble is wide and near the bottom, and there is no input bar at all.
  ['a wide last bubble on a screen without an input bar', [...CHAT, ['me', 1440, 520, 96]], ''],
  // "?" and "no": bubbles about as small as an avatar, with no avatar in sight.
  ['one- and two-character bubbles', [...CHAT, ['them', 820, 60, 64], ['me', 900, 76, 64]], ''],
])('keeps %s', async (_, chat, extra) => {
  const { px, width, height } = await pixels(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${backgrounds.flat}${chat.map((b) => bubble(b)).join('')}${extra}</svg>`);
  expect(sides(findBubbles(px, width, height))).toEqual(chat.map(([s, y]) => [s, y]));
});

it('keeps emoji sent without a bubble as one message with its emoji counted', async () => {
  const { px, width, height } = await pixels(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${backgrounds.flat}${CHAT.map((b) => bubble(b)).join('')}${face(500, 900)}${face(572, 900)}${face(644, 900)}</svg>`,
  );
  const found = findBubbles(px, width, height);
  expect(sides(found)).toEqual([...CHAT.map(([s, y]) => [s, y]), ['me', 870]]);
  const bare = found.bubbles[4];
  expect(prepareBubble(px, width, bare, found.dp)).toMatchObject({ emoji: 3, isText: true });
});

it('reads a gradient bubble as text from its first letter to its last', async () => {
  const grad = '<defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="#5b2bf0"/><stop offset="1" stop-color="#f0307a"/></linearGradient></defs>';
  // Two "letters": one at each end of the bubble.
  const marks = letters(250, 268, 632, '#ffffff') + letters(650, 668, 632, '#ffffff');
  const { px, width, height } = await pixels(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${grad}${backgrounds.flat}${bubble(CHAT[0])}<rect x="220" y="600" width="476" height="92" rx="30" fill="url(#g)"/>${marks}</svg>`,
  );
  const found = findBubbles(px, width, height);
  const b = found.bubbles.find((x) => x.speaker === 'me');
  const p = prepareBubble(px, width, b, found.dp);
  expect(p.isText).toBe(true);
  // Ink only where the marks are: each end has its letter, and the fill between is blank.
  const inkAt = (x0, x1) => {
    let n = 0;
    for (let y = 0; y < p.height; y += 1) for (let x = x0 - b.x0; x < x1 - b.x0; x += 1) if (p.grey[y * p.width + x - 4] < 128) n += 1;
    return n;
  };
  expect(inkAt(250, 270)).toBeGreaterThan(50);
  expect(inkAt(650, 670)).toBeGreaterThan(50);
  expect(inkAt(300, 600)).toBe(0);
});

it('drops the input field of a framed screenshot and keeps the chat', async () => {
  // The field between a camera and an apps button, its placeholder faint.
  const field = `<circle cx="52" cy="1496" r="28" fill="#f0f0f2"/><circle cx="124" cy="1496" r="28" fill="#f0f0f2"/><rect x="170" y="1460" width="380" height="72" rx="36" fill="#ffffff" stroke="#c7c7cc" stroke-width="2"/>${letters(200, 300, 1487, '#aeaeb2')}`;
  const { px, width, height } = await pixels(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${backgrounds.flat}${CHAT.map((b) => bubble(b)).join('')}${field}</svg>`, '#d8d8dc');
  const found = findBubbles(px, width, height);
  expect(found.bubbles.map((b) => [b.speaker, Math.round((b.y0 - 32) / 10) * 10])).toEqual(CHAT.map(([s, y]) => [s, y]));
});

it('keeps a reaction on a bubble edge out of the messages and out of its bubble', async () => {
  const chip = '<rect x="560" y="478" width="60" height="44" rx="22" fill="#e9e9eb" stroke="#ffffff" stroke-width="4"/><circle cx="590" cy="500" r="14" fill="#f3264b"/>';
  const { px, width, height } = await pixels(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${backgrounds.flat}${CHAT.map((b) => bubble(b)).join('')}${chip}</svg>`);
  const found = findBubbles(px, width, height);
  expect(sides(found)).toEqual(CHAT.map(([s, y]) => [s, y]));
  expect(prepareBubble(px, width, found.bubbles[1], found.dp).emoji).toBe(0);
});
