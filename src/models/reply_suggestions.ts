import { jsonObjectFromContent } from './analysis_reply';

export type ReplyTone = 'playful' | 'sincere' | 'direct';

/** The three tones, in their order on screen, with their labels. */
export const REPLY_TONES: readonly { tone: ReplyTone; label: string }[] = [
  { tone: 'playful', label: 'Playful' },
  { tone: 'sincere', label: 'Sincere' },
  { tone: 'direct', label: 'Direct' },
];

export interface SuggestedReply {
  readonly tone: ReplyTone;
  /** The message itself, as the user would send it. */
  readonly text: string;
  /** One short line on why it fits. */
  readonly why: string;
}

/** Three replies, one per tone; `waiting` when the user's own message is the last one. */
export interface ReplySuggestions {
  readonly waiting: boolean;
  readonly replies: readonly SuggestedReply[];
}

/**
 * The suggestions in a reply's content, read as leniently as the analysis.
 * Anything but exactly the three tones, each once with a text, throws.
 */
export function repliesFromContent(content: string): ReplySuggestions {
  const value = jsonObjectFromContent(content, 'The replies');
  const list = value.replies;
  if (!Array.isArray(list)) throw new TypeError('The answer has no "replies" list');
  const byTone = new Map<string, SuggestedReply>();
  for (const item of list as unknown[]) {
    if (typeof item !== 'object' || item === null) throw new TypeError('A reply is not an object');
    const { tone, text, why } = item as Record<string, unknown>;
    if (typeof tone !== 'string' || typeof text !== 'string' || text.trim() === '') throw new TypeError('A reply has no tone or no text');
    if (byTone.has(tone)) throw new TypeError(`The tone "${tone}" comes twice`);
    byTone.set(tone, { tone: tone as ReplyTone, text: text.trim(), why: typeof why === 'string' ? why.trim() : '' });
  }
  if (byTone.size !== REPLY_TONES.length || !REPLY_TONES.every((t) => byTone.has(t.tone))) {
    throw new TypeError('The replies are not exactly the playful, sincere and direct ones');
  }
  return { waiting: value.waiting === true, replies: REPLY_TONES.map((t) => byTone.get(t.tone)!) };
}
