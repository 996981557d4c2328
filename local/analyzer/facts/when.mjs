// The day and the time a message names.
import { lexicon } from './text.mjs';

export const DAY_WORDS = {
  eng: ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday', 'tonight', 'tomorrow', 'this weekend', 'next week', 'this week', 'weekend', 'next weekend', 'week after'],
  fra: ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche', 'ce soir', 'demain', 'ce week end', 'la semaine prochaine'],
  spa: ['lunes', 'martes', 'miercoles', 'jueves', 'viernes', 'sabado', 'domingo', 'esta noche', 'manana', 'el finde', 'fin de semana', 'la semana que viene'],
  deu: ['montag', 'dienstag', 'mittwoch', 'donnerstag', 'freitag', 'samstag', 'sonntag', 'heute abend', 'morgen', 'wochenende', 'nachste woche'],
};
const ALL_DAYS = Object.values(DAY_WORDS).flat();
const CLOCK = /\b(\d{1,2}(:\d{2})?\s?(am|pm)|\d{1,2}[:h]\d{2}|(?<=\b(at|around|by|um|a las|vers|a) )\d{1,2})\b/i;

const DAY_RES = ALL_DAYS.map((d) => ({ d, re: lexicon([d]) }));
// The day named last: "I'm working Friday. Maybe the week after?" offers the week after.
/** @param {string} p plain text @returns {{ day: string | null, time: string | null }} */
export function whenOf(p) {
  /** @type {string | null} */
  let day = null;
  let at = -1;
  for (const { d, re } of DAY_RES) {
    const k = p.search(re);
    if (k >= 0 && (k + d.length > at || (k + d.length === at && d.length > (day ?? '').length))) {
      day = d;
      at = k + d.length;
    }
  }
  const time = CLOCK.exec(p.trim())?.[0] ?? null;
  return { day, time };
}
