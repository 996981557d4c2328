// Reading the committed evaluation screenshots on one shared worker pool:
// who said what comes out in order, and nothing from the screen's chrome
// (header, date pill, input bar, timestamps, ticks) leaks into a message.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Buffer } from 'node:buffer';
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import sharp from 'sharp';
import { OcrPool } from './pool.mjs';
import { cleanMessageText, readScreenshot } from './reader.mjs';
import { fontsourceFamily, textPath } from './fixtures/ink.mjs';
import { FIXTURES_DIR } from './paths.mjs';

const load = (name) => JSON.parse(readFileSync(path.join(FIXTURES_DIR, `${name}.truth.json`), 'utf8'));

let pool;
beforeAll(() => {
  pool = new OcrPool(3);
});
afterAll(async () => {
  await pool.close();
});

describe.each([
  // Light theme, white text on blue, avatars, timestamps and ticks in the bubbles.
  ['light-blue-1080'],
  // Dark theme with JPEG artefacts at quality 55.
  ['dark-blue-720-q55'],
  // Dark text on yellow over a coloured wallpaper.
  ['light-yellow-1080'],
  // White bubbles on a tinted background, an emoji-heavy JPEG.
  ['light-purple-1080-q55'],
])('%s', (name) => {
  const truth = load(name);
  let read;
  beforeAll(async () => {
    read = await readScreenshot(readFileSync(path.join(FIXTURES_DIR, truth.image)), { pool });
  });

  it('finds every bubble once, top to bottom, on the right side', () => {
    expect(read.messages.map((m) => m.speaker)).toEqual(truth.messages.map((m) => m.speaker));
    // Each bubble holds its own message, not a neighbour's or the screen's chrome.
    const words = (s) => new Set(s.toLowerCase().match(/[a-z']+/g) ?? []);
    read.messages.forEach((m, i) => {
      const expected = words(truth.messages[i].text);
      expect([...words(m.text)].some((w) => expected.has(w))).toBe(true);
    });
  });

  it('counts the emoji that OCR cannot see', () => {
    expect(read.messages.map((m) => m.emoji)).toEqual(truth.messages.map((m) => m.emoji));
  });

  it('keeps the header, date pill, input bar and timestamps out of the messages', () => {
    for (const m of read.messages) {
      expect(m.text).not.toMatch(/\b\d{1,2}:\d{2}\b|\bPM\b|^Today$|^Message$|\bonline\b/);
    }
  });
});

it('reads a rotated phone photo (EXIF orientation) the right way up', async () => {
  const truth = load('dark-purple-720-q55');
  const upright = readFileSync(path.join(FIXTURES_DIR, truth.image));
  // Pixels stored sideways with orientation 6, as a camera would write them.
  const sideways = await sharp(upright).rotate(-90).withMetadata({ orientation: 6 }).jpeg({ quality: 90 }).toBuffer();
  const read = await readScreenshot(sideways, { pool });
  expect(read.messages.map((m) => m.speaker)).toEqual(truth.messages.map((m) => m.speaker));
});

it('finds nothing on a picture without a chat', async () => {
  const photo = await sharp({ create: { width: 720, height: 1560, channels: 3, background: '#3a6b35' } })
    .jpeg()
    .toBuffer();
  expect((await readScreenshot(photo, { pool })).messages).toEqual([]);
});

it('reads a framed screenshot without taking its input field for a message, and keeps a time the sender wrote', async () => {
  // A screen drawn in a frame: two bubbles, the last ending in a clock time
  // with the bubble's own stamp after it, and an input field with its
  // placeholder between two buttons and no bar behind it.
  const font = fontsourceFamily('roboto');
  const t = (text, x, y, size, fill) => textPath(font.regular, text, x, y, size, fill);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1560" viewBox="0 0 360 780">
    <rect width="360" height="780" fill="#ffffff"/>
    <rect x="12" y="560" width="190" height="36" rx="18" fill="#e9e9eb"/>${t('Are you free Friday?', 24, 583, 15, '#000000')}
    <rect x="118" y="604" width="230" height="36" rx="18" fill="#0b84ff"/>${t("Perfect! Let's meet at 7:30?", 130, 627, 15, '#ffffff')}${t('9:41', 318, 634, 10, '#cfe4ff')}
    <circle cx="24" cy="740" r="14" fill="#f0f0f2"/><circle cx="58" cy="740" r="14" fill="#f0f0f2"/>
    <rect x="84" y="722" width="200" height="36" rx="18" fill="#ffffff" stroke="#c7c7cc" stroke-width="1"/>${t('iMessage', 98, 745, 15, '#8e8e93')}
  </svg>`;
  const png = await sharp(Buffer.from(svg)).flatten({ background: '#ffffff' }).extend({ top: 40, bottom: 40, left: 40, right: 40, background: '#d8d8dc' }).png().toBuffer();
  const read = await readScreenshot(png, { pool });
  expect(read.messages.map((m) => [m.speaker, m.text])).toEqual([
    ['them', 'Are you free Friday?'],
    ['me', "Perfect! Let's meet at 7:30?"],
  ]);
});

describe('cleaning the OCR text of one bubble', () => {
  it.each([
    ['keeps a clock time the sender asked about', "Perfect! Let's meet at 7:30?", "Perfect! Let's meet at 7:30?"],
    ['keeps a time after "at" and drops the stamp after it', 'meet at 7:30 21:07', 'meet at 7:30'],
    ['drops a stamp that is the whole text (an emoji-only bubble)', '8:47 PM ww', ''],
    ['drops a trailing timestamp and ticks', 'See you then 9:42 PM //', 'See you then'],
    ['drops a time written with a dot and no space', 'On my way 10.05pm', 'On my way'],
    ['keeps a time that is part of the message', 'How about 9am at the north trailhead?', 'How about 9am at the north trailhead?'],
    ['drops a speck after the last sentence', 'Sure, no rush .', 'Sure, no rush'],
    ['drops a stray letter after a question mark', 'Dog person, definitely. You? y', 'Dog person, definitely. You?'],
    ['reads the lone stroke as the pronoun', 'Okay lam in. What should l wear? | know', 'Okay I am in. What should I wear? I know'],
    ['keeps l inside words', 'I love long walks', 'I love long walks'],
    ['joins lines', 'There is a new rooftop bar\ndowntown', 'There is a new rooftop bar downtown'],
    ['gives Spanish exclamations and questions their opening marks', 'iHola! ; Qué tal?', '¡Hola! ¿Qué tal?'],
    ['reads a colon or cent sign before a question as its opening mark', ':Quedamos el sabado? ¢Cuándo?', '¿Quedamos el sabado? ¿Cuándo?'],
    ['leaves an i before a brand name and a colon inside a sentence alone', 'My iPhone died! Time: Friday?', 'My iPhone died! Time: Friday?'],
    ['gives ça back its cedilla', 'Oui, ca te va? Ca va bien', 'Oui, ça te va? Ça va bien'],
  ])('%s', (_, raw, expected) => {
    expect(cleanMessageText(raw)).toBe(expected);
  });
});
