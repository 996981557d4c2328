// The analysis from read messages: signals, the score, and sections that
// speak about this conversation without saying more than it holds. Small
// conversations show each fault.
import { describe, expect, it } from '@jest/globals';
import { analyseConversation, interestScore, measureSignals } from './analysis.mjs';

const SECTIONS = ['tone_analysis', 'interest_level_score', 'mixed_signals', 'unspoken_truth', 'ai_suggested_next_move'];
const them = (text, emoji = 0) => ({ speaker: 'them', text, emoji });
const me = (text, emoji = 0) => ({ speaker: 'me', text, emoji });

const KEEN = [
  them('Okay I have to ask, is that a pottery wheel in your photo?'),
  me('Guilty! I took a class last spring'),
  them('That is so cool, I have always wanted to try it!', 2),
  me('You should come to the open studio night on Thursday'),
  them('Okay I am in. What should I wear?'),
  them('Also can we get tacos after? I know a great place', 1),
];
const COLD = [
  me('Hey, it was really nice meeting you at the book fair'),
  them('Hey you too'),
  me('Did you end up buying that mystery novel?'),
  them('Yes'),
  me('Are you going to the reading next Tuesday?'),
  them('Not sure yet, kind of busy'),
  me('No worries'),
  me('Maybe another time then'),
];
// The faults seen on real chats, each as the chat that showed it.
const DEFERRED = [me('Are you going climbing again this week?'), them('Probably Thursday after work'), me('Could I join you?'), them('I will let you know, depends on my shift')];
const REFUSED = [me('Hey, are you coming to the gallery opening?'), them('probably not'), me('Oh okay. Anything going on?'), them('just tired')];
const DRY_RAMEN = [me('Have you tried the new ramen place on 5th?'), them('Not yet'), me('The tonkotsu there is supposed to be unreal'), them('ok'), me('Would you want to go sometime?'), them('?')];
const LOL_MAYBE = [me('I went to Umi last night, you were right about the eel'), them('lol maybe'), me('Would you want to go together sometime?'), them('im good thanks')];
const NO_DAY = [them('That sushi place was so good'), me('Right? We should go back together'), them('Yes! I would love that')];
const ASKED_LAST = [them('So what do you do for fun?'), me('Mostly climbing. Do you climb?')];

const scoreOf = (analysis) => Number(/^(\d+)\/10\b/.exec(analysis.interest_level_score.text)?.[1]);
const textOf = (analysis) => SECTIONS.map((k) => analysis[k].text).join(' ');
// Sentences of the prose; a quoted message counts as a word of the sentence around it.
const sentences = (text) =>
  text
    .replace(/“[^”]*”|"[^"]*"/g, (q) => (/[.!?…]["”]$/.test(q) ? 'Q.' : 'Q'))
    .split(/(?<=[.!?])\s+/)
    .filter((s) => s.trim());

describe('a picture without a readable conversation', () => {
  it.each([
    ['no messages', []],
    ['only empty bubbles', [them(''), me('  ')]],
    ['no conversation object at all', undefined],
    ['a button read off a profile screen', [them('= Log Out')]],
    ['two stray words', [them('Settings'), me('Edit')]],
  ])('gets all five sections saying so and how to take a screenshot, with no score (%s)', (_, messages) => {
    const analysis = analyseConversation(messages === undefined ? undefined : { messages });
    expect(Object.keys(analysis)).toEqual(SECTIONS);
    for (const key of SECTIONS) {
      expect(analysis[key]).toEqual({ title: expect.any(String), text: expect.stringContaining('No conversation could be read') });
      expect(analysis[key].text).toMatch(/screenshot/);
    }
    expect(textOf(analysis)).not.toMatch(/\d+\/10/);
  });
});

