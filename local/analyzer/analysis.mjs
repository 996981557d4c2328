// The analysis: signals measured over the messages, then five short sections
// in plain English that quote what was actually said. `them` is the other
// person (bubbles on the left), `me` the user (right).

export const SECTION_TITLES = {
  tone_analysis: 'Tone Analysis',
  interest_level_score: 'Interest Level Score',
  mixed_signals: 'Mixed Signals & Hidden Messages',
  unspoken_truth: 'Unspoken Truth',
  ai_suggested_next_move: 'AI Suggested Next Move',
};

const POSITIVE = [
  'love', 'loved', 'lovely', 'great', 'amazing', 'awesome', 'fun', 'funny', 'haha', 'hahaha', 'lol', 'lmao', 'cute', 'sweet',
  'excited', 'yes', 'yeah', 'yay', 'sure', 'definitely', 'perfect', 'nice', 'good', 'glad', 'happy', 'enjoyed', 'wonderful',
  'beautiful', 'gorgeous', 'cool', 'absolutely', 'adorable', 'fantastic', 'best', 'miss', 'wow', 'impressed', 'thanks', 'thank',
];
const NEGATIVE = [
  'busy', 'tired', 'sorry', 'no', 'nope', 'cant', "can't", 'cannot', 'bad', 'boring', 'annoying', 'ugh', 'sad', 'hate', 'whatever',
  'fine', 'k', 'ok', 'meh', 'stressed', 'exhausted', 'sick', 'late', 'hectic', 'crazy', 'swamped', 'never',
];
const HEDGES = [
  'maybe', 'busy', 'we\'ll see', 'well see', 'not sure', 'idk', "i don't know", 'possibly', 'might', 'perhaps', 'probably',
  'later', 'hmm', 'depends', 'kinda', 'sort of', 'i guess', 'let you know', 'lmk', 'if i can', 'hectic', 'swamped', 'crazy week',
  'another time', 'rain check', 'sometime',
];
const PLAN_WORDS = [
  'coffee', 'drinks', 'drink', 'dinner', 'lunch', 'brunch', 'date', 'meet', 'hang out', 'hangout', 'movie', 'concert', 'walk',
  'pick you up', 'see you', 'plans', 'free', 'bar', 'restaurant', 'museum', 'park', 'hike', 'show', 'tacos', 'trailhead', 'studio',
  'celebrate',
];
// A plan is an activity or a time together with a proposal or a time word.
const PROPOSALS = ["let's", 'lets', 'we should', 'want to', 'wanna', 'are you free', 'how about', 'come to', 'you should come', 'should meet', 'join me', 'see you', 'would you like', 'down for', 'up for', 'pick you up'];
const TIME_WORDS = ['tonight', 'tomorrow', 'weekend', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday', 'next week', 'sundays', 'saturdays'];
const CLOCK = /\b\d{1,2}(:\d{2})?\s?(am|pm)\b|\bat \d{1,2}\b/i;
const COMMIT_WORDS = ["i'll", 'i will', "it's a date", 'its a date', 'it is a date', 'i am in', 'i am free', "i'm free", 'yay', 'for sure', 'definitely', 'count me in', "i'm in", 'im in', 'deal', 'booked', 'see you then', 'can\'t wait', 'cant wait', 'sounds good', 'sounds great', 'works for me'];
// Without a question mark: a wh-word, or an auxiliary followed by its subject
// ("are you free"), so "Can't wait!" and "Would love that" are not questions.
const QUESTION_START = /^(what|why|how|when|where|who|which)\s|^(do|does|did|are|is|was|were|can|could|would|will|should|have|has|shall|wanna)\s+(you|u|we|i|they|it|that|this|he|she|there)\b/i;
const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday', 'tonight', 'tomorrow', 'this weekend', 'next week'];
const DAY_NAMES = { monday: 'Monday', tuesday: 'Tuesday', wednesday: 'Wednesday', thursday: 'Thursday', friday: 'Friday', saturday: 'Saturday', sunday: 'Sunday' };
const ACTIVITIES = ['coffee', 'drinks', 'dinner', 'lunch', 'brunch', 'a walk', 'a movie', 'a concert', 'a hike', 'the museum', 'tacos', 'pizza', 'ramen', 'sushi'];

const lower = (s) => s.toLowerCase();
const words = (s) => lower(s).match(/[a-z0-9']+/g) ?? [];

function containsPhrase(text, phrase) {
  const t = ` ${lower(text).replace(/[^a-z0-9' ]+/g, ' ').replace(/\s+/g, ' ')} `;
  return t.includes(` ${phrase} `);
}

function findAll(text, phrases) {
  return phrases.filter((p) => containsPhrase(text, p));
}

function sentimentOf(message) {
  const ws = words(message.text);
  let score = 0;
  for (const w of ws) {
    if (POSITIVE.includes(w)) score += 1;
    if (NEGATIVE.includes(w)) score -= 1;
  }
  score += Math.min(3, message.emoji ?? 0) * 0.5;
  if (/!/.test(message.text)) score += 0.25;
  return score;
}

function isQuestion(text) {
  const t = text.trim();
  return t.includes('?') || (QUESTION_START.test(t) && !/[.!]$/.test(t));
}

function quote(text, max = 60) {
  const t = text.replace(/\s+/g, ' ').trim();
  if (!t) return 'a message of emoji only';
  if (t.length <= max) return `“${t}”`;
  const cut = t.slice(0, max);
  return `“${cut.slice(0, cut.lastIndexOf(' ') > 20 ? cut.lastIndexOf(' ') : max).trim()}…”`;
}

function plural(n, one, many = `${one}s`) {
  return `${n} ${n === 1 ? one : many}`;
}

/** Every measured signal, per side. Exported for the tests and the benchmark. */
export function measureSignals(messages) {
  const side = () => ({ count: 0, words: 0, questions: [], hedges: [], plans: [], commitments: [], emoji: 0, doubleTexts: 0, sentiment: 0, positive: [], negative: [], replies: 0, laughs: 0 });
  const s = { them: side(), me: side() };
  messages.forEach((m, i) => {
    const who = s[m.speaker];
    if (!who) return;
    who.count += 1;
    who.words += words(m.text).length;
    who.emoji += m.emoji ?? 0;
    if (/\b(haha\w*|lol|lmao|hehe)\b/i.test(m.text)) who.laughs += 1;
    const mood = sentimentOf(m);
    who.sentiment += mood;
    if (mood >= 1) who.positive.push({ text: m.text, mood });
    if (mood <= -1) who.negative.push(m.text);
    if (isQuestion(m.text)) who.questions.push(m.text);
    if (findAll(m.text, HEDGES).length) who.hedges.push({ text: m.text, words: findAll(m.text, HEDGES) });
    const planish = findAll(m.text, PLAN_WORDS).length > 0 || CLOCK.test(m.text);
    const proposes = findAll(m.text, PROPOSALS).length > 0 || findAll(m.text, TIME_WORDS).length > 0 || CLOCK.test(m.text);
    if (planish && proposes) who.plans.push(m.text);
    if (findAll(m.text, COMMIT_WORDS).length) who.commitments.push(m.text);
    const prev = messages[i - 1];
    if (prev && prev.speaker === m.speaker) who.doubleTexts += 1;
    if (prev && prev.speaker !== m.speaker) who.replies += 1;
  });
  const avg = (x) => (x.count ? x.words / x.count : 0);
  return {
    ...s,
    total: messages.length,
    opener: messages[0]?.speaker ?? null,
    last: messages[messages.length - 1] ?? null,
    lengthRatio: avg(s.me) > 0 ? avg(s.them) / avg(s.me) : avg(s.them) > 0 ? 2 : 1,
    avgThem: avg(s.them),
    avgMe: avg(s.me),
  };
}

/** Interest of the other person, 1 to 10, with the reasons that moved it. */
export function interestScore(sig) {
  let score = 5;
  const reasons = [];
  const up = (n, why) => {
    score += n;
    reasons.push({ n, why });
  };
  if (sig.them.count === 0) return { score: 1, reasons: [{ n: -4, why: 'they have not written anything you can see' }] };
  const q = sig.them.questions.length;
  if (q >= 2) up(2, `they asked you ${plural(q, 'question')}`);
  else if (q === 1) up(1, 'they asked you a question');
  else up(-1, 'they asked you no questions');
  if (sig.lengthRatio >= 0.9) up(1, 'their messages are as long as yours or longer');
  else if (sig.lengthRatio < 0.45) up(-2, 'their replies are much shorter than yours');
  if (sig.them.plans.length && sig.them.commitments.length) up(2, 'they talk about meeting and commit to it');
  else if (sig.them.plans.length) up(1, 'they bring up plans');
  if (sig.them.hedges.length >= 2) up(-2, `they hedge ${sig.them.hedges.length} times`);
  else if (sig.them.hedges.length === 1) up(-1, `they hedge once (“${sig.them.hedges[0].words[0]}”)`);
  if (sig.them.sentiment >= 2) up(1, 'their tone is warm');
  else if (sig.them.sentiment <= -1.5) up(-1, 'their tone is flat or negative');
  if (sig.them.emoji >= 2) up(1, `they use emoji (${sig.them.emoji})`);
  if (sig.them.doubleTexts >= 1) up(1, 'they double-text you');
  if (sig.opener === 'them') up(1, 'they started the conversation');
  if (sig.me.doubleTexts >= 2 && sig.them.doubleTexts === 0) up(-1, 'you are doing more of the chasing');
  return { score: Math.max(1, Math.min(10, Math.round(score))), reasons };
}

function nothingReadable() {
  const say = 'No chat messages could be read from this screenshot, so there is nothing to analyse yet.';
  return {
    tone_analysis: { title: SECTION_TITLES.tone_analysis, text: `${say} Try a clearer, uncropped screenshot of the conversation.` },
    interest_level_score: { title: SECTION_TITLES.interest_level_score, text: `Not rated: ${say}` },
    mixed_signals: { title: SECTION_TITLES.mixed_signals, text: `${say} No signals can be read without the messages.` },
    unspoken_truth: { title: SECTION_TITLES.unspoken_truth, text: `${say} Upload a screenshot that shows the chat bubbles.` },
    ai_suggested_next_move: {
      title: SECTION_TITLES.ai_suggested_next_move,
      text: `${say} Take a new screenshot with the messages in view and try again.`,
    },
  };
}

function toneText(sig) {
  const mood = (v, n) => (n === 0 ? 'silent' : v / n >= 0.8 ? 'warm and upbeat' : v / n >= 0.2 ? 'friendly' : v / n > -0.4 ? 'neutral' : 'cool and guarded');
  const laughs = sig.them.laughs > 0 || sig.them.emoji >= 2;
  const them = laughs && sig.them.sentiment > 0 ? 'playful and warm' : mood(sig.them.sentiment, sig.them.count);
  const me = mood(sig.me.sentiment, sig.me.count);
  const parts = [`Across ${plural(sig.total, 'message')}, their side reads ${them} and yours reads ${me}.`];
  const warmest = [...sig.them.positive].sort((a, b) => b.mood - a.mood)[0];
  if (warmest && warmest.mood >= 1.5) parts.push(`The warmest moment is when they wrote ${quote(warmest.text)}.`);
  else if (sig.them.negative.length) parts.push(`Their coolest line is ${quote(sig.them.negative[0])}.`);
  if (sig.them.emoji || sig.me.emoji) parts.push(`Emoji: ${sig.them.emoji} from them, ${sig.me.emoji} from you.`);
  if (sig.lengthRatio >= 1.2) parts.push('They write more than you do, which usually means they are engaged.');
  else if (sig.lengthRatio < 0.6 && sig.them.count) parts.push('Their replies are noticeably shorter than yours.');
  else parts.push('You are matching each other’s message length, which keeps things balanced.');
  return parts.join(' ');
}

function interestText(sig, rated) {
  const ups = rated.reasons.filter((r) => r.n > 0).map((r) => r.why);
  const downs = rated.reasons.filter((r) => r.n < 0).map((r) => r.why);
  const parts = [`${rated.score}/10.`];
  if (ups.length) parts.push(`In favour: ${ups.join('; ')}.`);
  if (downs.length) parts.push(`Holding it back: ${downs.join('; ')}.`);
  parts.push(`They asked ${plural(sig.them.questions.length, 'question')}, you asked ${sig.me.questions.length}.`);
  return parts.join(' ');
}

function mixedText(sig) {
  const parts = [];
  const warm = sig.them.count > 0 && (sig.them.sentiment / sig.them.count >= 0.5 || sig.them.emoji > 0);
  if (sig.them.hedges.length && (warm || sig.them.plans.length)) {
    const h = sig.them.hedges[0];
    parts.push(`They sound keen, yet they hedge with “${h.words[0]}” in ${quote(h.text)}: interest with a safety exit.`);
  } else if (sig.them.hedges.length) {
    parts.push(`${quote(sig.them.hedges[0].text)} keeps things open-ended without saying no.`);
  }
  if (sig.them.plans.length && !sig.them.commitments.length) {
    parts.push(`They mention plans (${quote(sig.them.plans[0])}) but have not locked in a time.`);
  }
  if (sig.them.questions.length === 0 && sig.them.count > 0) parts.push('They answer but ask nothing back, so the conversation rests on you.');
  if (sig.me.doubleTexts > sig.them.doubleTexts) parts.push(`You sent ${plural(sig.me.doubleTexts, 'double text')} to their ${sig.them.doubleTexts}.`);
  if (!parts.length) parts.push('No real mixed signals: what they say and how they say it line up.');
  return parts.join(' ');
}

function truthText(sig, rated) {
  const last = sig.last;
  const parts = [];
  if (rated.score >= 7) parts.push('They like talking to you and they are making it easy for you to take the next step.');
  else if (rated.score >= 5) parts.push('They are interested but waiting to see how much effort you put in before they commit.');
  else parts.push('Right now you are investing more than they are; their replies are polite rather than eager.');
  if (last) {
    const who = last.speaker === 'them' ? 'They sent the last message' : 'You sent the last message';
    parts.push(`${who}: ${quote(last.text)}.`);
  }
  if (sig.opener === 'them') parts.push('They opened this exchange, a good sign.');
  else if (sig.them.questions.length === 0) parts.push('You opened and you keep it going; they only answer.');
  else parts.push('You opened, and they are carrying their share of the conversation.');
  return parts.join(' ');
}

function pick(list, text) {
  return list.find((w) => containsPhrase(text, w.replace(/^(a|the) /, '')));
}

function lastMatch(messages, re) {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const m = re.exec(messages[i]);
    if (m) return m[0];
  }
  return null;
}

function latestOf(texts, list) {
  for (let i = texts.length - 1; i >= 0; i -= 1) {
    const found = pick(list, texts[i]);
    if (found) return DAY_NAMES[found] ?? found;
  }
  return null;
}

function nextMoveText(sig, rated, messages) {
  const planTexts = messages.filter((m) => sig[m.speaker]?.plans.includes(m.text)).map((m) => m.text);
  // The day the user proposed wins over days that came up in passing.
  const day = latestOf(sig.me.plans, DAYS) ?? latestOf(planTexts, DAYS);
  const activity = latestOf(planTexts, ACTIVITIES);
  const time = lastMatch(planTexts, /\b\d{1,2}(:\d{2})?\s?(am|pm)\b/i) ?? lastMatch(planTexts, /(?<=\bat )\d{1,2}(:\d{2})?\b/i);
  const when = [day, time && `at ${time}`].filter(Boolean).join(' ');
  const last = sig.last;
  const agreed = sig.them.commitments.length > 0 && planTexts.length > 0;
  let message;
  let why;
  if (rated.score <= 3) {
    message = `"No pressure at all, I've enjoyed chatting. If things calm down for you, I'd still love to grab ${activity ?? 'a coffee'} sometime."`;
    why = 'Their replies are short and noncommittal, so send one light, friendly message and then give them room; do not double-text after it.';
  } else if (agreed) {
    message = `"Really looking forward to ${day ?? 'it'}! Still good for ${time ?? 'the time we said'}?"`;
    why = 'The plan is already agreed, so confirm it warmly the day before instead of re-negotiating.';
  } else if (last && last.speaker === 'me' && isQuestion(last.text)) {
    message = `"Perfect, it\u2019s a date${when ? `: ${when}` : ''}. Looking forward to it!"`;
    return `Wait for their answer to ${quote(last.text)}; asking again would look impatient. When they say yes, send: ${message} Keep it short and confident.`;
  } else if (last && last.speaker === 'them' && isQuestion(last.text)) {
    message = `"Better now that you asked! ${activity ? `Still up for ${activity}` : 'Want to grab a drink'} ${day ?? 'this week'}?"`;
    why = 'They asked you something; answer it warmly and turn it into a plan.';
  } else if (planTexts.length) {
    message = `"Let\u2019s lock it in: ${day ?? 'Thursday'} at ${time ?? '7'} for ${activity ?? 'drinks'}? I\u2019ll send you the place."`;
    why = 'Plans came up but nothing is fixed yet; a concrete day, time and place makes it easy to say yes.';
  } else if (rated.score >= 6) {
    message = '"I\u2019m really enjoying this. Want to continue it over a drink this week?"';
    why = 'The interest is there; move from chat to a date while it is warm.';
  } else {
    message = '"Okay, I need to hear more about that. What got you into it?"';
    why = 'Ask about something they care about and let them talk before you suggest meeting.';
  }
  const wait = last && last.speaker === 'me' ? ' You sent the last message, so wait for their reply first.' : '';
  return `Send: ${message} ${why}${wait}`;
}

/** The analysis JSON object (the five sections) for one read conversation. */
export function analyseConversation(conversation) {
  const messages = (conversation?.messages ?? []).filter((m) => m && typeof m.text === 'string' && (m.text.trim() || m.emoji));
  if (messages.length === 0) return nothingReadable();
  const sig = measureSignals(messages);
  const rated = interestScore(sig);
  // A quote that ends its own sentence takes no second full stop.
  const tidy = (text) => text.replace(/([.!?…])”\./g, '$1”');
  const sections = {
    tone_analysis: { title: SECTION_TITLES.tone_analysis, text: toneText(sig) },
    interest_level_score: { title: SECTION_TITLES.interest_level_score, text: interestText(sig, rated) },
    mixed_signals: { title: SECTION_TITLES.mixed_signals, text: mixedText(sig) },
    unspoken_truth: { title: SECTION_TITLES.unspoken_truth, text: truthText(sig, rated) },
    ai_suggested_next_move: { title: SECTION_TITLES.ai_suggested_next_move, text: nextMoveText(sig, rated, messages) },
  };
  for (const section of Object.values(sections)) section.text = tidy(section.text);
  return sections;
}
