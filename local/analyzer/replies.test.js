// Suggested replies: three tones made from the chat itself, the user-last
// case, other phrasings on a second ask, and no stock text across the drawn
// evaluation chats.
import { Buffer } from 'node:buffer';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from '@jest/globals';
import { ANALYSIS_PROMPT, REPLY_PROMPT } from '../../common/seed_prompt.mjs';
import { FIXTURES_DIR } from './paths.mjs';
import { asksForReplies, RecentAsks, TONES, writeReplies } from './replies.mjs';

/**
 * Feeds short hand-written chats straight to `writeReplies`, so no picture or OCR is involved. The
 * `ask` option picks the phrasing: 0 is the first request about a chat, 1 the second. The first
 * group checks the shape, topic, language and variety of the replies. The second checks what would
 * choose that number for a real request: `asksForReplies` looks at the prompt, and `RecentAsks`
 * counts by pictures, with a clock the test sets by hand.
 */
const them = (text) => ({ speaker: 'them', text, emoji: 0 });
const me = (text) => ({ speaker: 'me', text, emoji: 0 });

/**
 * Each chat ends with a message from `them`, which is why the shape test can expect `waiting` to
 * be false for all of them.
 */
const CHATS = {
  asked: [me('Have you tried the new ramen place?'), them('Not yet! Are you free Friday evening?')],
  declined: [me('Hey, still up for ramen tonight?'), them('cant sorry')],
  agreed: [them('Want to do the jazz night on Thursday?'), me('Yes! 7:30?'), them('Perfect, see you there')],
  hedged: [me('Might go to the farmers market on Saturday. You should come'), them('Hmm maybe, let us see')],
};

