// The analysis: the chat's facts (chat_facts.mjs), signals measured over the
// messages, then five short sections in plain English that quote what was
// actually said and never claim more than the chat holds. A last check reads
// the sections against the facts. `them` is the other person (bubbles on the
// left), `me` the user (right).
import { chatFacts, isChat } from './chat_facts.mjs';
import { checkSections } from './analysis/check.mjs';
import { nextMoveText } from './analysis/next_move.mjs';
import { interestText, mixedText, toneText, truthText } from './analysis/sections.mjs';
import { interestScore, measureSignals, planOf } from './analysis/signals.mjs';
import { SECTION_TITLES, nothingReadable, untoned } from './analysis/statements.mjs';
import { chooser } from './analysis/wording.mjs';

export { checkSections } from './analysis/check.mjs';
export { interestScore, measureSignals } from './analysis/signals.mjs';
export { SECTION_TITLES } from './analysis/statements.mjs';

/**
 * The analysis JSON object (the five sections) for one read conversation.
 * @param {import('./facts/shapes.mjs').Conversation | null | undefined} conversation
 * @returns {import('./analysis/statements.mjs').Sections}
 */
export function analyseConversation(conversation) {
  const facts = chatFacts(conversation);
  if (!isChat(facts)) return nothingReadable();
  if (!facts.language.judged) return untoned(facts);
  const sig = measureSignals(null, facts);
  const rated = interestScore(sig);
  const plan = planOf(sig);
  const pick = chooser(facts.messages);
  // A quote that ends its own sentence takes no second full stop.
  const tidy = (/** @type {string} */ text) => text.replace(/([.!?…])”\./g, '$1”').replace(/([.!?…])"\s*\./g, '$1"');
  const sections = {
    tone_analysis: { title: SECTION_TITLES.tone_analysis, text: toneText(sig, pick) },
    interest_level_score: { title: SECTION_TITLES.interest_level_score, text: interestText(sig, rated, pick) },
    mixed_signals: { title: SECTION_TITLES.mixed_signals, text: mixedText(sig, plan, pick) },
    unspoken_truth: { title: SECTION_TITLES.unspoken_truth, text: truthText(sig, rated, plan, pick) },
    ai_suggested_next_move: { title: SECTION_TITLES.ai_suggested_next_move, text: nextMoveText(sig, rated, plan, pick) },
  };
  checkSections(sections, facts);
  for (const section of Object.values(sections)) section.text = tidy(section.text);
  return sections;
}
