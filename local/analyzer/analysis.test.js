// The analysis from read messages: signals, the score, and sections that
// speak about this conversation. Small conversations show each fault.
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

const scoreOf = (analysis) => Number(/^(\d+)\/10\b/.exec(analysis.interest_level_score.text)?.[1]);

describe('the five sections', () => {
  it.each([
    ['no messages', []],
    ['only empty bubbles', [them(''), me('  ')]],
    ['no conversation object at all', undefined],
  ])('say plainly that nothing was readable for %s', (_, messages) => {
    const analysis = analyseConversation(messages === undefined ? undefined : { messages });
    expect(Object.keys(analysis)).toEqual(SECTIONS);
    for (const key of SECTIONS) {
      expect(analysis[key]).toEqual({ title: expect.any(String), text: expect.stringContaining('No chat messages could be read') });
    }
  });

  it.each([
    ['keen', KEEN],
    ['cold', COLD],
  ])('are all present and quote the %s conversation itself', (_, messages) => {
    const analysis = analyseConversation({ messages });
    expect(Object.keys(analysis)).toEqual(SECTIONS);
    for (const key of SECTIONS) expect(analysis[key].title.length && analysis[key].text.length).toBeGreaterThan(0);
    const all = SECTIONS.map((k) => analysis[k].text).join(' ');
    const quoted = [...all.matchAll(/“([^”]+)”/g)].map((m) => m[1].replace(/…$/, ''));
    expect(quoted.length).toBeGreaterThan(0);
    for (const q of quoted) {
      expect(messages.some((m) => m.text.includes(q)) || ['sometime', 'maybe', 'busy', 'not sure', 'kind of'].includes(q)).toBe(true);
    }
    expect(scoreOf(analysis)).toBeGreaterThanOrEqual(1);
    expect(scoreOf(analysis)).toBeLessThanOrEqual(10);
    // The next move is a message the user can send, in quotes.
    expect(analysis.ai_suggested_next_move.text).toMatch(/"[^"]{10,}"/);
    expect(all).not.toMatch(/[.!?]”\./);
  });

  it('rates the keen conversation well above the cold one and advises accordingly', () => {
    const keen = analyseConversation({ messages: KEEN });
    const cold = analyseConversation({ messages: COLD });
    expect(scoreOf(keen)).toBeGreaterThanOrEqual(scoreOf(cold) + 3);
    expect(cold.mixed_signals.text).toMatch(/ask nothing back/);
    // The cold one gets room, not a push for a date; the keen one confirms the plan that was made.
    expect(cold.ai_suggested_next_move.text).toMatch(/No pressure/);
    expect(keen.ai_suggested_next_move.text).toMatch(/Thursday/);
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
    const all = SECTIONS.map((k) => analysis[k].text).join(' ');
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
    ['hedges by them ("busy", "crazy", "maybe")', signals.them.hedges.length, 2],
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
});
