/*
 * Pins how decoded JSON becomes an AnalysisModel and how the model is written back. The reading
 * tests pass plain objects to fromJson and compare the fields with ToneAnalysis instances, or
 * expect a TypeError. The writing tests build or read a model and check what toJson gives,
 * including its member order. A closing round trip goes through real JSON text, so the two
 * directions are held to each other.
 */
import { AnalysisModel, ToneAnalysis } from '@/models/analysis_model';

const section = (title: string | null, text: string | null) => ({ title, text });

describe('AnalysisModel.fromJson', () => {
  it('reads all five sections by their exact keys, values unchanged', () => {
    const model = AnalysisModel.fromJson({
      tone_analysis: section('Warm', '  playful  '),
      interest_level_score: section('8/10', ''),
      mixed_signals: section(null, 'hmm'),
      unspoken_truth: {},
      ai_suggested_next_move: section('Ask', 'Coffee?'),
    });
    expect(model.toneAnalysis).toEqual(new ToneAnalysis('Warm', '  playful  '));
    expect(model.interestLevelScore).toEqual(new ToneAnalysis('8/10', ''));
    expect(model.mixedSignals).toEqual(new ToneAnalysis(null, 'hmm'));
    // An empty section object still yields a section, with both members null; only a missing or
    // null section becomes null itself.
    expect(model.unspokenTruth).toEqual(new ToneAnalysis(null, null));
    expect(model.aiSuggestedNextMove).toEqual(new ToneAnalysis('Ask', 'Coffee?'));
  });

  // In an object literal, `__proto__:` sets the prototype, so the tone_analysis in the last row is
  // inherited rather than own, and the reader must not see it.
  it.each([
    ['an empty object', {}],
    ['null sections', { tone_analysis: null, unspoken_truth: null }],
    ['keys in another case or camelCase', { Tone_Analysis: section('a', 'b'), toneAnalysis: section('a', 'b'), TONE_ANALYSIS: {} }],
    ['unknown members only', { sixth_section: section('x', 'y'), __proto__: { tone_analysis: section('p', 'q') } }],
  ])('gives no sections for %s', (_name, map) => {
    const model = AnalysisModel.fromJson(map as Record<string, unknown>);
    // toJson skips null sections, so an empty result shows that all five fields are null.
    expect(model.toJson()).toEqual({});
    expect(model.toneAnalysis).toBeNull();
  });

  // The array row matters because typeof calls an array an object too. In the last row the first
  // section has already been read when the fifth one throws, so no partial model comes back.
  it.each([
    ['a section given as a text', { interest_level_score: '8/10' }],
    ['a section given as a number', { mixed_signals: 3 }],
    ['a section given as true', { unspoken_truth: true }],
    ['a section given as an array', { tone_analysis: [section('a', 'b')] }],
    ['a title given as a number', { tone_analysis: { title: 7, text: 'x' } }],
    ['a text given as an object', { ai_suggested_next_move: { title: 'x', text: { nested: 'no' } } }],
    ['a text given as false', { tone_analysis: { text: false } }],
    ['a wrong value after valid sections', { tone_analysis: section('a', 'b'), ai_suggested_next_move: 'late' }],
  ])('raises a TypeError for %s', (_name, map) => {
    expect(() => AnalysisModel.fromJson(map as Record<string, unknown>)).toThrow(TypeError);
  });

  it('ignores extra members inside a section and never writes them back', () => {
    const model = AnalysisModel.fromJson({ tone_analysis: { title: 'T', text: 'X', score: 9, title_2: 'no' } });
    expect(model.toJson()).toEqual({ tone_analysis: { title: 'T', text: 'X' } });
  });
});

describe('AnalysisModel.toJson', () => {
  it('writes present sections in table order, missing section fields as null, absent sections not at all', () => {
    const model = new AnalysisModel({
      aiSuggestedNextMove: new ToneAnalysis('Move', null),
      toneAnalysis: new ToneAnalysis(),
      unspokenTruth: new ToneAnalysis(null, 'truth'),
    });
    // The text is compared because toEqual ignores member order: the move was passed first above,
    // yet is written last.
    expect(JSON.stringify(model.toJson())).toBe('{"tone_analysis":{"title":null,"text":null},' + '"unspoken_truth":{"title":null,"text":"truth"},' + '"ai_suggested_next_move":{"title":"Move","text":null}}');
  });

  it('reads back what it wrote as an equal model', () => {
    // A null section, an empty one and a missing one are mixed here: the null one is left out of
    // the output and reads back as null, while the empty one is written with two nulls and stays a
    // section.
    const original = AnalysisModel.fromJson({
      tone_analysis: section('“Quoted” 😀', 'line\nbreak'),
      interest_level_score: null,
      mixed_signals: {},
      unspoken_truth: section('', ''),
    });
    const again = AnalysisModel.fromJson(JSON.parse(JSON.stringify(original.toJson())));
    expect(again).toEqual(original);
  });
});
