// What a chat screen shows besides the words, read from drawn screens with
// OCR and carried to the analysis: the date lines between bubbles, the time
// stamp in each bubble, and a first bubble cut off by the top of the chat.
import { Buffer } from 'node:buffer';
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import sharp from 'sharp';
import { analyseConversation } from './analysis.mjs';
import { OcrPool } from './pool.mjs';
import { readScreenshot } from './reader.mjs';
import { dateLineOf, oneClock, stampTimeOf } from './shown_times.mjs';
import { advance, fontsourceFamily, textPath } from './fixtures/ink.mjs';

/**
 * One pool serves every screenshot test here; `readScreenshot` is handed it, so closing it is left
 * to `afterAll`.
 */
let pool;
beforeAll(() => {
  pool = new OcrPool(2);
});
afterAll(async () => {
  await pool.close();
});

const font = fontsourceFamily('roboto');
const t = (text, x, y, fill, size = 15) => textPath(font.regular, text, x, y, size, fill);
/**
 * Starts the text half its width left of 180, the middle of the 360 dp screen: a width of 60
 * starts at 150. Pass a size, since only `t` has a default and the measured width would not follow
 * it.
 */
const centred = (text, y, fill, size) => t(text, 180 - advance(font.regular, text, size) / 2, y, fill, size);

/** A 720 px wide screen drawn at 360 dp: `body` over `background`, then `over` on top of it. */
async function picture(body, { background = '#ffffff', over = '', height = 780 } = {}) {
  // The viewBox is half the pixel size each way, so one drawing unit is 2 pixels. SVG paints in
  // order, which is how `over` hides what lies beneath it.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="${height * 2}" viewBox="0 0 360 ${height}"><rect width="360" height="${height}" fill="${background}"/>${body}${over}</svg>`;
  return sharp(Buffer.from(svg)).flatten({ background }).png().toBuffer();
}

/**
 * Each speaker's pair is bubble fill, then text colour. A null `stamp` does more than leave out
 * times: `bubbles` also uses it to choose corner radius, bubble width and whether date lines get a
 * white plate.
 */
const LOOKS = {
  light: { me: ['#0b84ff', '#ffffff'], them: ['#e9e9eb', '#000000'], stamp: null },
  messenger: { me: ['#d9fdd3', '#111b21'], them: ['#ffffff', '#111b21'], stamp: '#667781' },
};

/**
 * Bubbles from `y` down, one line each (two with `more`), with date lines
 * (`{ date }` rows) between them; in a look with stamps each bubble shows
 * its `time` at its lower right. Returns the drawing and where it ended.
 */
function bubbles(rows, look, y = 110) {
  const { stamp } = LOOKS[look];
  let out = '';
  for (const row of rows) {
    if (row.date) {
      const w = advance(font.regular, row.date, 12) + 20;
      out += stamp ? `<rect x="${180 - w / 2}" y="${y}" width="${w}" height="22" rx="7" fill="#ffffff"/>${centred(row.date, y + 15, '#54656f', 12)}` : centred(row.date, y + 15, '#8e8e93', 12);
      // The 22 high date plate plus a gap of 12.
      y += 34;
      continue;
    }
    const [fill, ink] = LOOKS[look][row.who];
    const h = row.more ? 56 : 36;
    // The longer line sets the width, with 12 of padding on both sides and 44 more where a stamp
    // has to fit.
    const w = Math.round(Math.max(...[row.text, row.more ?? ''].map((s) => advance(font.regular, s, 15))) + 24 + (stamp ? 44 : 0));
    // The user's bubbles end at 348 and the other person's start at 12, the same margin on either
    // side; apart from colour, this is what tells the speakers apart.
    const x = row.who === 'me' ? 348 - w : 12;
    out += `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${stamp ? 8 : 18}" fill="${fill}"/>${t(row.text, x + 12, y + 23, ink)}`;
    if (row.more) out += t(row.more, x + 12, y + 43, ink);
    // The stamp starts 38 from the right edge. The longest line ends 56 from it, leaving a gap of
    // 18, so the two do not touch.
    if (stamp) out += t(row.time, x + w - 38, y + h - 6, stamp, 11);
    y += h + 10;
  }
  return { body: out, end: y };
}

