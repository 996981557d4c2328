// Joining the readings of several screenshots of one scrolled chat: every
// message once, in order, whatever the pictures repeat at their edges.
import { describe, expect, it } from '@jest/globals';
import { joinConversations } from './join.mjs';

/**
 * Speakers alternate, and the two "Haha" in a row differ in nothing but the speaker, so a join
 * that compared text alone would find a false match there.
 */
const CHAT = [
  ['me', 'Hey, how was the pottery class?'],
  ['them', 'So messy but so fun'],
  ['me', 'Haha'],
  ['them', 'Haha'],
  ['me', 'Ramen on Friday?'],
  ['them', 'Friday works for me'],
  ['me', 'Great, how about seven?'],
  ['them', 'Seven is perfect'],
  ['me', 'I will book a table'],
  ['them', 'Amazing, thank you'],
  ['me', 'Bring your hat bowl'],
  ['them', 'Only if you promise not to laugh'],
].map(([speaker, text]) => ({ speaker, text, emoji: 0 }));

/** Pictures of CHAT, each of `per` messages, the next repeating `overlaps[i]` of the one before. */
function pictures(per, overlaps) {
  // Each picture starts `per` minus its overlap after the one before, so 5 messages with overlaps
  // [1, 1] start at 0, 4 and 8. The last slice may run past the end of CHAT and hold fewer than
  // `per`.
  const out = [];
  let first = 0;
  for (let i = 0; i <= overlaps.length; i += 1) {
    out.push({ width: 1080, height: 2340, messages: CHAT.slice(first, first + per).map((m) => ({ ...m })) });
    first += per - (overlaps[i] ?? 0);
  }
  return out;
}

/**
 * Speaker and text together, so a message credited to the wrong side fails the comparison; times
 * and emoji counts are left out.
 */
const texts = (conversation) => conversation.messages.map((m) => `${m.speaker}: ${m.text}`);

describe('joining scrolled screenshots', () => {
  it.each([
    ['2 pictures, no overlap', 6, [0]],
    ['2 pictures, 1 bubble repeated', 6, [1]],
    ['2 pictures, 3 bubbles repeated', 6, [3]],
    ['3 pictures, no overlap', 4, [0, 0]],
    ['3 pictures, 1 bubble repeated each time', 5, [1, 1]],
    ['3 pictures, 3 bubbles repeated each time', 6, [3, 3]],
    ['3 pictures, 3 then 1 repeated', 5, [3, 1]],
  ])('%s: no message lost, none doubled', (_, per, overlaps) => {
    const out = pictures(per, overlaps);
    // With 5 per picture and overlaps [1, 1] this asks for 13 messages; slice stops at the 12 that
    // exist.
    const expected = CHAT.slice(0, per * out.length - overlaps.reduce((a, b) => a + b, 0));
    const joined = joinConversations(out);
    expect(texts(joined)).toEqual(texts({ messages: expected }));
    // Counted from each picture's real length, since the last can be short: the same case gives 5,
    // 4 and 3.
    expect(joined.pictures).toEqual(out.map((p, i) => p.messages.length - (i ? overlaps[i - 1] : 0)));
  });

  it('a repeated bubble read a little differently in each picture counts once, in its fuller reading', () => {
    // "Frida" is one letter off, within the fifth of the length allowed for misreadings. "Friday
    // works" is too short for that and matches as the start of the later text, which is accepted
    // for the last pair of the overlap.
    const first = { messages: [CHAT[0], CHAT[1], { speaker: 'me', text: 'Ramen on Frida?' }, { speaker: 'them', text: 'Friday works' }] };
    const second = { messages: [{ speaker: 'me', text: 'Ramen on Friday?' }, { speaker: 'them', text: 'Friday works for me' }, CHAT[6]] };
    // The earlier picture's bottom edge cut "Friday works for me" to its first line.
    expect(texts(joinConversations([first, second]))).toEqual(['me: Hey, how was the pottery class?', 'them: So messy but so fun', 'me: Ramen on Friday?', 'them: Friday works for me', 'me: Great, how about seven?']);
    // The later picture's top edge cut the first bubble to its last line.
    const cutAbove = { messages: [{ speaker: 'me', text: 'how was the pottery class?' }, CHAT[1], CHAT[2]] };
    // The earlier reading is the longer one here, so it is the one kept.
    expect(texts(joinConversations([{ messages: CHAT.slice(0, 2) }, cutAbove]))).toEqual(texts({ messages: CHAT.slice(0, 3) }));
  });

  it.each([
    ['the same words from the other side', { speaker: 'them', text: 'Bring your hat bowl' }],
    ['another message of the same side', { speaker: 'me', text: 'See you there' }],
  ])('keeps a next picture that starts with %s', (_, start) => {
    // Three messages and two more with nothing shared make five; a false match would leave four.
    const joined = joinConversations([{ messages: CHAT.slice(8, 11) }, { messages: [start, CHAT[11]] }]);
    expect(joined.messages).toHaveLength(5);
  });

  it('a single picture, or none, is left as read', () => {
    expect(texts(joinConversations([{ width: 720, height: 1560, messages: CHAT }]))).toEqual(texts({ messages: CHAT }));
    expect(joinConversations([]).messages).toEqual([]);
  });

  it('keeps the times and date lines each picture shows, once, at their place in the joined chat', () => {
    const first = { cutOffTop: true, separators: [{ before: 1, text: 'Mon 8:10 PM' }], messages: CHAT.slice(0, 4).map((m, i) => (i === 3 ? { ...m, time: '8:12 PM' } : m)) };
    // The second picture repeats two bubbles, shows the third's time, and a day later.
    const second = { cutOffTop: true, separators: [{ before: 3, text: 'Tue 9:02 AM' }], messages: [CHAT[2], { ...CHAT[3] }, CHAT[4], CHAT[5]] };
    // Two shared bubbles put the second picture's first message at index 2, so its date line moves
    // from 3 to 5.
    const joined = joinConversations([first, second]);
    expect(joined.messages).toHaveLength(6);
    expect(joined.messages[3].time).toBe('8:12 PM');
    expect(joined.separators).toEqual([
      { before: 1, text: 'Mon 8:10 PM' },
      { before: 5, text: 'Tue 9:02 AM' },
    ]);
    expect(joined.cutOffTop).toBe(true);
    // The second picture's own cut top must not count, as the first one shows none.
    expect(joinConversations([{ messages: CHAT.slice(0, 2) }, second]).cutOffTop).toBe(false);
  });
});
