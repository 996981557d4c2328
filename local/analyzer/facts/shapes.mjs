// The shapes that travel from the reader to the writers, and the facts the
// writers share. Types only.

/** @typedef {'them' | 'me'} Speaker `them` is the other person (bubbles on the left), `me` the user */

/**
 * One message as the reader (or a transcript) hands it over. The reader may
 * leave out everything but the speaker and the text.
 * @typedef {object} ChatMessage
 * @property {Speaker} speaker
 * @property {string} text
 * @property {number} [emoji] emoji seen in the bubble
 * @property {string | null} [time] the time shown with the bubble, as text ("13:20", "9:41 PM")
 * @property {boolean} [cutOff] the bubble is cut by the top of the screen
 * @property {boolean} [ui] a part of the app read as a bubble (draft, placeholder, button)
 * @property {'voice' | 'sticker' | 'photo' | null} [kind] a message without words (its text empty)
 */

/** @typedef {{ before: number, text: string }} Separator a date pill shown before message `before` */

/**
 * A read conversation: one picture's or several joined.
 * @typedef {object} Conversation
 * @property {ChatMessage[] | null} [messages]
 * @property {Separator[]} [separators]
 * @property {boolean} [cutOffTop] the first bubble is cut off at the top
 */

/** @typedef {'accept' | 'refuse' | 'romanticNo' | 'hedge' | 'defer' | 'propose' | 'cancel' | 'sarcasm' | 'apology'} Act */

/**
 * A message as the facts hold it: in order of the kept messages (`i`), its
 * text tidied and in plain form for matching, with what it does.
 * @typedef {object} FactMessage
 * @property {number} i
 * @property {Speaker} speaker
 * @property {string} text
 * @property {number} emoji
 * @property {string | null} time
 * @property {string} plain
 * @property {number} words
 * @property {boolean} question
 * @property {Set<Act>} acts
 * @property {'voice' | 'sticker' | null} kind a voice message or a sticker: that side's message, never quoted as words
 */

/** @typedef {{ word: string, name: string, kind: 'food' | 'thing' | 'place', re: RegExp }} Topic */

/**
 * What every plan has: what and when, who proposed it in which message.
 * @typedef {object} PlanBase
 * @property {Topic | null} what
 * @property {string | null} day
 * @property {string | null} time
 * @property {Speaker} proposedBy
 * @property {number} at
 * @property {string} text
 * @property {number[]} answers the messages that answered it
 */
/**
 * A plan with its answer: accepted, declined, cancelled after a yes, or put
 * off (they will tell you).
 * @typedef {PlanBase & { state: 'accepted' | 'declined' | 'cancelled' | 'deferred', settledBy: Speaker, settledAt: number, answer: string, hedgedBy: Speaker | null }} SettledPlan
 */
/**
 * A plan not settled (`superseded` when a later offer took its place) that got
 * a hedge for an answer.
 * @typedef {PlanBase & { state: 'open' | 'superseded', settledBy: null, hedgedBy: Speaker, answer: string, settledAt: number }} HedgedPlan
 */
/** @typedef {PlanBase & { state: 'open' | 'superseded', settledBy: null, hedgedBy: null, answer: null, settledAt: null }} UnansweredPlan */
/** @typedef {HedgedPlan | UnansweredPlan} OpenPlan */
/** @typedef {SettledPlan | OpenPlan} Plan */
/** @typedef {Plan['state']} PlanState */

/** @typedef {{ after: number, before: number, hours: number, text: string }} Silence a gap of 12 hours or more between two messages */

/**
 * The run of messages one side sent at the end.
 * @typedef {{ speaker: Speaker, count: number, from: number, unanswered: boolean, spanHours: number | null }} Trailing
 */

/** @typedef {{ messages: number, emoji: number }} SideCount */

/**
 * The facts of one read conversation.
 * @typedef {object} Facts
 * @property {'chat' | 'unreadable' | 'not-a-chat'} kind
 * @property {string | null} notChatReason
 * @property {{ code: string, name: string, judged: boolean }} language `judged`: tone rules exist for it
 * @property {FactMessage[]} messages
 * @property {boolean} cutOffTop
 * @property {Speaker | null} opener null when the start is cut off
 * @property {FactMessage | null} last
 * @property {Speaker | null} turn whose move it is
 * @property {Record<Speaker, SideCount>} counts
 * @property {Plan[]} plans
 * @property {Plan | null} plan the latest
 * @property {FactMessage[]} refusals
 * @property {FactMessage[]} hedges
 * @property {FactMessage[]} sarcasm
 * @property {Silence[]} silences
 * @property {Trailing | null} trailing
 * @property {Topic[]} topics their topics, latest first
 */

/** @typedef {Facts & { kind: 'chat', last: FactMessage, turn: Speaker, opener: Speaker | null, trailing: Trailing }} ChatFacts the facts of a chat: it has messages */

export {};