/**
 * The bar and its rule cover the top 89 units; bubbles start at 110 by default and clear it, while
 * a smaller start puts the first one underneath.
 */
const header = (name) => `<rect width="360" height="88" fill="#f6f6f6"/><rect y="88" width="360" height="1" fill="#c8c7cc"/>${centred(name, 66, '#000000', 16)}`;
/**
 * Matches advice that opens with a message ready to send, which the tests for an unanswered user
 * must not find.
 */
const SEND = /^(Send|Try|Reply with): "/;
/**
 * Keeps only lowercase letters and apostrophes, so OCR slips in punctuation or capitals do not
 * fail a comparison. Text without letters gives an empty list.
 */
const words = (s) => s.toLowerCase().match(/[a-z']+/g) ?? [];
const sections = (a) =>
  Object.values(a)
    .map((s) => s.text)
    .join('\n');

describe('date lines and time stamps', () => {
  // Two messages of the user's, the last after four days, and no answer.
  const GHOSTED = [
    { date: 'Mon 8:10 PM' },
    { who: 'me', text: 'Had so much fun at trivia night!' },
    { who: 'them', text: 'Haha me too, we were robbed' },
    { date: 'Tue 9:02 AM' },
    { who: 'me', text: 'Rematch next week?' },
    { date: 'Sat 6:30 PM' },
    { who: 'me', text: 'Hey, hope your week is going well' },
  ];

  it('reads the date lines between bubbles, not as messages, and a silence of days after two unanswered messages is no warmth', async () => {
    const { body } = bubbles(GHOSTED, 'light');
    const read = await readScreenshot(await picture(body, { over: header('Sam') }), { pool });
    // Date rows have no `text`, so this leaves just the bubbles, in the order `read.messages`
    // should have.
    const said = GHOSTED.filter((r) => r.text);
    expect(read.messages.map((m) => m.speaker)).toEqual(said.map((r) => r.who));
    read.messages.forEach((m, i) => expect(words(m.text)).toEqual(words(said[i].text)));
    // `before` is the index of the message that follows the line: "Tue 9:02 AM" comes after two
    // bubbles, so it stands before message 2.
    expect(read.separators).toEqual([
      { before: 0, text: 'Mon 8:10 PM' },
      { before: 2, text: 'Tue 9:02 AM' },
      { before: 3, text: 'Sat 6:30 PM' },
    ]);
    const a = analyseConversation(read);
    expect(a.tone_analysis.text).not.toMatch(/playful|warm and|engaged/);
    // From Tue 9:02 AM to Sat 6:30 PM is 4 days, 9 hours and 28 minutes, and the date lines are
    // the only source for it, since this look has no stamps.
    expect(a.tone_analysis.text).toMatch(/no answer over four days/);
    expect(a.ai_suggested_next_move.text).not.toMatch(SEND);
  });

  it('reads each bubble’s own time stamp as its time, never as words, on the day of the date line above it', async () => {
    const rows = [
      { date: 'YESTERDAY' },
      { who: 'them', text: 'Are you free this weekend?', time: '09:12' },
      { who: 'me', text: 'Yes! Saturday works for me', time: '09:30' },
      { date: 'TODAY' },
      { who: 'me', text: 'Still on for Saturday?', time: '21:40' },
    ];
    const { body } = bubbles(rows, 'messenger');
    const read = await readScreenshot(await picture(body, { background: '#efe7dd', over: header('Kim') }), { pool });
    const said = rows.filter((r) => r.text);
    expect(read.messages.map((m) => [m.speaker, words(m.text), m.time])).toEqual(said.map((r) => [r.who, words(r.text), r.time]));
    // The lines are drawn in capitals but come back as "Yesterday" and "Today", the one spelling
    // `dateLineOf` gives day words.
    expect(read.separators).toEqual([
      { before: 0, text: 'Yesterday' },
      { before: 2, text: 'Today' },
    ]);
    // A day and a half without an answer to two messages of the user's.
    const a = analyseConversation(read);
    // 09:30 under one date line to 21:40 under the next is 36 hours and 10 minutes. Neither part
    // suffices alone: the stamps lack the day and the date lines lack the hour.
    expect(a.tone_analysis.text).toMatch(/no answer over/);
    expect(a.ai_suggested_next_move.text).not.toMatch(SEND);
  });

  // "916 PM" has no separator, so the first pattern fails and the fallback splits it into 9 and
  // 16. "71:23" gives null because no valid hour starts at a word boundary there, and the 1 is not
  // taken as an hour by itself.
  it.each([
    ['a clock time', '9:04PM', '9:04 PM'],
    ['a 24-hour time read with a dot', '08.15 w', '08:15'],
    ['a 2 read as a z', 'z1:20 Ww', '21:20'],
    ['its colon lost', '916 PM &/', '9:16 PM'],
    ['its colon lost, 24-hour', '1824 w', '18:24'],
    ['an hour no clock has', '71:23 Ww', null],
    ['no time', 'vv', null],
  ])('a stamp with %s', (_, text, time) => {
    expect(stampTimeOf(text)).toBe(time);
  });

  it('drops a stamp that lost its AM or PM where the others show theirs, as it would read half a day off', () => {
    // A dropped time becomes null and is not removed, so the list keeps one entry per bubble. With
    // no suffix anywhere, as in the next case, the times come back unchanged.
    expect(oneClock(['9:04', '9:13 PM', null, '9:24 PM'])).toEqual([null, '9:13 PM', null, '9:24 PM']);
    expect(oneClock(['08:02', '21:40'])).toEqual(['08:02', '21:40']);
  });

  // Bullets and commas fall away, and the clock goes last. "Matched on 12/03" holds a date but is
  // still refused, because a single longer word that names no day or month is enough to reject the
  // line.
  it.each([
    ['a day and a time', 'Wed 11:48 PM', 'Wed 11:48 PM'],
    ['a day, a dot and a time', 'Yesterday • 6:40 PM', 'Yesterday 6:40 PM'],
    ['a date', 'Sat, Mar 12', 'Sat Mar 12'],
    ['a centred line that is no date', 'Matched on 12/03', null],
    ['a name in the header', 'Alex', null],
  ])('a date line with %s', (_, text, line) => {
    expect(dateLineOf(text)).toBe(line);
  });
});

describe('a first bubble cut off at the top', () => {
  const CHAT = [
    { who: 'them', text: 'and that is why I never', more: 'trust a pigeon' },
    { who: 'me', text: 'Haha fair enough' },
    { who: 'them', text: 'So what are you up to tonight?' },
    { who: 'me', text: 'Nothing much, you?' },
  ];

  // The first bubble has two lines and is 56 high. Started at 62, it runs to 118 and the header
  // hides its first line; started at -26, its first line lies above the picture and the second
  // remains. The last column is the expected `cutOffTop`.
  it.each([
    // The header bar is drawn over the top of the first bubble.
    ['cut by the header bar', 62, header('Sam'), 780, true],
    // The picture starts inside the first bubble: no header at all.
    ['cut by the top of the picture', -26, '', 700, true],
    ['whole, below the header', 110, header('Sam'), 780, false],
    ['whole, at the top of a picture cropped to the chat', 8, '', 700, false],
  ])('%s', async (_, top, over, height, cut) => {
    const { body } = bubbles(CHAT, 'light', top);
    const read = await readScreenshot(await picture(body, { over, height }), { pool });
    // A cut bubble still counts as a message and keeps its speaker.
    expect(read.messages.map((m) => m.speaker)).toEqual(CHAT.map((r) => r.who));
    expect(read.cutOffTop).toBe(cut);
    const text = sections(analyseConversation(read));
    // With the top cut off, earlier messages may exist, so the analysis must not say who began.
    // Shown whole, the first bubble is theirs and the claim is expected.
    if (cut) expect(text).not.toMatch(/They opened this exchange/);
    else expect(text).toMatch(/They opened this exchange/);
  });
});
