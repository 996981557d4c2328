// What used to make the reader misread a chat it found, one drawn case per
// cause, read end to end with OCR: a screen turned a few degrees or
// photographed at an angle, and an input field's placeholder in another
// language taken for a message.
import { Buffer } from 'node:buffer';
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import sharp from 'sharp';
import { OcrPool } from './pool.mjs';
import { readScreenshot } from './reader.mjs';
import { advance, fontsourceFamily, textPath } from './fixtures/ink.mjs';
import { KEYSTONE, photograph, turned } from './fixtures/photo.mjs';

let pool;
beforeAll(() => {
  pool = new OcrPool(2);
});
afterAll(async () => {
  await pool.close();
});

const font = fontsourceFamily('roboto');
const t = (text, x, y, fill, size = 15) => textPath(font.regular, text, x, y, size, fill);

const CHAT = [
  ['them', 'Are you free on Friday night?'],
  ['me', 'I think so, what did you have in mind'],
  ['them', 'There is a new ramen place downtown'],
  ['me', 'Sounds perfect, count me in'],
];

/** A light chat screen 720 wide (drawn at 360 dp), with `foot` drawn at its bottom. */
function screen(foot = '') {
  const rows = CHAT.map(([who, text], k) => {
    const y = 120 + k * 56;
    const w = Math.round(advance(font.regular, text, 15) + 24);
    const x = who === 'me' ? 348 - w : 12;
    const [fill, ink] = who === 'me' ? ['#0b84ff', '#ffffff'] : ['#e9e9eb', '#000000'];
    return `<rect x="${x}" y="${y}" width="${w}" height="36" rx="18" fill="${fill}"/>${t(text, x + 12, y + 23, ink)}`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1560" viewBox="0 0 360 780"><rect width="360" height="780" fill="#ffffff"/>${rows}${foot}</svg>`;
}

const words = (s) => s.toLowerCase().match(/[a-z']+/g) ?? [];

describe('reads each message, each on its side', () => {
  // An input field beside two buttons on one side only, so its shape alone does not give it away.
  const field = (placeholder) =>
    `<circle cx="24" cy="740" r="14" fill="#f0f0f2"/><circle cx="58" cy="740" r="14" fill="#f0f0f2"/><rect x="84" y="722" width="264" height="36" rx="18" fill="#ffffff" stroke="#c7c7cc" stroke-width="1"/>${t(placeholder, 98, 745, '#8e8e93')}`;
  // A field with its own icons inside (emoji, attachment, camera) and a round send button beside it.
  const iconField = `<rect x="8" y="722" width="300" height="36" rx="18" fill="#ffffff" stroke="#c7c7cc" stroke-width="1"/><circle cx="28" cy="740" r="8" fill="none" stroke="#8e8e93" stroke-width="2"/>${t('Message', 44, 745, '#8e8e93')}<circle cx="262" cy="740" r="7" fill="none" stroke="#8e8e93" stroke-width="2"/><circle cx="288" cy="740" r="7" fill="none" stroke="#8e8e93" stroke-width="2"/><circle cx="334" cy="740" r="18" fill="#25d366"/>`;
  it.each([
    ['on a screen turned 2.5 degrees', (png) => sharp(png).rotate(2.5, { background: '#ffffff' }).png().toBuffer(), ''],
    ['on a screen turned -2 degrees', (png) => sharp(png).rotate(-2, { background: '#ffffff' }).png().toBuffer(), ''],
    ['photographed from below, the top coming out narrower', (png) => photograph(png, { corners: KEYSTONE.top }), ''],
    ['photographed from the left', (png) => photograph(png, { corners: KEYSTONE.left }), ''],
    ['photographed from the right', (png) => photograph(png, { corners: KEYSTONE.right }), ''],
    ['photographed from below with the phone turned 2 degrees', (png) => photograph(png, { corners: turned(KEYSTONE.top, 2) }), ''],
    ['in a 540 px wide JPEG at quality 40', (png) => sharp(png).resize({ width: 540 }).jpeg({ quality: 40 }).toBuffer(), ''],
    ['with a German placeholder in the input field', (png) => png, field('Nachricht')],
    ['with a Spanish placeholder in the input field', (png) => png, field('Escribe un mensaje')],
    ['with a French placeholder in the input field', (png) => png, field('Écrire un message')],
    ['with the icons of the input field read around its placeholder', (png) => png, iconField],
    ['with a draft typed into an input field that has buttons on one side', (png) => png, field('See you at eight').replace('#8e8e93', '#000000')],
  ])('%s', async (_, turn, foot) => {
    const png = await sharp(Buffer.from(screen(foot)))
      .flatten({ background: '#ffffff' })
      .png()
      .toBuffer();
    const read = await readScreenshot(await turn(png), { pool });
    expect(read.messages.map((m) => m.speaker)).toEqual(CHAT.map(([who]) => who));
    read.messages.forEach((m, i) => {
      const said = new Set(words(CHAT[i][1]));
      const right = words(m.text).filter((w) => said.has(w)).length;
      expect(right).toBeGreaterThanOrEqual(said.size - 1);
    });
  });
});
