/*
 * Checks which words of an analysis are copied and how a whole analysis is laid out for sharing.
 * The tables feed plain strings through suggestedMessage, then labelled sections through
 * copyTextOf, which uses that search for the next-move label alone. The share cases build models
 * with sections left out, to fix the fallbacks and the order. The functions under test keep no
 * state between calls, so the cases can run in any order.
 */
import { AnalysisModel, ToneAnalysis } from '@/models/analysis_model';
import { copyTextOf, shareTextOf, suggestedMessage } from '@/presentation/results_screen/controller/result_sections';

describe('what Copy takes', () => {
  // A cue must reach the quote without another quote or a sentence end between them. In the
  // empty-pair row "Say" is cut off from "Hello there" by the skipped pair, so that message is
  // found as the first non-empty quote, not as an introduced one.
  it.each([
    ['straight quotes', 'Send: "Want to grab a drink Friday?" Keep it light.', 'Want to grab a drink Friday?'],
    ['typographic quotes', 'Try “Still good for 7?” the day before.', 'Still good for 7?'],
    ['the first of two when neither is introduced', 'They wrote “Are you free?” and “See you!”.', 'Are you free?'],
    ['the one to send after a quote of the chat', 'Wait for their answer to “How about 9am?”; when they reply, send: “Great, see you there!”', 'Great, see you there!'],
    ['one to try', 'They asked “Busy?”. Try something like "Never too busy for you."', 'Never too busy for you.'],
    ['one to reply with', 'They said "lol". Reply with “Glad I made you laugh.”', 'Glad I made you laugh.'],
    ['apostrophes inside', 'Send: "I’m really enjoying this, aren\'t you?"', "I’m really enjoying this, aren't you?"],
    ['no quotes', 'Ask about their weekend.', null],
    ['single quotes only', "Say 'hi' first.", null],
    ['an empty pair', 'Say "" then "Hello there".', 'Hello there'],
    ['an unclosed quote', 'Send: "Hey there', null],
  ])('finds the message in %s', (_case, text, message) => {
    expect(suggestedMessage(text)).toBe(message);
  });

  // The same kind of quote is cut out under the next-move label and left within its sentence under
  // another label. Blank text trims to nothing and gives null.
  it.each([
    ['AI Suggested Next Move', 'Send: "Coffee on Sunday?" They like mornings.', 'Coffee on Sunday?'],
    ['AI Suggested Next Move', 'Give them room this week.', 'Give them room this week.'],
    ['Tone Analysis', 'They called it "the best idea".', 'They called it "the best idea".'],
    ['Unspoken Truth', '  ', null],
  ])('copies from "%s" %j', (label, text, copied) => {
    expect(copyTextOf(label, new ToneAnalysis('Title', text))).toBe(copied);
  });

  it('copies nothing from a missing section', () => {
    expect(copyTextOf('Tone Analysis', null)).toBeNull();
    expect(copyTextOf('Tone Analysis', new ToneAnalysis('Only a title', null))).toBeNull();
  });
});

describe('what Share sends', () => {
  it('is the five sections in card order, titles over texts, with the fallbacks where a section is missing', () => {
    const model = new AnalysisModel({
      toneAnalysis: new ToneAnalysis('Playful', 'Teasing, with emoji.'),
      unspokenTruth: new ToneAnalysis(null, 'They want to meet.'),
      aiSuggestedNextMove: new ToneAnalysis('Next', 'Send: "Drinks Friday?"'),
    });
    expect(shareTextOf(model)).toBe(
      [
        'What Quivel reads in this chat',
        'Playful\nTeasing, with emoji.',
        'Interest Level Score\nAnalysis not available',
        'Mixed Signals & Hidden Messages\nAnalysis not available',
        'Unspoken Truth\nThey want to meet.',
        'Next\nSend: "Drinks Friday?"',
      ].join('\n\n'),
    );
    // Without a model the heading line and five fallback sections remain. A section joins its
    // title and text with one newline, so splitting at blank lines gives 1 + 5 = 6 parts.
    expect(shareTextOf(null).split('\n\n')).toHaveLength(6);
  });
});
