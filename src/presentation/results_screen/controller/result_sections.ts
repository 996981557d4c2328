import type { AnalysisModel, AnalysisSectionField, ToneAnalysis } from '@/models/analysis_model';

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
// Words that put a message in the user's mouth, just before its quote: `send: "…"`, `try something like “…”`.
const SENDING_CUE = /\b(send|sending|say|saying|text|texting|reply|replying|write|writing|message|try|like)\b[^.!?;"“”]{0,16}$/i;

/**
 * The message the text suggests sending: the first quoted one introduced as
 * such ("send:", "try", "reply with"), else the first quoted one. A text often
 * quotes the chat before it suggests anything ("Wait for their answer to “…”").
 */
export function suggestedMessage(text: string): string | null {
  let first: string | null = null;
  for (const m of text.matchAll(QUOTED)) {
    const inner = (m[1] ?? m[2]).trim();
    if (inner === '') continue;
    if (SENDING_CUE.test(text.slice(Math.max(0, m.index - 40), m.index))) return inner;
    first ??= inner;
  }
  return first;
}

/** What "Copy" puts on the clipboard for a card: its text, or for the next move the message it suggests. */
export function copyTextOf(label: string, section: ToneAnalysis | null): string | null {
  const text = section?.text?.trim();
  if (!text) return null;
  return (label === NEXT_MOVE_LABEL && suggestedMessage(text)) || text;
}

/** The five sections as plain text, each heading over its text, for sharing. */
export function shareTextOf(model: AnalysisModel | null): string {
  const parts = RESULT_SECTIONS.map(({ label, field }) => {
    const section = model?.[field] ?? null;
    return `${section?.title ?? label}\n${section?.text ?? NOT_AVAILABLE}`;
  });
  return ['What Quivel reads in this chat', ...parts].join('\n\n');
}
