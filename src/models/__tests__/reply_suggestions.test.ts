/*
 * Checks that repliesFromContent accepts exactly one reply for each of the three tones and returns
 * them in a fixed order. The cases build reply objects, turn them into JSON text and vary one
 * thing at a time.
 */
import { repliesFromContent } from '@/models/reply_suggestions';

/**
 * The defaults apply only to undefined, so a null `why` is passed on as null. reply('playful')
 * gives the text "playful text" and the why "why playful".
 */
const reply = (tone: string, text = `${tone} text`, why: unknown = `why ${tone}`) => ({ tone, text, why });
/**
 * Kept in the order of REPLY_TONES, so it serves as both input and expected result, even for the
 * row that sends direct first.
 */
const THREE = [reply('playful'), reply('sincere'), reply('direct')];
const json = (value: unknown) => JSON.stringify(value);

describe('repliesFromContent', () => {
  it.each([
    ['plain JSON', json({ waiting: false, replies: THREE })],
    ['a fenced block', '```json\n' + json({ waiting: false, replies: THREE }) + '\n```'],
    ['text around the object', 'Here are three: ' + json({ waiting: false, replies: THREE }) + ' Good luck!'],
    ['the tones in another order', json({ waiting: false, replies: [THREE[2], THREE[0], THREE[1]] })],
  ])('reads %s, the tones in screen order', (_, content) => {
    const read = repliesFromContent(content);
    expect(read.waiting).toBe(false);
    expect(read.replies).toEqual(THREE);
  });

  it('reads waiting, and a reply without a why as an empty one', () => {
    const read = repliesFromContent(json({ waiting: true, replies: [reply('playful', ' Hi ', null), THREE[1], THREE[2]] }));
    expect(read.waiting).toBe(true);
    expect(read.replies[0]).toEqual({ tone: 'playful', text: 'Hi', why: '' });
  });

  // A repeated tone throws inside the loop, before the count is checked. "blunt" brings the count
  // to three, so only the check for each known tone catches it.
  it.each([
    ['two tones', json({ waiting: false, replies: THREE.slice(0, 2) })],
    ['a tone twice', json({ waiting: false, replies: [...THREE.slice(0, 2), THREE[0]] })],
    ['a fourth tone', json({ waiting: false, replies: [...THREE, reply('flirty')] })],
    ['a tone of another name', json({ waiting: false, replies: [THREE[0], THREE[1], reply('blunt')] })],
    ['an empty text', json({ waiting: false, replies: [reply('playful', '  '), THREE[1], THREE[2]] })],
    ['no replies list', json({ waiting: false })],
    ['the analysis JSON', json({ tone_analysis: { title: 'T', text: 'x' } })],
    ['prose', 'Sorry, I cannot help with that.'],
  ])('refuses %s', (_, content) => {
    expect(() => repliesFromContent(content)).toThrow();
  });
});
