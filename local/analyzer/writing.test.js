// The writing faults met on chats drawn elsewhere, each as the transcript that
// showed it and the sentence that must not come out of it; then the last check
// on its own, fed sections that contradict the chat.
import { describe, expect, it } from '@jest/globals';
import { analyseConversation, checkSections } from './analysis.mjs';
import { chatFacts } from './chat_facts.mjs';

/**
 * The emoji count is passed by hand and never derived from the text, so a line with one emoji in
 * it has to say 1 itself.
 */
const them = (text, emoji = 0) => ({ speaker: 'them', text, emoji });
const me = (text, emoji = 0) => ({ speaker: 'me', text, emoji });
const SECTIONS = ['tone_analysis', 'interest_level_score', 'mixed_signals', 'unspoken_truth', 'ai_suggested_next_move'];
/**
 * Joins the five texts with a space, not a line break. In the joined string, a pattern starting
 * with ^ is tried only where the tone section begins, or after a line break inside a text when it
 * has the m flag.
 */
const all = (a) => SECTIONS.map((k) => a[k].text).join(' ');
/**
 * Reads a score only at the very start of the text: "2/10 ..." gives 2. Without one, the optional
 * chaining yields undefined and Number makes it NaN, which fails a less-than-or-equal check, so a
 * missing score cannot pass as a low one.
 */
const scoreOf = (a) => Number(/^(\d+)\/10\b/.exec(a.interest_level_score.text)?.[1]);
const SEND = /^(Send|Try|Reply with): "/;

/**
 * The refusal comes after thanks and a compliment and never contains a plain "no", so friendly
 * words earlier in the chat must not outweigh the last message.
 */
const SPARK = [
  me('I had such a good time on Saturday, the museum was fun'),
  them('Thank you, it was a really nice afternoon and you are lovely!'),
  me('Want to get dinner this Saturday?'),
  them("I've been thinking about it and I don't really feel a romantic spark. I'm sorry, I wanted to be honest"),
];
const THURSDAY_WORKS = [me('Hey! How was the climbing gym?'), them('So good, you should try it'), me('Want to come with me? How about Thursday at 7?'), them('thursday works')];
/**
 * The yes and the cancellation are two messages in a row from the same side; the later one decides
 * where the plan stands.
 */
const CANCELLED = [me('Dinner tonight at 8 at the Thai place?'), them('Yes! See you there'), them("Ugh I'm so sorry, something came up at work, I have to cancel tonight")];
const FRIDAY_LATER = [me('Want to get dinner Friday?'), them("Friday could work, I'll tell you tomorrow")];
const ME_LAST = [them('How was your weekend?'), me('Great, I went hiking with my sister'), them('Oh nice, where did you go?'), me('Up to Eagle Peak, the view was worth it')];
const SARCASM = [me('I love hiking, I go every weekend'), them('wow, great, another guy who likes hiking'), me('Haha fair. What do you like doing?'), them('reading mostly')];
/**
 * Each "before" is the index of the message that the time stands above. The first unanswered
 * message (index 2) is from Tuesday 9:02 AM and the second (index 3) from Saturday 6:30 PM: four
 * full days and some hours, the span the silence test expects to read.
 */
const GHOSTED = {
  messages: [me('Had so much fun at trivia night!'), them('Haha me too, we were robbed on that last question 😂', 1), me('Rematch next week?'), me('Hey, hope your week is going well')],
  separators: [
    { before: 0, text: 'Mon 8:10 PM' },
    { before: 2, text: 'Tue 9:02 AM' },
    { before: 3, text: 'Sat 6:30 PM' },
  ],
};
const HONESTLY = [me('How was your trip?'), them('It was fun honestly'), me('Where did you go?'), them('Lisbon, then Porto for two days, honestly amazing')];
/**
 * An English chat with a single Spanish word in it, unlike the wholly Spanish chat further down,
 * which is expected to get no judgement of tone at all.
 */
const QUEDAMOS = [them('Hey! Loved your photos from Madrid'), me('Thank you! Have you been?'), them('Yes, I studied there! We should talk in Spanish, quedamos?')];
/**
 * The cut-off mark sits on the conversation, not on a message, so a test that passes only the
 * messages loses it.
 */
const CUT_OFF = {
  cutOffTop: true,
  messages: [them('and that is why I never trust a pigeon'), me('Haha fair enough'), them('So what are you up to tonight?'), me('Nothing much, you?')],
};

