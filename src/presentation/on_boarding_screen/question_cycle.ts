/** The questions the onboarding screen cycles, in order, without end. */
export const QUESTIONS = ['Tired of getting ghosted?', 'Conversation dying out?', 'Always left confused?'] as const;

export const QUESTION_MS = 2000;
export const FADE_IN_MS = 1000;
export const FADE_OUT_MS = 400;
export const BLANK_MS = 300;
/** One question's slot: shown, then the empty pause before the next. */
export const SLOT_MS = QUESTION_MS + BLANK_MS;
export const CYCLE_MS = SLOT_MS * QUESTIONS.length;

/** What the question box shows `elapsedMs` after the cycle started. */
export function questionAt(elapsedMs: number): { index: number; opacity: number } {
  const t = ((elapsedMs % CYCLE_MS) + CYCLE_MS) % CYCLE_MS;
  const index = Math.floor(t / SLOT_MS);
  const local = t - index * SLOT_MS;
  let opacity: number;
  if (local < FADE_IN_MS) opacity = local / FADE_IN_MS;
  else if (local < QUESTION_MS - FADE_OUT_MS) opacity = 1;
  else if (local < QUESTION_MS) opacity = (QUESTION_MS - local) / FADE_OUT_MS;
  else opacity = 0;
  return { index, opacity };
}
