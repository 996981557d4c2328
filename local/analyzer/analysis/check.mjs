// The last check: each sentence of the sections against the chat's facts.
import { quotesMessage } from '../chat_facts.mjs';
import { lastStatement, planStatement } from './statements.mjs';

// Sentences of a section; a quote counts as part of the sentence around it.
/** @param {string} text */
function splitSentences(text) {
  /** @type {string[]} */
  const out = [];
  let cur = '';
  let inQuote = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    cur += c;
    if (c === '“' || (c === '"' && !inQuote)) inQuote = true;
    else if (c === '”' || (c === '"' && inQuote)) inQuote = false;
    if (!inQuote && /[.!?]/.test(c) && (text[i + 1] === ' ' || i === text.length - 1) && !/\d\/10\.$/.test(cur.trim())) {
      out.push(cur.trim());
      cur = '';
    }
  }
  if (cur.trim()) out.push(cur.trim());
  return out;
}

const PROPOSING = /does that still work|still up for|let’s make|let's make|which day works|want to continue it in person|want to get .* together|in person sometime|over a drink|works for me\."/i;

/**
 * The last check: each sentence against the facts (who wrote last, which plan
 * is settled, which quotes exist, who opened). A sentence that contradicts
 * them gives way to one that says what the chat shows.
 * @param {import('./statements.mjs').Sections} sections
 * @param {import('../facts/shapes.mjs').ChatFacts} facts
 */
export function checkSections(sections, facts) {
  const last = facts.last;
  const plan = facts.plan;
  const settled = plan && ['accepted', 'declined', 'cancelled', 'deferred'].includes(plan.state);
  for (const [key, section] of Object.entries(sections)) {
    /** @type {string[]} */
    const fixed = [];
    for (const s of splitSentences(section.text)) {
      let bad = false;
      for (const q of s.matchAll(/“([^”]+)”/g)) if (!quotesMessage(facts, q[1])) bad = true;
      if (/\b(You sent the last message|The latest message is yours|You wrote last)\b/.test(s) && last?.speaker !== 'me') bad = true;
      if (/\b(They sent the last message|Their last word was|The latest message is theirs)\b/.test(s) && last?.speaker !== 'them') bad = true;
      if (/They opened this exchange/.test(s) && facts.opener !== 'them') bad = true;
      if (/You opened it/.test(s) && facts.opener !== 'me') bad = true;
      if (key === 'ai_suggested_next_move') {
        if (/^(Send|Try|Reply with): "/.test(s) && facts.turn !== 'me' && !/Thanks for being honest/.test(s)) bad = true;
        if (PROPOSING.test(s) && settled) bad = true;
      }
      if (/The plan is agreed/.test(s) && plan?.state !== 'accepted') bad = true;
      if (bad) {
        const fact = key === 'ai_suggested_next_move' || /plan/i.test(s) ? (planStatement(facts) ?? lastStatement(facts)) : lastStatement(facts);
        if (!fixed.includes(fact) && !section.text.includes(fact)) fixed.push(fact);
      } else fixed.push(s);
    }
    section.text = fixed.join(' ');
  }
  return sections;
}
