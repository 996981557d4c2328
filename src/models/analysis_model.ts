/** A decoded JSON object: text keys, values of any JSON type. */
export type JsonMap = Readonly<Record<string, unknown>>;

function own(map: JsonMap, key: string): unknown {
  // Own members only, so "constructor" or "__proto__" in a reply never reach the model.
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

export function isJsonObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function optionalText(map: JsonMap, key: string): string | null {
  const v = own(map, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text, not ${kindOf(v)}`);
  return v;
}

/** One section of the analysis: a heading and a body, each optional. */
export class ToneAnalysis {
  constructor(
    readonly title: string | null = null,
    readonly text: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): ToneAnalysis {
    if (!isJsonObject(map)) throw new TypeError(`A section must be an object, not ${kindOf(map)}`);
    return new ToneAnalysis(optionalText(map, 'title'), optionalText(map, 'text'));
  }

  /** Both members always; a missing value is written as null. */
  toJson(): { title: string | null; text: string | null } {
    return { title: this.title, text: this.text };
  }
}

/** JSON key and model field of each section, in reading and writing order. */
const ANALYSIS_SECTIONS = [
  ['tone_analysis', 'toneAnalysis'],
  ['interest_level_score', 'interestLevelScore'],
  ['mixed_signals', 'mixedSignals'],
  ['unspoken_truth', 'unspokenTruth'],
  ['ai_suggested_next_move', 'aiSuggestedNextMove'],
] as const;

export type AnalysisSectionField = (typeof ANALYSIS_SECTIONS)[number][1];

export interface AnalysisSections {
  toneAnalysis?: ToneAnalysis | null;
  interestLevelScore?: ToneAnalysis | null;
  mixedSignals?: ToneAnalysis | null;
  unspokenTruth?: ToneAnalysis | null;
  aiSuggestedNextMove?: ToneAnalysis | null;
}

/** The whole result: five optional sections. A model with none of them is valid. */
export class AnalysisModel {
  readonly toneAnalysis: ToneAnalysis | null;
  readonly interestLevelScore: ToneAnalysis | null;
  readonly mixedSignals: ToneAnalysis | null;
  readonly unspokenTruth: ToneAnalysis | null;
  readonly aiSuggestedNextMove: ToneAnalysis | null;

  constructor(sections: AnalysisSections = {}) {
    this.toneAnalysis = sections.toneAnalysis ?? null;
    this.interestLevelScore = sections.interestLevelScore ?? null;
    this.mixedSignals = sections.mixedSignals ?? null;
    this.unspokenTruth = sections.unspokenTruth ?? null;
    this.aiSuggestedNextMove = sections.aiSuggestedNextMove ?? null;
    Object.freeze(this);
  }

  /** Throws a TypeError for any wrong-typed value; never returns a half-built model. */
  static fromJson(map: JsonMap): AnalysisModel {
    if (!isJsonObject(map)) throw new TypeError(`The analysis must be an object, not ${kindOf(map)}`);
    const sections: Record<string, ToneAnalysis | null> = {};
    for (const [key, field] of ANALYSIS_SECTIONS) {
      const v = own(map, key);
      if (v === undefined || v === null) {
        sections[field] = null;
      } else if (isJsonObject(v)) {
        sections[field] = ToneAnalysis.fromJson(v);
      } else {
        throw new TypeError(`"${key}" must be an object, not ${kindOf(v)}`);
      }
    }
    return new AnalysisModel(sections);
  }

  /** Present sections only, in table order; an absent one gets no member at all. */
  toJson(): Record<string, { title: string | null; text: string | null }> {
    const out: Record<string, { title: string | null; text: string | null }> = {};
    for (const [key, field] of ANALYSIS_SECTIONS) {
      const section = this[field];
      if (section !== null) out[key] = section.toJson();
    }
    return out;
  }
}