describe('the writing does not say what the chat contradicts', () => {
  // Each row holds a name, the messages and the pattern that must not appear. In the first row
  // 10/10 is listed apart because [3-9]\/10 does not match it; scores up to 2 stay allowed. The
  // patterns use the curly apostrophe, so "Let's" with a straight one would slip past them.
  it.each([
    ['a refusal in other words is no interest', SPARK, /friendly|engaged|[3-9]\/10|10\/10|happen|Let’s|Want to continue/],
    ['a plan they accepted is not proposed again', THURSDAY_WORKS, /Does that still work|Which day works|nothing is fixed/],
    ['a cancelled plan is not proposed again', CANCELLED, /Still up for|tonight at 8|Looking forward|agreed for/i],
    ['an answer still to come is not asked for again', FRIDAY_LATER, /Does that still work|Let’s make|Friday\. Does/],
    ['the next move is theirs when the user wrote last', ME_LAST, /They sent the last message|^Send|Reply with: "|Try: "/m],
    ['sarcasm is no warmth', SARCASM, /warmest|playful and warm|warm and playful/],
    ['template slots take no odd words', HONESTLY, /(about|on) (honestly|amazing|lisbon|porto)/i],
    ['template slots take no words of another language', QUEDAMOS, /(about|on) (quedamos|spanish)/i],
  ])('%s', (_, messages, mustNot) => {
    const a = analyseConversation({ messages });
    expect(all(a)).not.toMatch(mustNot);
    // Checked again on its own because ^Send can match at the start of this section, while in the
    // joined text this section comes last and its start is not the start of the string.
    expect(a.ai_suggested_next_move.text).not.toMatch(mustNot);
  });

  it('reads a refusal in other words as a no, with a low score and no push for a date', () => {
    const a = analyseConversation({ messages: SPARK });
    expect(scoreOf(a)).toBeLessThanOrEqual(2);
    expect(a.mixed_signals.text).toMatch(/no to more than a plan/);
  });

  it('says where each plan stands', () => {
    expect(analyseConversation({ messages: THURSDAY_WORKS }).mixed_signals.text).toMatch(/agreed for Thursday/);
    expect(analyseConversation({ messages: CANCELLED }).mixed_signals.text).toMatch(/called it off/);
    expect(analyseConversation({ messages: FRIDAY_LATER }).ai_suggested_next_move.text).toMatch(/get back to you/);
  });

  it('calls two unanswered messages over days a silence, and suggests no further message', () => {
    // Passed whole, since the separators carry the times from which the length of the silence
    // follows.
    const a = analyseConversation(GHOSTED);
    expect(a.tone_analysis.text).not.toMatch(/playful|warm and/);
    expect(a.tone_analysis.text).toMatch(/no answer over four days/);
    expect(a.tone_analysis.text).not.toMatch(/engaged/);
    expect(a.ai_suggested_next_move.text).not.toMatch(SEND);
    expect(a.unspoken_truth.text).toMatch(/You sent the last message/);
  });

  // A voice message or a sticker has no words: it is their message, and never quoted as if it said something.
  it.each([
    ['voice', 'a voice message'],
    ['sticker', 'a sticker'],
  ])('counts a %s as their last message without quoting it', (kind, named) => {
    // Written out by hand because the helper sets no kind. The text is empty, so quoting it would
    // give the empty quotes ruled out below.
    const conversation = { messages: [me('How was the concert?'), them('Amazing, I have to tell you about it'), { speaker: 'them', text: '', emoji: 0, kind }] };
    const facts = chatFacts(conversation);
    expect(facts.counts.them).toEqual({ messages: 2, emoji: 0 });
    expect(facts.last?.kind).toBe(kind);
    const a = analyseConversation(conversation);
    expect(a.unspoken_truth.text).toMatch(new RegExp(`They sent the last message: ${named}\\b`));
    expect(all(a)).not.toMatch(/“”|emoji only/);
  });

  it('does not say who opened a chat whose first bubble is cut off', () => {
    const text = all(analyseConversation(CUT_OFF));
    expect(text).not.toMatch(/They opened this exchange|started the conversation/);
    expect(text).toMatch(/cut off at the top/);
  });

  // The language name in each row also goes into the exact sentence expected below. The Spanish
  // chat ends with their message and the other two with the user's, hence the either-or on the
  // last sender.
  it.each([
    ['French', [me('Salut ! Tu es libre samedi soir pour un verre ?'), them("Désolée, je ne peux pas ce week-end, et honnêtement je ne ressens pas d'étincelle entre nous."), me("D'accord, merci de me le dire.")]],
    ['Spanish', [me('¿Quedamos el viernes para cenar?'), them('Lo siento, no puedo este fin de semana, tengo mucho trabajo.'), me('Vale, no pasa nada. ¿Y la semana que viene?'), them('No creo, la verdad.')]],
    ['German', [me('Hast du am Samstag Zeit für einen Kaffee?'), them('Leider nicht, ich muss arbeiten. Vielleicht nächste Woche?'), me('Klar, sag mir einfach Bescheid.')]],
  ])('reads a chat in %s without judging its tone or scoring it', (language, messages) => {
    const a = analyseConversation({ messages });
    expect(a.interest_level_score.text).toBe(`This chat seems to be in ${language}. The offline analysis can read it, but it can only judge the tone of English chats.`);
    expect(all(a)).not.toMatch(/\d+\/10|warm|playful|dry|distant|interested/);
    expect(a.unspoken_truth.text).toMatch(/You sent the last message|They sent the last message/);
  });

  it.each([
    ['the app’s own profile tab', [me('Privacy Policy', 1), me('Terms of Use', 1), me('A Support & Feedback'), them('r= Log Out')]],
    ['a mail inbox', [them('Anna Berg 9:41 Re: Saturday trip photos'), them('Newsletter 8:15 Your weekly digest is here'), them('Mark Otto Yesterday Invoice for March'), them('Support Mon Your ticket was updated')]],
    ['a list of conversations', [them('Jamie 10:02 see you then!'), them('Sam Yesterday haha yes'), them('Mum Tue Call me when you can'), them('Work group Mon Alex: the deck is ready')]],
  ])('gives %s the no-chat answer, with no score', (_, messages) => {
    const a = analyseConversation({ messages });
    expect(all(a)).not.toMatch(/\d+\/10/);
    // Checked section by section, because a match in the joined text would pass with the answer in
    // just one of them.
    for (const key of SECTIONS) expect(a[key].text).toMatch(/No conversation could be read/);
    expect(all(a)).toMatch(/screenshot/);
  });
});

