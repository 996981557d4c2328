// Finding bubbles on small drawn screens: what counts as a message and what
// is the screen's own furniture, in a light and a dark theme, with no header
// or input bar separators to lean on.
import { Buffer } from 'node:buffer';
import { beforeAll, describe, expect, it } from '@jest/globals';
import sharp from 'sharp';
import { findBubbles, prepareBubble } from './segment.mjs';

/**
 * Both must match the drawn SVG, because the pixel code finds a pixel at (y * width + x) * 3.
 */
const W = 720;
const H = 1560;

/**
 * `them` and `me` are pairs of fill and text colour. Solid bars play the lines of text.
 */
function screen({ bg, them, me, pill, field }) {
  // dp = 2 px. A photo bubble is a grid of many colours, as a picture would be.
  const photo = Array.from({ length: 12 * 16 }, (_, i) => {
    const x = 96 + (i % 12) * 20;
    const y = 980 + Math.floor(i / 12) * 20;
    // 47 shares no factor with 360, so all 192 squares get different hues. Square 13 lands at
    // (116, 1000) with hue 251 and lightness 49%.
    return `<rect x="${x}" y="${y}" width="20" height="20" fill="hsl(${(i * 47) % 360},70%,${30 + ((i * 13) % 50)}%)"/>`;
  }).join('');
  // Later shapes paint over earlier ones, so each text bar must follow its bubble.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
    <rect width="${W}" height="${H}" fill="${bg}"/>
    <circle cx="70" cy="100" r="34" fill="#e57373"/>
    <rect x="130" y="80" width="120" height="14" fill="${them[1]}"/>
    <rect x="300" y="190" width="120" height="40" rx="20" fill="${pill}"/>
    <rect x="92" y="280" width="400" height="76" rx="32" fill="${them[0]}"/>
    <rect x="120" y="300" width="300" height="14" fill="${them[1]}"/>
    <circle cx="52" cy="328" r="28" fill="#64b5f6"/>
    <rect x="300" y="400" width="396" height="76" rx="32" fill="${me[0]}"/>
    <rect x="330" y="420" width="300" height="14" fill="${me[1]}"/>
    <rect x="450" y="482" width="246" height="64" rx="32" fill="${me[0]}"/>
    <rect x="92" y="620" width="360" height="76" rx="32" fill="${them[0]}"/>
    <rect x="92" y="696" width="250" height="64" rx="32" fill="${them[0]}"/>
    <rect x="480" y="502" width="150" height="14" fill="${me[1]}"/>
    <rect x="580" y="556" width="90" height="12" fill="${them[1]}"/>
 <rect x="92" y="800" width="300" height="64" rx="32" fill="${bg}" stroke="${them[0] === '#e9e9eb' ? '#c7c7cc' : '#48484a'}" stroke-width="3"/>
    <rect x="120" y="820" width="200" height="14" fill="${them[1]}"/>
    <circle cx="110" cy="900" r="6" fill="${them[1]}"/><circle cx="130" cy="900" r="6" fill="${them[1]}"/>
    ${photo}
    <rect x="88" y="${H - 100}" width="540" height="72" rx="36" fill="${field}"/>
  </svg>`;
}

// In the dark theme the input field stands further off the background than their bubbles do
// (summed RGB difference 134 against 117), so distance from the background alone cannot tell them
// apart.
describe.each([
  ['light', { bg: '#ffffff', them: ['#e9e9eb', '#000000'], me: ['#0b84ff', '#ffffff'], pill: '#efeff4', field: '#f0f0f2' }],
  ['dark', { bg: '#000000', them: ['#262629', '#ffffff'], me: ['#8e5cf7', '#ffffff'], pill: '#1c1c1e', field: '#2c2c2e' }],
])('%s theme', (_, colours) => {
  let px;
  let found;
  beforeAll(async () => {
    // Dropping alpha leaves the three bytes a pixel that the indexing relies on.
    px = await sharp(Buffer.from(screen(colours)))
      .removeAlpha()
      .raw()
      .toBuffer();
    found = findBubbles(px, W, H);
  });

  it('keeps the bubbles, in order, each on its side, and close or touching ones apart', () => {
    // The touching pair is cut where their rounded corners meet.
    expect(Math.abs(found.bubbles[4].y0 - 696)).toBeLessThanOrEqual(12);
    // Comparing the whole list also fixes the count at seven. The outlined bubble starts at 798,
    // not 800, since its 3 px stroke is centred on the edge and reaches up to 798.5.
    expect(found.bubbles.map((b) => [b.speaker, b.y0])).toEqual([
      ['them', 280],
      ['me', 400],
      ['me', 482],
      ['them', 620],
      ['them', expect.any(Number)],
      ['them', 798],
      ['them', 980],
    ]);
  });

  it('drops avatars, the date pill, the header, a timestamp and dots on the background, and the input field', () => {
    for (const b of found.bubbles) {
      expect(b.x1 - b.x0).toBeGreaterThan(100);
      // H - 100 is the top of the input field.
      expect(b.y1).toBeLessThan(H - 100);
    }
  });

  it('tells text bubbles, filled or outlined, from a photo', () => {
    // The gaps skip to indexes 5 and 6 of the list checked above.
    const [text, , , , , outlined, photo] = found.bubbles.map((b) => prepareBubble(px, W, b, found.dp));
    expect(text.isText).toBe(true);
    // At 2 px per dp the inside is inset by 4 px, which clears the stroke and leaves mostly plain
    // fill.
    expect(outlined.isText).toBe(true);
    expect(photo.isText).toBe(false);
  });
});
