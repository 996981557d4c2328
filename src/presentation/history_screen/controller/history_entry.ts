import type { QueriedDocument } from '@/backend/document_store';
import type { AnalysisModel } from '@/models/analysis_model';
import { analysisFromContent } from '@/models/analysis_reply';
import { NOT_AVAILABLE } from '@/presentation/results_screen/controller/result_sections';

export const PREVIEW_LENGTH = 60;

/** One stored analysis as the list shows it. */
export interface HistoryEntry {
  readonly id: string;
  /** When the reply was stored; null when the document carries no time. */
  readonly time: Date | null;
  /** The stored reply read as the results screen reads it; null when it is not analysis JSON. */
  readonly model: AnalysisModel | null;
  /** The stored reply's text exactly, which a report of it must carry; null when the document holds none. */
  readonly response: string | null;
  readonly preview: string;
  /** "7/10" when the interest text starts with a score. */
  readonly score: string | null;
  /** The document itself, where the next page starts after it. */
  readonly doc: QueriedDocument;
}

/** The stored reply, read exactly as a fresh reply is read (a fenced or wrapped object too), or null when it holds no analysis. */
export function readStoredAnalysis(response: unknown): AnalysisModel | null {
  if (typeof response !== 'string') return null;
  try {
    return analysisFromContent(response);
  } catch {
    return null;
  }
}

/**
 * The text as far as its last whole word within `length` characters (code
 * points, so no emoji is cut in half), then "…". The cut drops the word's
 * trailing punctuation, so a preview never ends in ".…". A first word longer
 * than the whole preview is cut inside it.
 */
export function previewOf(text: string | null | undefined, length = PREVIEW_LENGTH): string {
  const flat = (text ?? '').replace(/\s+/g, ' ').trim();
  if (!flat) return NOT_AVAILABLE;
  const chars = Array.from(flat);
  if (chars.length <= length) return flat;
  // One character more: a word that ends exactly at the limit is whole.
  const head = chars.slice(0, length + 1).join('');
  const space = head.lastIndexOf(' ');
  const kept = space > 0 ? head.slice(0, space) : chars.slice(0, length).join('');
  return `${kept.replace(/[\s.,;:!?…-]+$/u, '')}…`;
}

const SCORE = /^\s*(\d{1,3}(?:[.,]\d+)?)\s*\/\s*(\d{1,3})(?!\d)/;

/** The score an interest text begins with, written "7/10"; null when it begins otherwise. */
export function scoreOf(text: string | null | undefined): string | null {
  const m = SCORE.exec(text ?? '');
  return m ? `${m[1].replace(',', '.')}/${m[2]}` : null;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Dec 20, 2026 · 9:05 PM", in the phone's time zone. */
export function formatWhen(time: Date | null): string {
  if (time === null || Number.isNaN(time.getTime())) return 'Date unknown';
  const h = time.getHours();
  const minutes = String(time.getMinutes()).padStart(2, '0');
  return `${MONTHS[time.getMonth()]} ${time.getDate()}, ${time.getFullYear()} · ${h % 12 || 12}:${minutes} ${h < 12 ? 'AM' : 'PM'}`;
}

function fieldOrNull(doc: QueriedDocument, name: string): unknown {
  try {
    return doc.field(name);
  } catch {
    return null;
  }
}

export function historyEntryOf(doc: QueriedDocument): HistoryEntry {
  const stamp = fieldOrNull(doc, 'timestamp');
  const response = fieldOrNull(doc, 'response');
  const model = readStoredAnalysis(response);
  return {
    id: doc.id,
    time: stamp instanceof Date ? stamp : null,
    model,
    response: typeof response === 'string' ? response : null,
    preview: previewOf(model?.toneAnalysis?.text),
    score: scoreOf(model?.interestLevelScore?.text),
    doc,
  };
}
