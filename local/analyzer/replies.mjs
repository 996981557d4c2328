// Suggested replies: three messages the user could send next, one playful,
// one sincere, one direct. Each answers the other person's last message or
// picks up something that is really in the chat (a plan, a day, a topic), so
// two chats rarely get the same text. Asked again, the writer takes other
// phrasings, as a hosted model at temperature 0.8 would.
import { createHash } from 'node:crypto';
import { REPLY_PROMPT } from '../../common/seed_prompt.mjs';
import { chatFacts, hedgeWord } from './chat_facts.mjs';

/** @typedef {'playful' | 'sincere' | 'direct'} Tone */
/** @typedef {'declined' | 'agreed' | 'asked' | 'hedged' | 'open' | 'none'} Situation */
/** @typedef {'en' | 'es' | 'fr' | 'de'} ReplyLanguage */
/**
 * What the replies stand on.
 * @typedef {object} ReplyFacts
 * @property {Situation} situation
 * @property {boolean} waiting the user wrote last: the replies are for when they answer
 * @property {ReplyLanguage} language
 * @property {import('./facts/shapes.mjs').FactMessage | null} lastThem
 * @property {import('./facts/shapes.mjs').FactMessage | null} lastMine
 * @property {boolean} settled a plan is agreed
 * @property {string | null} activity
 * @property {string | null} day
 * @property {string | null} time
 * @property {string | null} topic
 * @property {string | null} hedge
 * @property {boolean} busy
 */
/** @typedef {(f: ReplyFacts) => string | false | null | undefined} Writer a reply, or nothing when the fact it needs is missing */
/** @typedef {{ tone: Tone, text: string, why: string }} Reply */

/** @type {Tone[]} */
export const TONES = ['playful', 'sincere', 'direct'];

const lower = (/** @type {string} */ s) => s.toLowerCase().replace(/[’‘]/g, "'");
const cap = (/** @type {string} */ s) => s.replace(/^\p{Ll}/u, (c) => c.toUpperCase());

// The languages the replies have words for; any other chat is answered in English.
/** @type {Record<string, ReplyLanguage>} */
const REPLY_LANGUAGE = { eng: 'en', spa: 'es', fra: 'fr', deu: 'de' };

