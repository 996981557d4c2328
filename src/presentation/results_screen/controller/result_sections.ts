import type { AnalysisModel, AnalysisSectionField, ToneAnalysis } from '../../../models/analysis_model';

export const NOT_AVAILABLE = 'Analysis not available';
export const NEXT_MOVE_LABEL = 'AI Suggested Next Move';

/** The five result cards in screen order: the fixed label and the section of the model each shows. */
export const RESULT_SECTIONS: readonly { label: string; field: AnalysisSectionField }[] = [
  { label: 'Tone Analysis', field: 'toneAnalysis' },
  { label: 'Interest Level Score', field: 'interestLevelScore' },
  { label: 'Mixed Signals & Hidden Messages', field: 'mixedSignals' },
  { label: 'Unspoken Truth', field: 'unspokenTruth' },
  { label: NEXT_MOVE_LABEL, field: 'aiSuggestedNextMove' },
];

export function sectionOf(model: AnalysisModel | null, label: string): ToneAnalysis | null {
  const row = RESULT_SECTIONS.find((r) => r.label === label);
  return model && row ? model[row.field] : null;
}

// Straight or typographic double quotes; single quotes are left alone, since they double as apostrophes.
const QUOTED = /"([^"]*)"|“([^”]*)”/g;

/** The first message in double quotes, or null when the text quotes none. */
export function firstQuotedMessage(text: string): string | null {
  for (const m of text.matchAll(QUOTED)) {
    const inner = (m[1] ?? m[2]).trim();
    if (inner !== '') return inner;
  }
  return null;
}

/** What "Copy" puts on the clipboard for a card: its text, or for the next move the message it suggests. */
export function copyTextOf(label: string, section: ToneAnalysis | null): string | null {
  const text = section?.text?.trim();
  if (!text) return null;
  return (label === NEXT_MOVE_LABEL && firstQuotedMessage(text)) || text;
}

/** The five sections as plain text, each heading over its text, for sharing. */
export function shareTextOf(model: AnalysisModel | null): string {
  const parts = RESULT_SECTIONS.map(({ label, field }) => {
    const section = model?.[field] ?? null;
    return `${section?.title ?? label}\n${section?.text ?? NOT_AVAILABLE}`;
  });
  return ['What Quivel reads in this chat', ...parts].join('\n\n');
}
