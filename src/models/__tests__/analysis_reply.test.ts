/*
 * Checks which shapes of reply content analysisFromContent can read and which it refuses. The
 * accepted shapes wrap the same JSON text, so each must give the same model. The refused ones fail
 * either while the object is being looked for or later, when AnalysisModel.fromJson meets a wrong
 * type.
 */
import { AnalysisModel, ToneAnalysis } from '@/models/analysis_model';
import { analysisFromContent } from '@/models/analysis_reply';

/**
 * The braces in "{hi}" sit inside a string value, so a search that stopped at the first closing
 * brace would cut the object short.
 */
const JSON_TEXT = '{"tone_analysis":{"title":"Warm","text":"He says {hi} a lot"},"unspoken_truth":{"title":"Keen","text":null}}';
const MODEL = new AnalysisModel({ toneAnalysis: new ToneAnalysis('Warm', 'He says {hi} a lot'), unspokenTruth: new ToneAnalysis('Keen', null) });

describe('analysisFromContent', () => {
  it.each([
    ['plain JSON', JSON_TEXT],
    ['plain JSON with white space around it', '\n  ' + JSON_TEXT + '  \n'],
    ['a json code fence', '```json\n' + JSON_TEXT + '\n```'],
    ['a fence without a language word', '```\n' + JSON_TEXT + '\n```'],
    ['a fence with a sentence before and after', 'Here is the analysis:\n\n```json\n' + JSON_TEXT + '\n```\nHope it helps!'],
    ['a sentence before the object', 'Sure! ' + JSON_TEXT],
    ['text on both sides of the object', 'Analysis: ' + JSON_TEXT + ' (end)'],
  ])('reads %s', (_name, content) => {
    expect(analysisFromContent(content)).toEqual(MODEL);
  });

  // The array is valid JSON, so it is refused at once and the object inside it is not searched
  // for. With two objects, the slice from the first "{" to the last "}" takes in " and B " and
  // does not parse.
  it.each([
    ['a JSON array', '[' + JSON_TEXT + ']', /object/],
    ['a JSON text', '"hello"', /object/],
    ['JSON null', 'null', /object/],
    ['a section of the wrong type', '{"tone_analysis":"warm"}', /tone_analysis/],
    ['a fenced section of the wrong type', '```json\n{"tone_analysis":7}\n```', /tone_analysis/],
    ['prose without JSON', 'I cannot read this screenshot.', /JSON|token/],
    ['an object cut short', 'Here: {"tone_analysis":{"title":"Warm"', /JSON|token|end/],
    ['two objects in the text', 'A {"tone_analysis":null} and B {"unspoken_truth":null}', /JSON|token/],
    ['an empty fence', '```json\n```', /JSON|token|end/],
  ])('refuses %s', (_name, content, message) => {
    expect(() => analysisFromContent(content)).toThrow(message);
  });

  it('a release build names only the length of content it could not read', () => {
    const dev = (globalThis as { __DEV__?: boolean }).__DEV__;
    (globalThis as { __DEV__?: boolean }).__DEV__ = false;
    try {
      // The pattern is anchored at both ends, so a message that also quoted the content would
      // fail; the number is left open.
      expect(() => analysisFromContent('my secret chat')).toThrow(/^<\d+ characters>$/);
    } finally {
      // Restored even when the expectation fails, since the flag is global and later tests would
      // see it.
      (globalThis as { __DEV__?: boolean }).__DEV__ = dev;
    }
  });
});