describe('the five sections', () => {
  it.each([
    ['keen', KEEN],
    ['cold', COLD],
    ['deferred', DEFERRED],
    ['refused', REFUSED],
    ['dry', DRY_RAMEN],
    ['hedged', LOL_MAYBE],
    ['dayless', NO_DAY],
    ['asked last', ASKED_LAST],
  ])('quote the %s conversation itself, in two to four sentences each, with no zero counts', (_, messages) => {
    const analysis = analyseConversation({ messages });
    expect(Object.keys(analysis)).toEqual(SECTIONS);
    const all = textOf(analysis);
    const quoted = [...all.matchAll(/“([^”]+)”/g)].map((m) => m[1].replace(/…$/, ''));
    expect(quoted.length).toBeGreaterThan(0);
    for (const q of quoted) expect(messages.some((m) => m.text.includes(q)) || messages.some((m) => m.text.toLowerCase().includes(q))).toBe(true);
    for (const key of SECTIONS) {
      const n = sentences(analysis[key].text.replace(/^\d+\/10\. /, '')).length;
      expect([key, n]).toEqual([key, n >= (key === 'interest_level_score' ? 1 : 2) && n <= 4 ? n : 'two to four sentences']);
    }
    expect(scoreOf(analysis)).toBeGreaterThanOrEqual(1);
    expect(scoreOf(analysis)).toBeLessThanOrEqual(10);
    // A message to send, or, when the last word is the user's, no message at all.
    expect(analysis.ai_suggested_next_move.text).toMatch(messages[messages.length - 1].speaker === 'them' ? /"[^"]{10,}"/ : /^(Wait|Send nothing|The next message is theirs|You have already)/);
    expect(all).not.toMatch(/\b0\b|[.!?]”\./);
  });

  it('rates the keen conversation well above the cold one and advises accordingly', () => {
    const keen = analyseConversation({ messages: KEEN });
    const cold = analyseConversation({ messages: COLD });
    expect(scoreOf(keen)).toBeGreaterThanOrEqual(scoreOf(cold) + 3);
    // The cold one, where the user wrote last after a no, gets room and no message to send; the keen one confirms the plan that was made.
    expect(cold.ai_suggested_next_move.text).toMatch(/next message is theirs/);
    expect(cold.ai_suggested_next_move.text).not.toMatch(/^(Send|Try|Reply with):/);
    expect(keen.ai_suggested_next_move.text).toMatch(/Thursday/);
  });

  it.each([
    // "I'll let you know" is no agreed time to confirm.
    ['a promise to let you know', DEFERRED, 'ai_suggested_next_move', /get back to you/, /time we said|Looking forward|agreed/i],
    // "probably not" is a no, not an open door.
    ['a polite no', REFUSED, 'mixed_signals', /\bno\b/, /open-ended|keeps things open|sound keen|sound interested/],
    // A dry chat is called dry, never keen or warm.
    ['one-word answers', DRY_RAMEN, 'tone_analysis', /dry/, /keen|warm|playful/],
    // A dry chat about ramen gets a question about ramen, not a stock coffee line.
    ['one-word answers', DRY_RAMEN, 'ai_suggested_next_move', /ramen/, /coffee/],
    // "lol maybe" is a hedge, not playfulness.
    ['a laughed-off maybe', LOL_MAYBE, 'tone_analysis', /./, /playful|warm/],
    ['a laughed-off maybe', LOL_MAYBE, 'mixed_signals', /lol maybe/, /keen/],
    // "im good thanks" declines; it is not the warmest moment.
    ['a thanks that declines', LOL_MAYBE, 'tone_analysis', /./, /warmest/i],
    // No day or time in the chat: the suggestion names none.
    ['a plan without a day', NO_DAY, 'ai_suggested_next_move', /sushi/, /monday|tuesday|wednesday|thursday|friday|saturday|sunday|tonight|tomorrow|\d(:\d\d)?\s?(am|pm)|\bat \d/i],
    // Waiting on an answer: advice to wait, not a message to send now and a wait after it.
    ['your own open question', ASKED_LAST, 'ai_suggested_next_move', /^Wait for their answer/, /^Send|You sent the last message/],
  ])('reads %s as it is (%s)', (_, messages, key, must, mustNot) => {
    const text = analyseConversation({ messages })[key].text;
    expect(text).toMatch(must);
    expect(text).not.toMatch(mustNot);
  });

  it('keeps the score within 1 to 10 at both extremes', () => {
    const eager = Array.from({ length: 6 }, (_, i) => them(`I love this, what are you doing Saturday? Let's get dinner, I will book it! ${i}`, 3));
    const ghost = [me('Hey'), me('Hello?'), me('Are you there?'), them('k')];
    expect(interestScore(measureSignals(eager)).score).toBe(10);
    expect(interestScore(measureSignals(ghost)).score).toBeGreaterThanOrEqual(1);
    expect(interestScore(measureSignals([me('Hi'), me('Hello?')]))).toMatchObject({ score: 1 });
  });

  it('never quotes an emoji-only bubble as empty quotes', () => {
    const analysis = analyseConversation({ messages: [me('Want to get coffee on Friday?'), them('', 3)] });
    const all = textOf(analysis);
    expect(all).not.toContain('“”');
    expect(all).toContain('emoji only');
  });
});

describe('signals', () => {
  const signals = measureSignals([
    me('Hey! How was your week?'),
    them('Busy, work has been crazy'),
    them("Can't wait for the weekend though!"),
    me('Would love to hear about it'),
    me('Are you free Friday'),
    them('Maybe, I will see how I feel'),
    me('Sounds good'),
  ]);

  it.each([
    ['questions asked by the user (a question mark, or an auxiliary and its subject)', signals.me.questions.length, 2],
    ['questions asked by them ("Can\'t wait!" is none)', signals.them.questions.length, 0],
    ['double texts by them', signals.them.doubleTexts, 1],
    ['double texts by the user', signals.me.doubleTexts, 1],
    ['hedges by them ("maybe", "see how I feel")', signals.them.hedges.length, 1],
    ['agreements by them (a maybe is none)', signals.them.agreements.length, 0],
    ['plans the user proposed ("Are you free Friday")', signals.me.plans.length, 1],
  ])('%s', (_, value, expected) => {
    expect(value).toBe(expected);
  });

  it('knows who opened and who sent last', () => {
    expect(signals.opener).toBe('me');
    expect(signals.last.text).toBe('Sounds good');
  });

  it('takes a time or day with an activity as a plan, not a day alone', () => {
    const s = measureSignals([me('How about drinks at 7pm?'), them('They said they would call next week'), them('Coffee on Sunday?')]);
    expect(s.me.plans).toEqual(['How about drinks at 7pm?']);
    expect(s.them.plans).toEqual(['Coffee on Sunday?']);
  });

  it.each([
    ['a yes to a proposal', [me('Want to get tacos on Friday?'), them('Yes! See you Friday')], 1],
    ['a promise to let you know', [me('Want to get tacos on Friday?'), them('I will let you know')], 0],
    ['a refusal with thanks', [me('Want to get tacos on Friday?'), them('im good thanks')], 0],
    ['a yes with nothing proposed', [me('I had a long day'), them('Sounds good')], 0],
  ])('counts agreement only as a yes to a plan: %s', (_, messages, n) => {
    expect(measureSignals(messages).them.agreements).toHaveLength(n);
  });
});