describe('the last check', () => {
  const sections = (texts) => Object.fromEntries(SECTIONS.map((k, i) => [k, { title: k, text: texts[i] ?? 'Fine.' }]));

  it.each([
    ['the wrong sender of the last message', ME_LAST, 'unspoken_truth', 'They sent the last message: “Up to Eagle Peak, the view was worth it”.', /They sent/, /You sent the last message: “Up to Eagle Peak/],
    ['a quote that is not in the chat', ME_LAST, 'tone_analysis', 'The warmest line is “I adore you”.', /I adore you/, /You sent the last message/],
    ['advice to send a message when it is their turn', ME_LAST, 'ai_suggested_next_move', 'Send: "Want to get coffee?" It keeps the talk going.', /^Send/, /You sent the last message/],
    [
      'a settled plan proposed again',
      THURSDAY_WORKS,
      'ai_suggested_next_move',
      'Send: "Let’s make climbing happen: Thursday. Does that still work?" Check the day.',
      /Does that still work/,
      /You proposed climbing for Thursday, and they said yes \(“thursday works”\)/,
    ],
    ['an opener that is not shown', CUT_OFF.messages, 'unspoken_truth', 'They opened this exchange, a good sign.', /opened/, /You sent the last message/],
  ])('replaces %s with what the chat shows', (_, messages, key, sentence, gone, replacement) => {
    // The table carries only messages, so the cut-off mark is put back here. The comparison is by
    // reference: the first row checks the same section but has another array, and so gets no mark.
    const facts = chatFacts(key === 'unspoken_truth' && messages === CUT_OFF.messages ? { ...CUT_OFF } : { messages });
    const texts = SECTIONS.map((k) => (k === key ? `${sentence} Nothing else.` : 'Fine.'));
    const out = checkSections(sections(texts), facts);
    expect(out[key].text).not.toMatch(gone);
    expect(out[key].text).toMatch(replacement);
    // The harmless sentence added after the faulty one must still end the section, which shows
    // that the check replaces the sentence and not the whole text.
    expect(out[key].text).toMatch(/Nothing else\.$/);
  });
});