// Short answers that close a topic without a word of refusal.
const BRUSH_OFF = /^(k|kk|ok|okay|fine|meh|lol ok|ok lol)[.!]*$/;
const NO_WORD = /\b(cant|can't|cannot|sorry|nah|nope|no|busy|pass|idk|whatever)\b/;
const BUSY = /\b(busy|swamped|work|tired|exhausted|long day|hectic)\b/i;

/** "weekend" reads as "the weekend" inside a sentence. */
const dayPhrase = (/** @type {string | null} */ day) => (day === 'weekend' ? 'the weekend' : day);
const dayName = (/** @type {string | null} */ d) => (d && /day$/.test(d) ? cap(d) : d);

/**
 * What the replies stand on: the chat's facts, the same ones the analysis is
 * written from, so the two never disagree about a plan, a turn or a language.
 * @param {import('./facts/shapes.mjs').Conversation | null | undefined} conversation
 * @returns {ReplyFacts}
 */
export function replyFacts(conversation) {
  const facts = chatFacts(conversation);
  const messages = facts.messages;
  const lastThem = [...messages].reverse().find((m) => m.speaker === 'them') ?? null;
  const lastThemAt = lastThem ? lastThem.i : -1;
  // Their latest word on it: their last message or the one before it.
  const recent = (/** @type {import('./facts/shapes.mjs').FactMessage[]} */ list) => list.filter((m) => m.i >= lastThemAt - 1 && m.speaker === 'them');
  const said = lastThem ? lower(lastThem.text) : '';
  const brushOff = BRUSH_OFF.test(said) || (said.split(' ').length <= 4 && NO_WORD.test(said));
  const plan = facts.plan;
  const agreed = plan?.state === 'accepted';
  const off = plan?.state === 'declined' || plan?.state === 'cancelled';
  // Their no or their calling it off is the latest word on the plan.
  const theyEndedIt = off && plan.settledBy === 'them' && plan.settledAt >= lastThemAt - 1;
  const hedges = recent(facts.hedges);
  /** @type {Situation} */
  let situation = 'open';
  if (facts.kind !== 'chat' || !lastThem) situation = 'none';
  else if (theyEndedIt || ((recent(facts.refusals).length || brushOff) && !agreed)) situation = 'declined';
  // Their question wants its answer, even once a plan is agreed.
  else if (lastThem.question) situation = 'asked';
  else if (agreed) situation = 'agreed';
  else if (hedges.length || plan?.state === 'deferred') situation = 'hedged';
  // A plan turned down or called off is only ever named to let it go, never offered again.
  const shown = off && situation !== 'declined' ? null : plan;
  const topic = facts.topics.find((t) => t.name !== (off ? plan.what?.name : undefined)) ?? null;
  return {
    situation,
    waiting: facts.turn === 'them',
    language: REPLY_LANGUAGE[facts.language.code] ?? 'en',
    lastThem,
    lastMine: [...messages].reverse().find((m) => m.speaker === 'me') ?? null,
    settled: agreed,
    activity: shown?.what?.name ?? null,
    day: shown?.day ? dayPhrase(dayName(shown.day)) : null,
    time: shown?.time ?? null,
    topic: topic?.name ?? null,
    hedge: hedges.length ? hedgeWord(hedges[hedges.length - 1].text) : null,
    busy: messages.some((m) => m.speaker === 'them' && BUSY.test(m.text)),
  };
}

// Each entry gives a text, or null when the fact it needs is missing. The
// plain phrasings after them are used only when the chat gives fewer than
// two, and each chat starts at its own place among them.
const when = (/** @type {ReplyFacts} */ f) => [f.day, f.time && `at ${f.time}`].filter(Boolean).join(' ');
const thing = (/** @type {ReplyFacts} */ f) => f.activity ?? f.topic;
const W = (/** @type {ReplyFacts} */ f) => cap(when(f));
const T = (/** @type {ReplyFacts} */ f) => cap(thing(f) ?? '');

/** @type {Record<Situation, Record<Tone, Writer[]>>} */
const ENGLISH = {
  declined: {
    playful: [
      (f) => f.activity && `No worries! ${cap(f.activity)} isn't going anywhere 😄`,
      (f) => thing(f) && `All good, I'll keep ${thing(f)} warm for another time 😄`,
      (f) => f.hedge && `I'll file that under "${f.hedge}" and stay hopeful 😄`,
    ],
    sincere: [
      (f) => f.activity && `Totally understand. I'd still love to do ${f.activity} with you whenever you're up for it.`,
      (f) => f.busy && `No problem at all. Sounds like a lot is going on; I hope it eases up soon.`,
      (f) => thing(f) && `That's okay. I've enjoyed talking about ${thing(f)} with you either way.`,
    ],
    direct: [
      (f) => f.activity && `Okay! If you want to do ${f.activity} another day, just tell me which one.`,
      (f) => when(f) && `Got it, ${when(f)} is off. Want to pick another day?`,
      (f) => thing(f) && `Fair enough. When you feel like ${thing(f)}, message me.`,
    ],
  },
  agreed: {
    playful: [
      (f) => f.activity && `Can't wait for ${f.activity}${when(f) ? ` ${when(f)}` : ''}! Fair warning, I'm very competitive about it 😄`,
      (f) => when(f) && `${W(f)} it is. I'm already planning my outfit 😄`,
      (f) => f.activity && `Officially counting down to ${f.activity} 😄`,
    ],
    sincere: [
      (f) => f.activity && `Really looking forward to ${f.activity} with you${when(f) ? ` ${when(f)}` : ''}.`,
      (f) => when(f) && `${W(f)} works perfectly. I'm glad we're doing this.`,
      (f) => f.activity && `I'm genuinely excited about ${f.activity} with you. See you soon!`,
    ],
    direct: [
      (f) => f.activity && !when(f) && `Great! ${cap(f.activity)} it is. What day and time suit you?`,
      (f) => when(f) && `Perfect, ${when(f)}. I'll send you the place the day before.`,
      (f) => f.activity && `Great, ${f.activity} is on. Message me if anything changes.`,
    ],
  },
  asked: {
    playful: [(f) => thing(f) && `Better now that you asked 😄 Still thinking about ${thing(f)}, honestly.`, (f) => when(f) && !f.settled && `Short answer: yes. Long answer: ${when(f)}, if you're in 😄`],
    sincere: [(f) => thing(f) && !f.settled && `It's been good, thanks for asking! Still up for ${thing(f)}?`, (f) => when(f) && `Thanks for asking! ${W(f)} sounds lovely to me.`],
    direct: [
      (f) => f.activity && `Yes! ${cap(f.activity)}${when(f) ? ` ${when(f)}` : ''} works for me.`,
      (f) => thing(f) && !when(f) && !f.settled && `Good, thanks! Want to talk ${thing(f)} in person this week?`,
      (f) => when(f) && `Yes, ${when(f)} works for me.`,
    ],
  },
  hedged: {
    playful: [
      (f) => f.hedge && f.activity && `I'll take "${f.hedge}" as a soft yes to ${f.activity} 😄`,
      (f) => f.hedge && `"${cap(f.hedge)}" sounds like a yes in disguise 😄`,
      (f) => when(f) && `${W(f)} is still on the table if that turns into a yes 😄`,
    ],
    sincere: [
      (f) => f.activity && `No pressure at all. I'd love to do ${f.activity} whenever it works for you.`,
      (f) => when(f) && `Take your time. If ${when(f)} doesn't work, another day is fine too.`,
      (f) => thing(f) && `No rush. I'd really like to hear more about ${thing(f)} when you have time.`,
    ],
    direct: [
      (f) => f.activity && `Let me know if ${f.activity}${when(f) ? ` ${when(f)}` : ''} suits you.`,
      (f) => when(f) && `If ${when(f)} doesn't suit you, name a day that does.`,
      (f) => thing(f) && `Tell me a day that works and we'll do ${thing(f)}.`,
    ],
  },
  open: {
    playful: [(f) => thing(f) && `Okay, ${thing(f)} sounds way too good right now 😄`, (f) => thing(f) && `Confession: ${thing(f)} is now all I can think about 😄`],
    sincere: [(f) => f.activity && `I love that. ${cap(f.activity)} with you sounds like a great plan.`, (f) => thing(f) && `I really enjoy talking about ${thing(f)} with you.`],
    direct: [
      (f) => f.activity && `Let's do ${f.activity}${when(f) ? ` ${when(f)}. Does that work?` : '. Which day works for you?'}`,
      (f) => thing(f) && !when(f) && `Want to talk about ${thing(f)} in person this week?`,
      (f) => when(f) && `Are you free ${when(f)}?`,
    ],
  },
  none: { playful: [], sincere: [], direct: [] },
};

// For when they answer the user's last message: never a second copy of it.
/** @type {Record<Tone, Writer[]>} */
const WAITING = {
  playful: [
    (f) => f.activity && `Knew you couldn't resist ${f.activity} 😄`,
    (f) => when(f) && `Perfect, ${when(f)} is now officially in my diary 😄`,
    (f) => thing(f) && `I had a feeling you'd say that. ${T(f)} it is 😄`,
  ],
  sincere: [(f) => thing(f) && `Thanks for getting back to me. I'm really looking forward to ${thing(f)}.`, (f) => when(f) && `Thank you! ${W(f)} suits me well.`],
  direct: [
    (f) => f.activity && `Great. I'll sort out ${f.activity} and send you the details.`,
    (f) => when(f) && `Great, ${when(f)} then. I'll send you the place.`,
    (f) => thing(f) && !when(f) && `Great. Let's fix a day for ${thing(f)}: what suits you?`,
  ],
};

// Phrasings that need nothing from the chat, for chats that give little.
/** @type {Record<Situation | 'waiting', Record<Tone, string[]>>} */
const PLAIN = {
  declined: {
    playful: [
      'All good! I’m very patient, and only a little dramatic about it 😄',
      'No worries, my calendar will survive 😄',
      'Noted! I’ll be here, being charming in the meantime 😄',
      'Fair enough. I’ll save my best jokes for another day 😄',
      'All good, the offer doesn’t expire 😄',
    ],
    sincere: [
      'No problem at all. I hope the rest of your week is kind to you.',
      'Totally fine. Take care of yourself.',
      'That’s okay, really. Hope things get easier soon.',
      'No worries at all. I’ve liked talking to you.',
      'I understand. Look after yourself this week.',
    ],
    direct: [
      "Got it. I'll leave it with you, message me when you're free.",
      'Understood. If that changes, you know where to find me.',
      'Okay. Let me know if you want to try another time.',
      'No problem. Message me when it suits you.',
      'Got it. I won’t push; the ball is in your court.',
    ],
  },
  agreed: {
    playful: ['It’s a date then. I’ll try to be only slightly too early 😄', 'Deal! No backing out now 😄', 'Perfect. I’m already looking forward to it more than I should 😄'],
    sincere: ["I'm really glad you said yes. See you soon!", 'That makes me really happy. See you then!', 'Looking forward to it, genuinely.'],
    direct: ['Great, it’s set. Message me if anything changes.', 'Perfect. I’ll confirm the details the day before.', 'Done. See you there.'],
  },
  asked: {
    playful: ['Honestly? Better now that you asked 😄', 'Depends. Are you asking because you miss me? 😄', 'Good, and getting better by the message 😄'],
    sincere: ['Pretty good, thanks for asking! How has your day been?', 'Really good, thanks. How about you?', 'It’s been a good one. What about yours?'],
    direct: ['Good, thanks! Want to carry this on over a drink this week?', 'Good! Are you free for a coffee one of these days?', 'All good. When are you free this week?'],
  },
  hedged: {
    playful: ['I’ll take a maybe. I’m an optimist 😄', 'A maybe is halfway to a yes, right? 😄', 'I’ll keep my fingers crossed 😄'],
    sincere: ['No pressure at all. Whenever suits you is perfect.', 'Take your time, there’s no rush.', 'No worries. I’d like to, whenever it works for you.'],
    direct: ['Tell me a day that works for you and I’ll plan around it.', 'Let me know when you know, and we’ll fix it.', 'Just tell me when you’re free.'],
  },
  open: {
    playful: ['You make this chat the best part of my day 😄', 'Okay, you’ve got my attention now 😄', 'I like where this is going 😄'],
    sincere: ['I really enjoy talking to you.', 'I love hearing about your day.', 'This is a lovely chat, thank you.'],
    direct: ['Want to meet up this week?', 'Shall we get a drink sometime this week?', 'Let’s meet. When are you free?'],
  },
  none: {
    playful: ['Okay, I have to ask: what’s the best thing that happened to you this week? 😄', 'Quick, important question: coffee or tea? 😄'],
    sincere: ['I’d really like to get to know you better. How has your week been?', 'I’ve enjoyed your profile. What do you love doing on a free day?'],
    direct: ['Would you like to grab a coffee this week?', 'Want to meet for a drink on the weekend?'],
  },
  waiting: {
    playful: ['Ha, I was hoping you’d say that 😄', 'Okay, now I’m smiling at my phone 😄', 'You just made my day 😄', 'Worth the wait 😄', 'I knew you’d come round 😄'],
    sincere: ['Thanks for getting back to me, it made my day.', 'I’m really glad you answered.', 'That’s great to hear, thank you.', 'Thank you, that means a lot.', 'I’m so glad, honestly.'],
    direct: ['Great. What day suits you?', 'Perfect. Let’s fix a time.', 'Good. Tell me when works for you.', 'Great. Shall I pick the place?', 'Nice. Let’s lock in a day.'],
  },
};

// Short phrasings in the other languages: the chat's facts, in its words.
/** @type {Record<Exclude<ReplyLanguage, 'en'>, Record<Tone, Writer[]>>} */
const OTHER = {
  es: {
    playful: [(f) => f.activity && `¡Vale, ahora me muero de ganas de ${f.activity}! 😄`, () => '¡Me alegras el día con cada mensaje! 😄', () => 'Tengo que preguntarlo: ¿café o té? 😄'],
    sincere: [(f) => thing(f) && `Me encanta hablar contigo de ${thing(f)}.`, () => 'Me encanta hablar contigo, de verdad.', () => 'Gracias por escribirme, me hace ilusión.'],
    direct: [(f) => when(f) && `¿Te viene bien ${when(f)}?`, () => '¿Quedamos esta semana?', () => '¿Te apetece tomar algo el finde?'],
  },
  fr: {
    playful: [(f) => f.activity && `Bon, maintenant j'ai trop envie de ${f.activity} 😄`, () => 'Tu rends ma journée meilleure à chaque message 😄', () => 'Question importante : café ou thé ? 😄'],
    sincere: [(f) => thing(f) && `J'adore parler de ${thing(f)} avec toi.`, () => "J'aime vraiment discuter avec toi.", () => 'Merci pour ton message, ça me fait plaisir.'],
    direct: [(f) => when(f) && `Ça te va, ${when(f)} ?`, () => 'On se voit cette semaine ?', () => 'Un verre ce week-end ?'],
  },
  de: {
    playful: [(f) => f.activity && `Okay, jetzt hab ich richtig Lust auf ${f.activity} 😄`, () => 'Du machst meinen Tag mit jeder Nachricht besser 😄', () => 'Wichtige Frage: Kaffee oder Tee? 😄'],
    sincere: [(f) => thing(f) && `Ich rede wirklich gern mit dir über ${thing(f)}.`, () => 'Ich schreibe wirklich gern mit dir.', () => 'Danke für deine Nachricht, das freut mich.'],
    direct: [(f) => when(f) && `Passt dir ${when(f)}?`, () => 'Treffen wir uns diese Woche?', () => 'Lust auf einen Drink am Wochenende?'],
  },
};

// One short line each: what the reply answers, then what its tone does.
/** @type {Record<Situation | 'waiting', (f: ReplyFacts) => string>} */
const WHY = {
  declined: () => 'They said no, so it asks for nothing and leaves the door open.',
  agreed: (f) => `The plan is agreed${f.activity ? ` (${f.activity})` : ''}; it confirms it without reopening it.`,
  asked: () => 'It answers their question and hands the talk back.',
  hedged: () => 'They kept it open; it keeps the pressure off.',
  open: (f) => (thing(f) ? `It picks up ${thing(f)}, which came up in the chat.` : 'It picks up their last message.'),
  none: () => 'No conversation could be read, so these open one.',
  waiting: () => 'For when they answer; until then, no second message.',
};
/** @type {Record<Tone, string>} */
const TONE_WHY = {
  playful: 'Light, so it is easy to answer.',
  sincere: 'Warm and honest.',
  direct: 'Clear about the next step.',
};

/** @param {{ text: string }[]} messages */
function seedOf(messages) {
  let h = 2166136261;
  for (const m of messages) for (let i = 0; i < m.text.length; i += 1) h = Math.imul(h ^ m.text.charCodeAt(i), 16777619) >>> 0;
  return h;
}

/**
 * The reply JSON for one read conversation: { waiting, replies: [{ tone,
 * text, why }] } in the order playful, sincere, direct. `ask` counts earlier
 * asks about the same pictures; each ask takes the next phrasing of every tone.
 * @param {import('./facts/shapes.mjs').Conversation | null | undefined} conversation
 * @param {{ ask?: number }} [options]
 * @returns {{ waiting: boolean, replies: Reply[] }}
 */
export function writeReplies(conversation, { ask = 0 } = {}) {
  const messages = (conversation?.messages ?? []).filter((m) => m && typeof m.text === 'string' && (m.text.trim() || m.emoji));
  const facts = replyFacts(conversation);
  const seed = seedOf(messages);
  const waiting = facts.waiting && facts.situation !== 'none';
  const replies = TONES.map((tone, t) => {
    const other = facts.language !== 'en' ? OTHER[facts.language] : null;
    const table = other ? other[tone] : waiting ? WAITING[tone] : ENGLISH[facts.situation][tone];
    const own = /** @type {string[]} */ (table.map((write) => write(facts)).filter((text) => typeof text === 'string' && text.length > 0));
    const spread = Math.imul(seed ^ (t * 40503), 2654435761) >>> 0;
    // What the chat itself gives comes first; plain phrasings only fill up,
    // each chat starting at its own place among them.
    let text;
    if (other || own.length >= 2) text = own[(spread + ask) % own.length];
    else {
      const plain = PLAIN[waiting ? 'waiting' : facts.situation][tone];
      text = own.length === 1 && ask === 0 ? own[0] : plain[(spread + ask - own.length) % plain.length];
    }
    const why = `${(waiting ? WHY.waiting : WHY[facts.situation])(facts)} ${TONE_WHY[tone]}`;
    return { tone, text, why: facts.language === 'en' ? why : TONE_WHY[tone] };
  });
  return { waiting, replies };
}

/**
 * How often the same pictures were asked about lately, by a digest of their
 * bytes, so a second ask gets other phrasings. Bounded: the oldest entry
 * goes first, and an entry is forgotten after `ttlMs`.
 */
export class RecentAsks {
  /** @param {{ limit?: number, ttlMs?: number, now?: () => number }} [options] */
  constructor({ limit = 500, ttlMs = 60 * 60 * 1000, now = () => Date.now() } = {}) {
    this.limit = limit;
    this.ttlMs = ttlMs;
    this.now = now;
    /** @type {Map<string, { count: number, at: number }>} */
    this.asks = new Map();
  }

  /**
   * The number of earlier asks about these pictures, counting this one from then on.
   * @param {Uint8Array[]} pictures
   */
  next(pictures) {
    const hash = createHash('sha256');
    for (const bytes of pictures) hash.update(createHash('sha256').update(bytes).digest());
    const key = hash.digest('base64');
    const at = this.now();
    const seen = this.asks.get(key);
    const count = seen && at - seen.at <= this.ttlMs ? seen.count : 0;
    this.asks.delete(key);
    this.asks.set(key, { count: count + 1, at });
    while (this.asks.size > this.limit) this.asks.delete(/** @type {string} */ (this.asks.keys().next().value));
    return count;
  }
}

/** Whether a request's text asks for suggested replies rather than the analysis. */
/** @param {string} prompt */
export function asksForReplies(prompt) {
  return prompt === REPLY_PROMPT || (/"replies"/.test(prompt) && /\bplayful\b/i.test(prompt));
}