describe('the reply JSON', () => {
  it.each(Object.entries(CHATS))('%s: three replies, playful, sincere and direct, each with its why', (_, messages) => {
    const answer = writeReplies({ messages });
    // Comparing key arrays pins the order of the members as well as their names.
    expect(Object.keys(answer)).toEqual(['waiting', 'replies']);
    expect(answer.waiting).toBe(false);
    // The fixed tone order lets the later test compare replies of the same tone by index.
    expect(answer.replies.map((r) => r.tone)).toEqual(TONES);
    for (const reply of answer.replies) {
      expect(Object.keys(reply)).toEqual(['tone', 'text', 'why']);
      expect(reply.text).toMatch(/\w{3}/);
      expect(reply.why).toMatch(/\w{3}/);
      // Catches a phrase whose slot was not filled: a missing value would print as "undefined" or
      // "null", an empty one would leave two spaces in a row.
      expect(reply.text).not.toMatch(/undefined|null|\s{2}/);
    }
    // The service sends it as the content text.
    expect(JSON.parse(JSON.stringify(answer))).toEqual(answer);
  });

  it.each([
    ['their question about Friday and the ramen', CHATS.asked, /ramen|friday/i],
    ['the ramen they turned down', CHATS.declined, /ramen|tonight/i],
    ['the jazz night they agreed to', CHATS.agreed, /jazz|thursday|7:30/i],
    ['the market they may come to', CHATS.hedged, /market|saturday|maybe/i],
  ])('each reply picks up %s', (_, messages, topic) => {
    for (const ask of [0, 1]) {
      const { replies } = writeReplies({ messages }, { ask });
      // Two of the three replies must name the topic, so one tone is free to leave it out.
      expect(replies.filter((r) => topic.test(r.text)).length).toBeGreaterThanOrEqual(2);
    }
  });

  it('when the user wrote last, says so and never sends the unanswered question again', () => {
    const messages = [them('The pottery class was so fun'), me('Want to get ramen on Friday?')];
    for (const ask of [0, 1, 2]) {
      const answer = writeReplies({ messages }, { ask });
      expect(answer.waiting).toBe(true);
      // Only the question's own wording is barred; a reply may still mention ramen.
      for (const reply of answer.replies) expect(reply.text.toLowerCase()).not.toContain('want to get ramen');
    }
  });

  // Asking about the ramen or Friday again, unless it is for another day.
  const asksAgain = (text) => /\?/.test(text) && /ramen|friday/i.test(text) && !/another day/i.test(text);
  it.each([
    ['a plan they called off', [me('Want to get ramen on Friday?'), them('Yes! Sounds good'), them('Ugh something came up at work, I have to cancel Friday')]],
    ['a plan they declined, then talk of other things', [me('Want to get ramen on Friday?'), them("Can't make it, sorry"), me('No worries'), them('Work has been crazy this week')]],
    ['a plan agreed, then a question of theirs', [me('Want to get ramen on Friday?'), them('Yes! Friday works'), them('How was your day?')]],
  ])('never offers again %s', (_, messages) => {
    for (const ask of [0, 1, 2]) {
      const { replies } = writeReplies({ messages }, { ask });
      // A question mark anywhere counts, so "Ramen on Friday?" is caught while "Ramen another
      // day?" passes. Comparing with an empty list makes a failure print the offending texts.
      expect(replies.map((r) => r.text).filter(asksAgain)).toEqual([]);
    }
  });

  it('a second and a third ask about the same chat give other texts in every tone', () => {
    // The two added chats offer almost no topic to build on, and one of them ends with the user's
    // message, so variety is checked there too.
    for (const messages of [...Object.values(CHATS), [them('hi'), me('hello')], [them('k')]]) {
      const asks = [0, 1, 2].map((ask) => writeReplies({ messages }, { ask }).replies.map((r) => r.text));
      for (let t = 0; t < 3; t += 1) {
        expect(asks[1][t]).not.toBe(asks[0][t]);
        // Only neighbouring asks are compared, so the third may return to the first one's text.
        expect(asks[2][t]).not.toBe(asks[1][t]);
      }
    }
  });

  it('answers a chat in Spanish in Spanish', () => {
    const { replies } = writeReplies({ messages: [them('Hola! Que tal tu semana?'), me('Muy bien, gracias. Y tu?'), them('Bien! Quieres tomar un café el viernes?')] });
    // The replies are joined first, so one Spanish mark in any of them is enough.
    expect(replies.map((r) => r.text).join(' ')).toMatch(/¿|¡|quedamos|contigo|gracias/i);
  });

  it('over the drawn evaluation chats, no reply text is suggested for more than two of them', () => {
    const dir = path.join(FIXTURES_DIR, 'chat-screens');
    const truths = ['set-a', 'set-b'].flatMap((set) =>
      readdirSync(path.join(dir, set))
        .filter((f) => f.endsWith('.truth.json'))
        .map((f) => JSON.parse(readFileSync(path.join(dir, set, f), 'utf8'))),
    );
    // Without a fixed count, an empty listing would let the stock check below pass on nothing.
    // Adding or removing a truth file means changing this number.
    expect(truths).toHaveLength(35);
    const chatsOf = new Map();
    truths.forEach((truth, i) => {
      const messages = truth.messages.map((m) => ({ speaker: m.who, text: m.kind === 'emoji' ? '' : m.text, emoji: m.kind === 'emoji' ? 1 : 0 }));
      // Keeps a set of chat indexes per text, so a text used twice within one chat counts once.
      for (const { text } of writeReplies({ messages }).replies) chatsOf.set(text, new Set([...(chatsOf.get(text) ?? []), i]));
    });
    // A text seen in chats 0 and 4 passes; one seen in 0, 4 and 9 is stock.
    const stock = [...chatsOf].filter(([, chats]) => chats.size > 2).map(([text]) => text);
    expect(stock).toEqual([]);
  });
});

describe('telling a reply request apart and counting asks', () => {
  it.each([
    ['the seeded reply prompt', REPLY_PROMPT, true],
    ['the seeded analysis prompt', ANALYSIS_PROMPT, false],
    ['a prompt of its own', 'Analyse this chat.', false],
    ["an operator's reply prompt asking for the same JSON", 'Write three replies as JSON {"waiting": false, "replies": [{"tone": "playful"}]}', true],
  ])('%s', (_, prompt, replies) => {
    expect(asksForReplies(prompt)).toBe(replies);
  });

  it('counts asks per set of pictures, forgets old ones and keeps a bounded number', () => {
    let now = 0;
    const asks = new RecentAsks({ limit: 2, ttlMs: 1000, now: () => now });
    const a = [Buffer.from('picture a')];
    const ab = [Buffer.from('picture a'), Buffer.from('picture b')];
    // `ab` starts at 0 although it shares a picture with `a`, as the whole set is counted. The
    // last call also makes `a` more recent than `ab`, which decides which one the limit of 2 drops
    // next.
    expect([asks.next(a), asks.next(a), asks.next(ab), asks.next(a)]).toEqual([0, 1, 0, 2]);
    // The same pictures in another order are another conversation.
    expect(asks.next([...ab].reverse())).toBe(0);
    // Two newer sets pushed `ab` out.
    expect(asks.next(ab)).toBe(0);
    // `ab` was counted just before at time 0, so without the 1000 ms expiry the next call would
    // return 1.
    now = 5000;
    expect(asks.next(ab)).toBe(0);
  });
});
