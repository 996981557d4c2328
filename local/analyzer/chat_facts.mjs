// What a read conversation establishes, before anyone writes about it: the
// language, whether it is a chat at all, each plan and where it stands, whose
// move it is, refusals, hedges, sarcasm and silences. The writer of the
// analysis and the writer of suggested replies both work from these facts, so
// neither says something the chat contradicts.
import { franc } from 'franc-min';

/** Language names for the codes we let the detector choose from. */
export const LANGUAGE_NAMES = {
  eng: 'English',
  fra: 'French',
  spa: 'Spanish',
  deu: 'German',
  ita: 'Italian',
  por: 'Portuguese',
  nld: 'Dutch',
  swe: 'Swedish',
  pol: 'Polish',
  tur: 'Turkish',
  ron: 'Romanian',
  ces: 'Czech',
  hun: 'Hungarian',
  ind: 'Indonesian',
};
// Tone rules exist for English only.
const JUDGED = new Set(['eng']);

// Text for matching: lower case, no accents (OCR drops them often), straight
// apostrophes, punctuation as spaces, padded so phrases match whole words.
export function plain(text) {
  return ` ${String(text)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[’‘`´]/g, "'")
    .replace(/[^a-z0-9' ]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()} `;
}

// Phrases in plain form; `*` is any one word.
function lexicon(phrases) {
  const alts = phrases.map((p) =>
    p
      .trim()
      .split(/\s+/)
      .map((w) => (w === '*' ? "[a-z0-9']+" : w.replace(/[.?+()[\]{}|^$\\]/g, '\\$&')))
      .join(' '),
  );
  return new RegExp(` (?:${alts.join('|')}) `);
}
const has = (re, p) => re.test(p) || re.test(p.replace(/ /g, '  '));

const DAY_WORDS = {
  eng: ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday', 'tonight', 'tomorrow', 'this weekend', 'next week', 'this week', 'weekend', 'next weekend', 'week after'],
  fra: ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche', 'ce soir', 'demain', 'ce week end', 'la semaine prochaine'],
  spa: ['lunes', 'martes', 'miercoles', 'jueves', 'viernes', 'sabado', 'domingo', 'esta noche', 'manana', 'el finde', 'fin de semana', 'la semana que viene'],
  deu: ['montag', 'dienstag', 'mittwoch', 'donnerstag', 'freitag', 'samstag', 'sonntag', 'heute abend', 'morgen', 'wochenende', 'nachste woche'],
};
const ALL_DAYS = Object.values(DAY_WORDS).flat();
const CLOCK = /\b(\d{1,2}(:\d{2})?\s?(am|pm)|\d{1,2}[:h]\d{2}|(?<=\b(at|around|by|um|a las|vers|a) )\d{1,2})\b/i;

// Saying yes to what was proposed.
const ACCEPT = lexicon([
  'yes',
  'yess',
  'yesss',
  'yeah',
  'yep',
  'yup',
  'sure',
  'deal',
  'definitely',
  'absolutely',
  'of course',
  'sounds good',
  'sounds great',
  'sounds perfect',
  'sounds fun',
  'works for me',
  'that works',
  'it works',
  'monday works',
  'tuesday works',
  'wednesday works',
  'thursday works',
  'friday works',
  'saturday works',
  'sunday works',
  'tonight works',
  'tomorrow works',
  '* works',
  '* it is',
  "that's a yes",
  'thats a yes',
  "it's a date",
  'its a date',
  "i'm in",
  'im in',
  'i am in',
  'count me in',
  'see you then',
  'see you there',
  'see you at',
  'see you on',
  'see you tomorrow',
  "i'd love that",
  'i would love that',
  "i'd love to",
  'would love to',
  "i'd like that",
  'i would like that',
  "let's do it",
  'lets do it',
  'perfect',
  'yes please',
  'why not',
  "i'll be there",
  'i will be there',
  'is perfect',
  'so i am free',
  "so i'm free",
  'so im free',
  'love that',
  'okay yes',
  'ok yes',
  'for sure',
  // French, Spanish, German
  'oui',
  "d'accord",
  'carrement',
  'avec plaisir',
  'ca marche',
  'ca me va',
  'parfait',
  'volontiers',
  'a demain',
  'a samedi',
  'a ce soir',
  'grave',
  'claro',
  'vale',
  'perfecto',
  'me encantaria',
  'de acuerdo',
  'nos vemos',
  'me apunto',
  'dale',
  'por supuesto',
  'si claro',
  'genial',
  'ja',
  'gerne',
  'gern',
  'klar',
  'perfekt',
  'passt',
  'abgemacht',
  'bin dabei',
  'bis dann',
  'bis morgen',
  'klingt gut',
  'sehr gerne',
]);
// Saying no to a plan, however politely.
const REFUSE = lexicon([
  'no',
  'nope',
  'nah',
  'no thanks',
  'no thank you',
  'probably not',
  "i'll pass",
  'i will pass',
  'pass this time',
  'not this time',
  "can't make it",
  'cant make it',
  'cannot make it',
  "can't sorry",
  'cant sorry',
  "can't tonight",
  'cant tonight',
  "can't do",
  'cant do',
  'too tired',
  'im good thanks',
  "i'm good thanks",
  'i am good thanks',
  "i'm okay",
  'i think i am okay',
  "i think i'm okay",
  'not for me',
  'not interested',
  'too busy',
  'busy this weekend',
  'busy tonight',
  'busy that day',
  "i'm busy",
  'im busy',
  'i am busy',
  'pretty busy',
  'kind of busy',
  'idk busy',
  'probably just stay in',
  "i'd rather not",
  'rather not',
  "i don't think so",
  "won't be able",
  'not able to',
  "i'm working",
  'im working',
  'i have to work',
  'sorry been busy',
  'been busy',
  // French, Spanish, German
  'non',
  'non merci',
  'je peux pas',
  'je ne peux pas',
  'j peux pas',
  'pas possible',
  'pas dispo',
  'je prefere pas',
  'je prefere ne pas',
  'pas pour moi',
  'je ne pense pas',
  'pas le temps',
  "j'ai pas le temps",
  'une autre fois peut etre pas',
  'no puedo',
  'no gracias',
  'mejor no',
  'no creo',
  'no tengo tiempo',
  'imposible',
  'no me viene bien',
  'nein',
  'nein danke',
  'leider nicht',
  'kann nicht',
  'kann ich nicht',
  'keine zeit',
  'lieber nicht',
  'eher nicht',
  'nicht fur mich',
  'ich glaube nicht',
]);
// Saying no to the person, not just to a plan.
const ROMANTIC_NO = lexicon([
  "don't feel a",
  "don't really feel a",
  'do not feel a',
  'dont feel a',
  'dont really feel a',
  "don't feel any",
  "don't feel the",
  "don't feel a spark",
  'no spark',
  'romantic spark',
  'no chemistry',
  'not feeling it',
  'not really feeling it',
  'not feeling this',
  "don't see this going",
  'just friends',
  'better as friends',
  'stay friends',
  'as a friend',
  'not looking for',
  'seeing someone',
  'met someone',
  'not ready to date',
  'not ready for',
  'not a match',
  'not the right fit',
  'wish you the best',
  'wish you well',
  'best of luck',
  'good luck out there',
  'not interested',
  'no connection',
  "don't feel a connection",
  "don't feel the connection",
  "don't think we",
  'dont think we',
  'pas de feeling',
  'je ne ressens pas',
  'je ne ressens rien',
  "pas d'etincelle",
  'on reste amis',
  'restons amis',
  'pas interesse',
  'pas interessee',
  'que des amis',
  'juste amis',
  'pas le feeling',
  'no siento',
  'solo amigos',
  'no me interesa',
  'no estoy interesado',
  'no estoy interesada',
  'no hay quimica',
  'no hay chispa',
  'kein interesse',
  'nur freunde',
  'keine chemie',
  'kein funke',
  'funkt nicht',
  'nicht verliebt',
]);
// Keeping it open without a yes.
const HEDGE = lexicon([
  'maybe',
  "we'll see",
  'we will see',
  'well see',
  'not sure',
  'idk',
  "i don't know",
  'i dont know',
  'possibly',
  'might',
  'perhaps',
  'probably',
  'depends',
  'kinda',
  'sort of',
  'i guess',
  'let you know',
  'lmk',
  'if i can',
  'another time',
  'rain check',
  'hmm',
  'could work',
  'could be fun',
  'might work',
  'let me think',
  "let's see",
  'lets see',
  'let me check',
  "i'll check",
  'i will check',
  "i'll see",
  'i think so',
  'no promises',
  'when things calm down',
  'see how i feel',
  'tell you tomorrow',
  "i'll tell you",
  'get back to you',
  'peut etre',
  'on verra',
  'je sais pas',
  'je ne sais pas',
  'je te dis',
  'je te redis',
  'je te tiens au courant',
  'une autre fois',
  'plus tard',
  'quizas',
  'quiza',
  'tal vez',
  'a lo mejor',
  'ya veremos',
  'no se',
  'te aviso',
  'te digo',
  'otro dia',
  'puede ser',
  'vielleicht',
  'mal sehen',
  'mal schauen',
  'mal gucken',
  'weiss nicht',
  'weiss ich nicht',
  'ich sag dir bescheid',
  'ich melde mich',
  'ein andermal',
  'eventuell',
]);
// A promise to answer later: the plan waits on them.
const DEFER = lexicon([
  'let you know',
  "i'll let you know",
  'tell you tomorrow',
  "i'll tell you",
  'i will tell you',
  "i'll check",
  'i will check',
  'let me check',
  'let me think',
  "i'll see",
  'text you later',
  'text you tomorrow',
  ...DAY_WORDS.eng.map((d) => `text you ${d}`),
  'get back to you',
  'check my schedule',
  'when things calm down',
  'je te dis',
  'je te redis',
  'je te tiens au courant',
  'te aviso',
  'te digo',
  'ich sag dir bescheid',
  'ich melde mich',
]);
// Calling off what was agreed.
const CANCEL = lexicon([
  'have to cancel',
  'need to cancel',
  'gotta cancel',
  'something came up',
  "can't make it",
  'cant make it',
  'cannot make it',
  "can't tonight",
  'cant tonight',
  "can't anymore",
  'cant sorry',
  "can't sorry",
  'forgot sorry',
  'have to bail',
  'rain check',
  'raincheck',
  'reschedule',
  'not going to make it',
  'i have to work',
  'je dois annuler',
  'tengo que cancelar',
  'muss absagen',
  'kann leider nicht',
]);
// Asking to do something together.
const PROPOSE = lexicon([
  "let's",
  'lets',
  'we should',
  'want to',
  'wanna',
  'are you free',
  'you free',
  'are you around',
  'how about',
  'what about',
  'come to',
  'you should come',
  'should come',
  'join me',
  'could i join',
  'would you like',
  'would you want',
  'you down for',
  "i'm down for",
  'im down for',
  'up for',
  'pick you up',
  'you in',
  'can i meet',
  'meet at',
  'still on for',
  'still up for',
  'we could',
  'should we',
  'can we',
  'could we',
  'i could pick',
  "i'm free",
  'im free',
  'let me take you',
  'take you out',
  'save you',
  'tell me over',
  'next time',
  'on pourrait',
  'ca te dit',
  'ca te va',
  'tu es libre',
  't es dispo',
  'tu es dispo',
  'tu veux',
  'on se voit',
  'si on',
  'quedamos',
  'te apetece',
  'quieres',
  'estas libre',
  'podriamos',
  'vamos a',
  'nos vemos el',
  'hast du zeit',
  'lust auf',
  'wollen wir',
  'sollen wir',
  'treffen wir',
  'gehen wir',
]);
// Saying the opposite of the words: "wow, great, another guy who likes hiking".
const SARCASM = [
  /^ (wow|oh|ah|yeah|great|cool|nice|sure)( (wow|oh|great|cool|nice|perfect|wonderful|amazing|fantastic|fun))+ .*\b(another|again|more|typical|classic)\b/,
  / another (guy|girl|man|woman|person|one|dude) (who|that|with) /,
  / yeah right /,
  / (yeah|oh) sure you (do|are|did|will|can) /,
  / how (original|unique|shocking|surprising) /,
  / what a (surprise|shock) /,
  / just what i needed /,
  / lucky me /,
  / thanks for nothing /,
  / big surprise /,
  / s $/,
  / (so|how) very (original|interesting) /,
];
const APOLOGY = lexicon(['sorry', 'desole', 'desolee', 'lo siento', 'perdon', 'tut mir leid', 'sorry for the late reply']);
// Without a question mark: a wh-word, or an auxiliary followed by its subject
// ("are you free"), so "Can't wait!" and "Would love that" are not questions.
const QUESTION_START = /^ ((what|why|how|when|where|who|which) |(do|does|did|are|is|was|were|can|could|would|will|should|have|has|shall|wanna) (you|u|we|i|they|it|that|this|he|she|there) )/;

// Words of the app's own screens and of other apps' lists: they are never a chat's topic.
const UI_WORDS = lexicon([
  'log out',
  'logout',
  'sign out',
  'delete account',
  'privacy policy',
  'terms of use',
  'terms and conditions',
  'terms conditions',
  'support feedback',
  'feedback',
  'settings',
  'edit profile',
  'notifications',
  'account',
  'inbox',
  'drafts',
  'sent',
  'archive',
  'spam',
  'compose',
  'search',
  'chats',
  'calls',
  'contacts',
  'help',
  'about',
  'version',
  'profile',
  'analyze',
  'quivel',
  'upgrade',
  'subscription',
  'unread',
  'mark as read',
  'primary',
  'promotions',
  'social',
  'starred',
  'trash',
  'new message',
  'new chat',
  'status',
  'communities',
  'matches',
  'likes you',
  'discover',
  'rate us',
  'share app',
  'language',
  'dark mode',
]);

// Things people talk about and do together: the word as said, and how a sentence names it.
export const TOPICS = [
  ['coffee', 'coffee', 'food'],
  ['tea', 'tea', 'food'],
  ['drinks', 'drinks', 'food'],
  ['a drink', 'a drink', 'food'],
  ['drink', 'a drink', 'food'],
  ['dinner', 'dinner', 'food'],
  ['lunch', 'lunch', 'food'],
  ['brunch', 'brunch', 'food'],
  ['tacos', 'tacos', 'food'],
  ['pizza', 'pizza', 'food'],
  ['ramen', 'ramen', 'food'],
  ['tonkotsu', 'ramen', 'food'],
  ['sushi', 'sushi', 'food'],
  ['dumpling', 'dumplings', 'food'],
  ['dumplings', 'dumplings', 'food'],
  ['pasta', 'pasta', 'food'],
  ['banana bread', 'banana bread', 'food'],
  ['cake', 'cake', 'food'],
  ['seafood', 'seafood', 'food'],
  ['thai', 'Thai food', 'food'],
  ['walk', 'a walk', 'thing'],
  ['movie', 'the movie', 'thing'],
  ['movie night', 'movie night', 'thing'],
  ['concert', 'the concert', 'thing'],
  ['jazz', 'the jazz bar', 'thing'],
  ['hike', 'a hike', 'thing'],
  ['hiking', 'hiking', 'thing'],
  ['trail', 'the trail', 'place'],
  ['trails', 'the trail', 'place'],
  ['trailhead', 'the trail', 'place'],
  ['museum', 'the museum', 'place'],
  ['gallery', 'the gallery', 'place'],
  ['picnic', 'the picnic', 'thing'],
  ['trivia', 'trivia night', 'thing'],
  ['market', 'the market', 'place'],
  ['pottery', 'pottery', 'thing'],
  ['climbing', 'climbing', 'thing'],
  ['climb', 'climbing', 'thing'],
  ['bouldering', 'bouldering', 'thing'],
  ['board games', 'board games', 'thing'],
  ['park', 'the park', 'place'],
  ['book', 'the book', 'thing'],
  ['books', 'books', 'thing'],
  ['dog', 'your dog', 'thing'],
  ['cat', 'the cat', 'thing'],
  ['karaoke', 'karaoke', 'thing'],
  ['party', 'the party', 'thing'],
  ['match', 'the match', 'thing'],
  ['travel', 'travel', 'thing'],
  ['trip', 'the trip', 'thing'],
  ['lake', 'the lake', 'place'],
  ['music', 'music', 'thing'],
  ['cooking', 'cooking', 'thing'],
  ['gym', 'the gym', 'place'],
  ['bookstore', 'the bookstore', 'place'],
  ['airport', 'the airport', 'place'],
  ['presentation', 'the presentation', 'thing'],
  ['interview', 'the interview', 'thing'],
  ['birthday', 'your birthday', 'thing'],
  ['video', 'the video', 'thing'],
  ['bike', 'a bike ride', 'thing'],
  ['beach', 'the beach', 'place'],
  ['farmers market', 'the farmers market', 'place'],
  ['cafe', 'coffee', 'food'],
  ['un verre', 'a drink', 'food'],
  ['diner', 'dinner', 'food'],
  ['cena', 'dinner', 'food'],
  ['cenar', 'dinner', 'food'],
  ['copa', 'a drink', 'food'],
  ['kaffee', 'coffee', 'food'],
  ['abendessen', 'dinner', 'food'],
  ['kino', 'the movie', 'thing'],
  ['cine', 'the movie', 'thing'],
].map(([word, name, kind]) => ({ word, name, kind, re: lexicon([word]) }));

// "book a table" is a plan being made, not a book to talk about.
const BOOKING = / book (a|the|us|it|tickets?|tables?) /g;
export const topicIn = (p) => {
  const text = p.replace(BOOKING, ' ');
  return TOPICS.find((t) => t.re.test(text)) ?? null;
};

function detectLanguage(messages) {
  const text = messages.map((m) => m.text).join('. ');
  const letters = (text.match(/\p{L}/gu) ?? []).length;
  // Chat lines are short; below this the detector guesses, and most short chats we see are English.
  if (letters < 60) return 'eng';
  const code = franc(text, { only: Object.keys(LANGUAGE_NAMES), minLength: 20 });
  if (code === 'und') return 'eng';
  if (code === 'eng') return code;
  // A detector verdict against English only counts when the chat's own small words agree.
  const p = plain(text);
  const english = (p.match(/ (i|you|the|and|to|is|it|that|what|was|are|my|me|so|for|of|in|on|this|with|haha|lol|ok|yeah|not|have|be|just) /g) ?? []).length;
  const total = p.trim().split(' ').length;
  return english / total > 0.12 ? 'eng' : code;
}

// Times shown on the screen, as hours since the start of a week (Monday 0:00),
// or within one day when only a clock is shown.
const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
function clockHours(text) {
  const m = /(\d{1,2})[:.](\d{2})\s*([ap])?\.?\s*m?/i.exec(text);
  if (!m) return null;
  let h = Number(m[1]) % 24;
  if (m[3] && /p/i.test(m[3]) && h < 12) h += 12;
  if (m[3] && /a/i.test(m[3]) && h === 12) h = 0;
  return h + Number(m[2]) / 60;
}
function stampOf(text) {
  const t = String(text).toLowerCase();
  const day = WEEKDAYS.findIndex((d) => new RegExp(`\\b${d}`).test(t));
  const clock = clockHours(t);
  if (day >= 0) return { week: day * 24 + (clock ?? 0), clock };
  if (/\byesterday\b/.test(t)) return { rel: -1, clock };
  if (/\btoday\b/.test(t)) return { rel: 0, clock };
  if (clock !== null) return { clock };
  return null;
}
// Hours from one shown time to the next, when the screen says enough to know.
function hoursBetween(a, b) {
  if (!a || !b) return null;
  if (a.week !== undefined && b.week !== undefined) {
    let d = b.week - a.week;
    if (d <= 0) d += 7 * 24;
    return d;
  }
  if (a.rel !== undefined && b.rel !== undefined) return (b.rel - a.rel) * 24 + ((b.clock ?? 0) - (a.clock ?? 0));
  if (a.clock !== null && a.clock !== undefined && b.clock !== null && b.clock !== undefined && a.week === undefined && b.week === undefined && a.rel === undefined && b.rel === undefined) {
    const d = b.clock - a.clock;
    return d >= 0 ? d : null;
  }
  return null;
}

/** Acts of one message, from its plain text. */
function actsOf(p, lang) {
  const acts = new Set();
  const romantic = has(ROMANTIC_NO, p);
  if (romantic) acts.add('romanticNo');
  const sarcastic = lang === 'eng' && SARCASM.some((re) => re.test(p));
  if (sarcastic) acts.add('sarcasm');
  const defer = has(DEFER, p);
  // "can't wait" and "no worries" say no to nothing.
  const cleaned = p
    .replace(/ (can't|cant|cannot) wait /g, ' ')
    .replace(/ no (worries|worry|rush|pressure|problem|stress|way|sugar|excuses|promises) /g, ' ')
    .replace(/ (not|no) (sure|se) | (what|how) about you /g, ' ');
  // "Kind of busy, but I'll let you know" puts the answer off; it is no no.
  const refuse = romantic || (has(REFUSE, cleaned) && !defer);
  if (refuse) acts.add('refuse');
  if (has(CANCEL, cleaned)) acts.add('cancel');
  if (defer) acts.add('defer');
  if (has(HEDGE, cleaned) || defer) acts.add('hedge');
  if (!refuse && !sarcastic && has(ACCEPT, cleaned)) acts.add('accept');
  if (has(PROPOSE, cleaned)) acts.add('propose');
  if (has(APOLOGY, p)) acts.add('apology');
  return acts;
}

export function isQuestion(text, p = plain(text)) {
  if (!/\p{L}/u.test(text)) return false;
  return text.includes('?') || (QUESTION_START.test(p) && !/[.!]\s*$/.test(text));
}

// The words of a hedge a sentence can quote ("maybe", "we'll see").
const HEDGE_WORDS = [
  'maybe',
  'not sure',
  'idk',
  'possibly',
  'might',
  'perhaps',
  'probably',
  'depends',
  "we'll see",
  'let you know',
  'could work',
  'could be',
  'i guess',
  'hmm',
  'i think so',
  "let's see",
  "i'll check",
  'no promises',
  'kinda',
];
export function hedgeWord(text) {
  const t = text.toLowerCase().replace(/[’‘]/g, "'");
  return HEDGE_WORDS.find((w) => t.includes(w)) ?? 'maybe';
}

const wordCount = (p) => (p.trim() ? p.trim().split(' ').length : 0);

/** Whether the read text is a two-sided conversation, and if not, why. */
function screenKind(messages) {
  const words = messages.reduce((n, m) => n + m.words, 0);
  const emoji = messages.reduce((n, m) => n + m.emoji, 0);
  if (messages.length < 2 || words + emoji < 4) return { kind: 'unreadable', reason: 'too little text' };
  const ui = messages.filter((m) => has(UI_WORDS, m.plain) && m.words <= 4).length;
  if (ui >= 2 && ui * 2 >= messages.length) return { kind: 'not-a-chat', reason: 'the words of an app screen' };
  const sides = new Set(messages.map((m) => m.speaker));
  // A list of conversations or mails: rows all on one side, each a name or sender with a time or date.
  const rowLike = messages.filter((m) => /\b(\d{1,2}[:.]\d{2}|yesterday|mon|tue|wed|thu|fri|sat|sun|jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)\b|@|\b(re|fwd|you):/i.test(m.text)).length;
  if (sides.size === 1 && messages.length >= 4 && rowLike * 2 >= messages.length) return { kind: 'not-a-chat', reason: 'a list of conversations' };
  return { kind: 'chat', reason: null };
}

/** The facts of one read conversation (see the notes on its shape). */
export function chatFacts(conversation) {
  const cutOffTop = Boolean(conversation?.cutOffTop || conversation?.messages?.[0]?.cutOff);
  const raw = (conversation?.messages ?? []).filter((m) => m && typeof m.text === 'string' && !m.ui && (m.speaker === 'them' || m.speaker === 'me') && (m.text.trim() || m.emoji));
  const language = detectLanguage(raw);
  const messages = raw.map((m, i) => {
    const p = plain(m.text);
    return { i, speaker: m.speaker, text: m.text.replace(/\s+/g, ' ').trim(), emoji: m.emoji ?? 0, time: m.time ?? null, plain: p, words: wordCount(p), question: isQuestion(m.text, p), acts: actsOf(p, language) };
  });
  const { kind, reason } = screenKind(messages);
  const counts = { them: { messages: 0, emoji: 0 }, me: { messages: 0, emoji: 0 } };
  for (const m of messages) {
    counts[m.speaker].messages += 1;
    counts[m.speaker].emoji += m.emoji;
  }
  const last = messages[messages.length - 1] ?? null;
  const facts = {
    kind,
    notChatReason: reason,
    language: { code: language, name: LANGUAGE_NAMES[language] ?? language, judged: JUDGED.has(language) },
    messages,
    cutOffTop,
    opener: cutOffTop ? null : (messages[0]?.speaker ?? null),
    last,
    turn: last ? (last.speaker === 'them' ? 'me' : 'them') : null,
    counts,
    plans: [],
    plan: null,
    refusals: messages.filter((m) => m.acts.has('refuse')),
    hedges: messages.filter((m) => m.acts.has('hedge') && !m.acts.has('refuse')),
    sarcasm: messages.filter((m) => m.acts.has('sarcasm')),
    silences: [],
    trailing: null,
    topics: [],
  };
  if (!messages.length) return facts;
  facts.plans = plansOf(messages);
  facts.plan = facts.plans[facts.plans.length - 1] ?? null;
  facts.silences = silencesOf(conversation, raw, messages);
  facts.trailing = trailingOf(messages, facts.silences);
  facts.topics = topicsOf(messages);
  return facts;
}

const DAY_RES = ALL_DAYS.map((d) => ({ d, re: lexicon([d]) }));
// The day named last: "I'm working Friday. Maybe the week after?" offers the week after.
function whenOf(p) {
  let day = null;
  let at = -1;
  for (const { d, re } of DAY_RES) {
    const k = p.search(re);
    if (k >= 0 && (k + d.length > at || (k + d.length === at && d.length > day.length))) {
      day = d;
      at = k + d.length;
    }
  }
  const time = CLOCK.exec(p.trim())?.[0] ?? null;
  return { day, time };
}

/**
 * Each plan in order: proposed by whom, and then accepted, declined,
 * cancelled, deferred (they will tell you) or still open.
 */
function plansOf(messages) {
  const plans = [];
  let current = null;
  for (const m of messages) {
    const { day, time } = whenOf(m.plain);
    const topic = topicIn(m.plain);
    // "How was your weekend?" asks about what is past; it proposes nothing.
    const asked = m.plain.replace(/^( (hey|hi|so|okay|ok|yes|yeah|haha|oh|nice))+ /, ' ');
    const past = /^ ((how|what) (was|were|did)|did|how's|hows) /.test(asked) || / have you (been|done|seen|tried|ever) /.test(asked);
    const proposes = m.acts.has('propose') || (m.question && (day || time) && !past && !m.acts.has('refuse'));
    const other = current && m.speaker !== current.proposedBy;
    const settle = (state) => {
      current.state = state;
      current.settledBy = m.speaker;
      current.settledAt = m.i;
      current.answer = m.text;
      current.answers.push(m.i);
    };
    if (current && current.state === 'accepted' && (m.acts.has('cancel') || (m.acts.has('refuse') && !m.acts.has('accept')))) {
      settle('cancelled');
      continue;
    }
    if (current && other && (current.state === 'open' || current.state === 'deferred')) {
      if (m.acts.has('refuse') && (!m.acts.has('accept') || / but /.test(m.plain))) {
        settle('declined');
        // "I'm working Friday. Maybe the week after?": a no with another day is a new offer of theirs.
        if (proposes || (m.acts.has('hedge') && day)) current = startPlan(plans, m, day, time, topic, current);
        continue;
      }
      if (m.acts.has('accept') && !m.acts.has('defer') && !/\b(could|might|maybe|possibly)\b/.test(m.plain)) {
        settle('accepted');
        if (day) current.day = day;
        if (time) current.time = time;
        continue;
      }
      if (m.acts.has('defer')) {
        settle('deferred');
        continue;
      }
      if (m.acts.has('hedge')) {
        current.hedgedBy = m.speaker;
        current.answer = m.text;
        current.settledAt = m.i;
        current.answers.push(m.i);
        if (proposes && (day || time)) current = startPlan(plans, m, day, time, topic, current);
        continue;
      }
    }
    if (current && current.state === 'accepted' && (day || time) && !m.acts.has('refuse')) {
      // Details of what was agreed ("Riverside park at 11?") keep it agreed.
      if (day) current.day = day;
      if (time) current.time = time;
      if (!(topic && current.what && topic.name !== current.what.name) || !proposes) continue;
    }
    if (proposes && (day || time || topic || m.acts.has('propose'))) {
      if (current && current.state === 'open' && current.proposedBy === m.speaker) {
        // More of the same offer.
        if (day) current.day = day;
        if (time) current.time = time;
        if (!current.what && topic) current.what = topic;
        continue;
      }
      // "We should go back together" is about the sushi place named just before.
      const near =
        topic ??
        messages
          .slice(Math.max(0, m.i - 2), m.i)
          .map((x) => topicIn(x.plain))
          .filter(Boolean)
          .pop() ??
        null;
      current = startPlan(plans, m, day, time, near, current);
    }
  }
  return plans;
}

function startPlan(plans, m, day, time, topic, before) {
  if (before && before.state === 'open') before.state = 'superseded';
  const plan = {
    what: topic ?? before?.what ?? null,
    day: day ?? (before && !before.state.match(/declined|cancelled/) ? before.day : null),
    time,
    proposedBy: m.speaker,
    at: m.i,
    text: m.text,
    state: 'open',
    settledBy: null,
    settledAt: null,
    answer: null,
    answers: [],
    hedgedBy: null,
  };
  plans.push(plan);
  return plan;
}

/** Gaps of a day or more between messages, from the dates and times on the screen. */
function silencesOf(conversation, raw, messages) {
  const stamps = new Array(messages.length).fill(null);
  const keptIndex = new Map(raw.map((m, i) => [conversation.messages.indexOf(m), i]));
  for (const s of conversation?.separators ?? []) {
    const stamp = stampOf(s.text);
    // A separator belongs to the first kept message at or after its place.
    let at = null;
    for (let k = s.before; k < (conversation.messages?.length ?? 0); k += 1) {
      if (keptIndex.has(k)) {
        at = keptIndex.get(k);
        break;
      }
    }
    if (stamp && at !== null) stamps[at] = { ...stamp, text: s.text };
  }
  messages.forEach((m, i) => {
    if (!stamps[i] && m.time) {
      const st = stampOf(m.time);
      if (st) stamps[i] = { ...st, text: m.time };
    }
  });
  const silences = [];
  let prev = null;
  let prevAt = -1;
  stamps.forEach((st, i) => {
    if (!st) return;
    const h = prev ? hoursBetween(prev, st) : null;
    if (h !== null && h >= 12 && prevAt >= 0) silences.push({ after: i - 1, before: i, hours: Math.round(h), text: st.text });
    prev = st;
    prevAt = i;
  });
  return silences;
}

function trailingOf(messages, silences) {
  const last = messages[messages.length - 1];
  let k = messages.length - 1;
  while (k > 0 && messages[k - 1].speaker === last.speaker) k -= 1;
  const count = messages.length - k;
  const gaps = silences.filter((s) => s.before > k);
  return { speaker: last.speaker, count, from: k, unanswered: count >= 2, spanHours: gaps.length ? gaps.reduce((n, s) => n + s.hours, 0) : null };
}

/** What their messages are about, in words a sentence can carry, latest first. */
function topicsOf(messages) {
  const seen = new Set();
  const out = [];
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const t = topicIn(messages[i].plain);
    if (t && !seen.has(t.name)) {
      seen.add(t.name);
      out.push(t);
    }
  }
  return out;
}

/** Whether a quoted text is one of the messages (or the start of one). */
export function quotesMessage(facts, quoted) {
  const q = plain(quoted.replace(/…$/, ''));
  return facts.messages.some((m) => m.plain.includes(q));
}
