// The analysis: signals measured over the messages, then five short sections
// in plain English that quote what was actually said and never claim more
// than the chat holds. `them` is the other person (bubbles on the left), `me`
// the user (right).

export const SECTION_TITLES = {
  tone_analysis: 'Tone Analysis',
  interest_level_score: 'Interest Level Score',
  mixed_signals: 'Mixed Signals & Hidden Messages',
  unspoken_truth: 'Unspoken Truth',
  ai_suggested_next_move: 'AI Suggested Next Move',
};

// One list per meaning. Phrases are matched on whole words, lower case.
const POSITIVE = [
  'love', 'loved', 'lovely', 'great', 'amazing', 'awesome', 'fun', 'cute', 'sweet', 'excited', 'yay', 'definitely', 'perfect',
  'glad', 'happy', 'enjoyed', 'wonderful', 'beautiful', 'gorgeous', 'cool', 'absolutely', 'adorable', 'fantastic', 'best',
  'miss', 'wow', 'impressed', 'unreal', 'thrilled', 'legend', 'cannot wait', "can't wait", 'cant wait', 'would love', 'means a lot',
];
const NEGATIVE = ['tired', 'sorry', 'bad', 'boring', 'annoying', 'ugh', 'sad', 'hate', 'whatever', 'meh', 'stressed', 'exhausted', 'sick', 'brutal'];
// Saying maybe: interest kept open, nothing promised.
const HEDGES = [
  'maybe', "we'll see", 'we will see', 'well see', 'not sure', 'idk', "i don't know", 'i do not know', 'possibly', 'might', 'perhaps',
  'probably', 'depends', 'kinda', 'sort of', 'i guess', 'let you know', 'let me know', 'lmk', 'if i can', 'another time', 'rain check',
  'hmm', 'once i am settled', 'when things calm down', 'see how i feel', 'after i hear back',
];
// Saying no, however politely.
const REFUSALS = [
  'probably not', 'no thanks', 'no thank you', "i'll pass", 'i will pass', 'pass this time', 'not this time', "can't make it",
  'cannot make it', 'too tired', "im good thanks", "i'm good thanks", 'i am good thanks', 'i think i am okay', "i'm okay", 'not for me',
  'not interested', 'too busy', 'pretty busy', 'kind of busy', 'i am busy', "i'm busy", 'im busy',
];
// Saying yes to something proposed.
const AGREEMENTS = [
  'deal', "it's a date", 'its a date', 'it is a date', 'i am in', "i'm in", 'im in', 'count me in', 'sounds good', 'sounds great',
  'sounds perfect', 'works for me', 'friday works', 'saturday works', 'sunday works', 'see you then', 'see you there', 'see you at',
  'see you tomorrow', 'see you on', 'see you saturday', 'see you sunday', 'see you friday', 'see you thursday', 'see you monday',
  'see you tuesday', 'see you wednesday', 'yes please', 'of course', "can't wait", 'cannot wait', 'i will be there', "i'll be there",
  'i will meet you', "i'll meet you", 'i will bring', "i'll bring", 'perfect', 'yes', 'yay', 'sure', 'definitely', 'i would love to',
];
// Asking to do something together.
const PROPOSALS = [
  "let's", 'lets', 'we should', 'want to', 'wanna', 'are you free', 'how about', 'come to', 'you should come', 'join me', 'could i join',
  'would you like', 'would you want', 'down for', 'up for', 'pick you up', 'want to come', 'you in', 'can i meet', 'meet at',
  'still on for', 'need a hand', 'we could', 'should we', 'can we', 'tickets',
];
// Days and parts of the week, as the chat says them.
const DAYS = [
  'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday', 'tonight', 'tomorrow', 'this weekend', 'next week',
  'this week', 'weekend', 'friday evening', 'saturday night', 'sunday morning',
];
const CLOCK = /\b(\d{1,2}(:\d{2})?\s?(am|pm)|\d{1,2}:\d{2}|(?<=\b(at|around|by) )\d{1,2})\b/i;
// Things people do together: the word in the chat, how a suggestion names it, and its kind.
const ACTIVITIES = [
  ['coffee', 'coffee', 'food'], ['tea', 'tea', 'food'], ['drinks', 'drinks', 'food'], ['a drink', 'a drink', 'food'], ['dinner', 'dinner', 'food'],
  ['lunch', 'lunch', 'food'], ['brunch', 'brunch', 'food'], ['food', 'food', 'food'], ['tacos', 'tacos', 'food'], ['pizza', 'pizza', 'food'],
  ['ramen', 'ramen', 'food'], ['tonkotsu', 'ramen', 'food'], ['sushi', 'sushi', 'food'], ['dumpling', 'dumplings', 'food'], ['dumplings', 'dumplings', 'food'],
  ['walk', 'a walk', 'thing'], ['movie', 'a movie', 'thing'], ['concert', 'the concert', 'thing'], ['jazz', 'the jazz night', 'thing'],
  ['hike', 'a hike', 'thing'], ['hiking', 'a hike', 'thing'], ['trailhead', 'the trail', 'place'], ['trail', 'the trail', 'place'],
  ['museum', 'the museum', 'place'], ['gallery', 'the gallery', 'place'], ['picnic', 'the picnic', 'thing'], ['trivia', 'trivia night', 'thing'],
  ['market', 'the market', 'place'], ['pottery', 'pottery', 'thing'], ['climbing', 'climbing', 'thing'], ['bouldering', 'bouldering', 'thing'],
  ['board game', 'board games', 'thing'], ['reading', 'the reading', 'thing'], ['park', 'the park', 'place'], ['pier', 'the pier', 'place'],
  ['bar', 'the bar', 'place'], ['book', 'the book', 'thing'], ['puppy', 'the puppy', 'thing'], ['studio', 'the studio', 'place'],
  ['bike', 'a bike ride', 'thing'],
];
const LAUGH = /\b(haha\w*|lol|lmao|hehe)\b/i;
// Without a question mark: a wh-word, or an auxiliary followed by its subject
// ("are you free"), so "Can't wait!" and "Would love that" are not questions.
const QUESTION_START = /^(what|why|how|when|where|who|which)\s|^(do|does|did|are|is|was|were|can|could|would|will|should|have|has|shall|wanna)\s+(you|u|we|i|they|it|that|this|he|she|there)\b/i;
const NUMBER_WORDS = ['no', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten'];

const lower = (s) => s.toLowerCase().replace(/[’‘]/g, "'");
const words = (s) => lower(s).match(/[a-z0-9']+/g) ?? [];

function containsPhrase(text, phrase) {
  const t = ` ${lower(text).replace(/[^a-z0-9' ]+/g, ' ').replace(/\s+/g, ' ')} `;
  return t.includes(` ${phrase} `);
}

const findAll = (text, phrases) => phrases.filter((p) => containsPhrase(text, p));
const count = (n, one, many = `${one}s`) => `${NUMBER_WORDS[n] ?? n} ${n === 1 ? one : many}`;

export function isQuestion(text) {
  const t = text.trim();
  // A lone "?" is puzzlement, not a question that carries the talk.
  if (!/[a-z]/i.test(t)) return false;
  return t.includes('?') || (QUESTION_START.test(t) && !/[.!]$/.test(t));
}

function quote(message, max = 60) {
  const t = (typeof message === 'string' ? message : message.text).replace(/\s+/g, ' ').trim();
  if (!t) return 'a message of emoji only';
  if (t.length <= max) return `“${t}”`;
  const cut = t.slice(0, max);
  return `“${cut.slice(0, cut.lastIndexOf(' ') > 20 ? cut.lastIndexOf(' ') : max).trim()}…”`;
}

// A stable choice among phrasings, so the same chat reads the same twice
// and different chats read differently.
function chooser(messages) {
  let h = 2166136261;
  for (const m of messages) for (let i = 0; i < m.text.length; i += 1) h = Math.imul(h ^ m.text.charCodeAt(i), 16777619) >>> 0;
  let turn = 0;
  return (options) => {
    turn += 1;
    return options[(Math.imul(h ^ turn, 2654435761) >>> 0) % options.length];
  };
}

function mood(text, emoji) {
  let score = findAll(text, POSITIVE).length - findAll(text, NEGATIVE).length;
  score += Math.min(3, emoji ?? 0) * 0.5;
  if (/!/.test(text)) score += 0.25;
  return score;
}

/** Every measured signal, per side. Exported for the tests and the benchmark. */
export function measureSignals(messages) {
  const side = () => ({
    count: 0, words: 0, questions: [], hedges: [], refusals: [], agreements: [], plans: [], emoji: 0, doubleTexts: 0,
    sentiment: 0, positive: [], negative: [], short: 0, laughs: 0,
  });
  const s = { them: side(), me: side() };
  messages.forEach((m, i) => {
    const who = s[m.speaker];
    if (!who) return;
    const n = words(m.text).length;
    who.count += 1;
    who.words += n;
    who.emoji += m.emoji ?? 0;
    if (n <= 2) who.short += 1;
    if (LAUGH.test(m.text)) who.laughs += 1;
    const refusal = findAll(m.text, REFUSALS);
    const hedge = refusal.length ? [] : findAll(m.text, HEDGES);
    if (refusal.length) who.refusals.push({ text: m.text, words: refusal, at: i });
    if (hedge.length) who.hedges.push({ text: m.text, words: hedge, at: i });
    // Warmth only from what is not a hedge or a no: "lol maybe" and "im good thanks" are neither warm nor playful.
    const feeling = refusal.length || hedge.length ? Math.min(0, mood(m.text, m.emoji)) : mood(m.text, m.emoji);
    who.sentiment += feeling;
    // A one- or two-word reply ("Cool") is no warm moment, whatever the word.
    if (feeling >= 1 && n >= 3) who.positive.push({ text: m.text, mood: feeling });
    if (feeling <= -1 || refusal.length) who.negative.push(m.text);
    if (isQuestion(m.text)) who.questions.push(m.text);
    // A plan: an activity with a proposal, a day or a time; or a day or time that is proposed or asked about.
    const when = findAll(m.text, DAYS).length > 0 || CLOCK.test(m.text);
    const asks = findAll(m.text, PROPOSALS).length > 0 || isQuestion(m.text);
    if ((activityIn(m.text) && (findAll(m.text, PROPOSALS).length || when)) || (when && asks)) who.plans.push(m.text);
    // Agreement is a yes to something the other side proposed (or a plan
    // confirmed), never a hedge or a no.
    const prev = messages[i - 1];
    const proposalBefore = messages.slice(Math.max(0, i - 3), i).some((p) => p.speaker !== m.speaker && (findAll(p.text, PROPOSALS).length || s[p.speaker]?.plans.includes(p.text) || s[p.speaker]?.agreements.some((a) => a.text === p.text)));
    if (!refusal.length && !hedge.length && findAll(m.text, AGREEMENTS).length && (proposalBefore || s[m.speaker]?.plans.includes(m.text))) who.agreements.push({ text: m.text, at: i });
    if (prev && prev.speaker === m.speaker) who.doubleTexts += 1;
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

export function activityIn(text) {
  const hit = ACTIVITIES.find(([word]) => containsPhrase(text, word));
  return hit ? hit[1] : null;
}


/** The plan of this chat, from its own words: what, which day, what time, and whether they said yes. */
export function planOf(messages, sig) {
  const planTexts = messages.filter((m) => sig[m.speaker]?.plans.includes(m.text));
  const inPlan = (t) => sig.me.plans.includes(t) || sig.them.plans.includes(t);
  const earliest = (pick) => {
    for (const m of messages) {
      const v = pick(m.text);
      if (v) return v;
    }
    return null;
  };
  // The first thing proposed is the plan; what came up in passing is not.
  const activity = earliest((t) => (inPlan(t) && findAll(t, PROPOSALS).length ? activityIn(t) : null)) ?? earliest((t) => (inPlan(t) ? activityIn(t) : null));
  // Only a day or time the chat names once plans are talked about, the latest winning.
  const first = messages.findIndex((m) => inPlan(m.text));
  const after = first >= 0 ? messages.slice(first) : [];
  const yeses = new Set([...sig.me.agreements, ...sig.them.agreements].map((a) => a.text));
  const latestIn = (pick) => {
    for (const keep of [(t) => inPlan(t) || yeses.has(t), () => true]) {
      for (let i = after.length - 1; i >= 0; i -= 1) {
        const v = keep(after[i].text) && pick(after[i].text);
        if (v) return v;
      }
    }
    return null;
  };
  const day = latestIn((t) => {
    const d = DAYS.find((w) => containsPhrase(t, w));
    return d ? (/day$/.test(d) ? d.replace(/^\w/, (c) => c.toUpperCase()) : d) : null;
  });
  const time = latestIn((t) => CLOCK.exec(t)?.[0] ?? null);
  const agreed = sig.them.agreements.length > 0 && planTexts.length > 0 && sig.them.refusals.every((r) => r.at < sig.them.agreements[sig.them.agreements.length - 1].at);
  return { activity, day, time, agreed, mentioned: planTexts.length > 0 };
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
  if (q >= 2) up(2, `they asked you ${count(q, 'question')}`);
  else if (q === 1) up(1, 'they asked you a question');
  else up(-1, 'they asked you nothing');
  if (sig.lengthRatio >= 0.9) up(1, 'their messages are as long as yours or longer');
  else if (sig.lengthRatio < 0.45) up(-2, 'their replies are much shorter than yours');
  if (sig.them.refusals.length) up(-2, `they turned things down (${quote(sig.them.refusals[sig.them.refusals.length - 1].text)})`);
  if (sig.them.plans.length && sig.them.agreements.length) up(2, 'they make plans and say yes to them');
  else if (sig.them.agreements.length) up(1, 'they said yes to a plan');
  else if (sig.them.plans.length) up(1, 'they bring up plans themselves');
  if (sig.them.hedges.length >= 2) up(-2, `they hedge ${count(sig.them.hedges.length, 'time')}`);
  else if (sig.them.hedges.length === 1) up(-1, `they hedge once (“${sig.them.hedges[0].words[0]}”)`);
  if (sig.them.sentiment >= 2) up(1, 'their tone is warm');
  else if (sig.them.sentiment <= -1.5) up(-1, 'their tone is flat');
  if (sig.them.emoji >= 2) up(1, `they use emoji (${NUMBER_WORDS[sig.them.emoji] ?? sig.them.emoji})`);
  if (sig.them.doubleTexts >= 1) up(1, 'they write twice in a row');
  if (sig.opener === 'them') up(1, 'they started the conversation');
  if (sig.me.doubleTexts >= 2 && sig.them.doubleTexts === 0) up(-1, 'you are doing more of the chasing');
  return { score: Math.max(1, Math.min(10, Math.round(score))), reasons };
}

/** Too little chat to read: no bubbles, or hardly a word in them. */
function readable(messages) {
  const n = messages.reduce((sum, m) => sum + words(m.text).length, 0);
  const emoji = messages.reduce((sum, m) => sum + (m.emoji ?? 0), 0);
  return messages.length >= 2 && n + emoji >= 4;
}

function nothingReadable() {
  const say = 'No conversation could be read in this picture';
  return {
    tone_analysis: {
      title: SECTION_TITLES.tone_analysis,
      text: `${say}, so there is no tone to describe. Open the chat and take a screenshot of the whole screen with the message bubbles in view.`,
    },
    interest_level_score: {
      title: SECTION_TITLES.interest_level_score,
      text: `${say}, so there is no interest level to score. A screenshot of the open conversation, not cropped and with messages from both of you, gives a score.`,
    },
    mixed_signals: {
      title: SECTION_TITLES.mixed_signals,
      text: `${say}, so there are no signals to weigh. Scroll until the messages you care about fill the screen, then take the screenshot.`,
    },
    unspoken_truth: {
      title: SECTION_TITLES.unspoken_truth,
      text: `${say}; a profile, a photo or another screen of an app cannot be read as a chat. Take the screenshot inside the conversation itself.`,
    },
    ai_suggested_next_move: {
      title: SECTION_TITLES.ai_suggested_next_move,
      text: `${say}, so there is no message to suggest yet. Take a clear screenshot of the chat with the latest messages in view, without zooming in, and upload it again.`,
    },
  };
}

/** How their side reads, from what they wrote. */
function toneOf(sig) {
  const t = sig.them;
  if (!t.count) return 'silent';
  const avg = t.sentiment / t.count;
  const shortShare = t.short / t.count;
  if (t.refusals.length && avg < 0.5) return 'polite but distant';
  if (shortShare >= 0.6 && avg < 0.5 && t.questions.length === 0) return 'dry';
  if ((t.laughs > t.hedges.length || t.emoji >= 2) && avg >= 0.4) return 'playful and warm';
  if (avg >= 0.6) return 'warm';
  if (t.hedges.length) return 'friendly but guarded';
  if (avg >= 0.2) return 'friendly';
  return 'neutral';
}

function toneText(sig, pick) {
  const tone = toneOf(sig);
  const parts = [];
  const t = sig.them;
  const warmest = [...t.positive].sort((a, b) => b.mood - a.mood)[0];
  const shorts = [];
  for (const m of sig.messages) if (m.speaker === 'them' && words(m.text).length <= 2 && m.text.trim()) shorts.push(m.text);
  if (tone === 'dry') {
    parts.push(`${pick(['Their side is dry', 'Their replies are dry', 'They keep it dry'])}: ${shorts.length > 1 ? `short answers such as ${quote(shorts[0])} and ${quote(shorts[1])}` : `short answers such as ${quote(shorts[0] ?? '')}`}, with nothing asked back.`);
  } else if (tone === 'polite but distant') {
    parts.push(`${pick(['They stay polite but keep their distance', 'Their tone is courteous and distant'])}: ${quote(t.refusals[t.refusals.length - 1].text)} turns the idea down.`);
  } else if (tone === 'playful and warm') {
    const extras = [t.laughs && 'laughing along with you', t.emoji && `with ${count(t.emoji, 'emoji', 'emoji')} along the way`].filter(Boolean);
    parts.push(`${pick(['They sound playful and warm', 'Their side is playful and warm', 'The mood on their side is warm and playful'])}${extras.length ? `, ${extras.join(' and ')}` : ''}.`);
  } else if (tone === 'friendly but guarded') {
    parts.push(`${pick(['They are friendly but guarded', 'Their tone is friendly, with some caution'])}: ${quote(t.hedges[0].text)} keeps things loose.`);
  } else {
    parts.push(`${pick(['Their messages read', 'Their side comes across as', 'Their tone is'])} ${tone}${t.questions.length ? `, and they ask things like ${quote(t.questions[0])}` : ''}.`);
  }
  if (warmest && warmest.mood >= 1 && tone !== 'dry' && tone !== 'polite but distant' && !parts[0].includes(quote(warmest.text))) parts.push(`${pick(['The warmest line is', 'Their warmest moment is', 'The clearest warmth is in'])} ${quote(warmest.text)}.`);
  else if (t.negative.length && tone !== 'polite but distant') parts.push(`${quote(t.negative[t.negative.length - 1])} sets the mood more than anything else they wrote.`);
  if (sig.lengthRatio >= 1.2) parts.push('They write more than you do, which usually means they are engaged.');
  else if (sig.lengthRatio < 0.6 && t.count) parts.push(pick(['Your messages are much longer than theirs.', 'You are putting far more words in than they are.']));
  else if (parts.length < 3) parts.push(pick(['You are matching each other’s length, which keeps it balanced.', 'Both of you write about as much as the other.']));
  return parts.slice(0, 4).join(' ');
}

function interestText(sig, rated, pick) {
  const ups = rated.reasons.filter((r) => r.n > 0).map((r) => r.why);
  const downs = rated.reasons.filter((r) => r.n < 0).map((r) => r.why);
  const parts = [`${rated.score}/10.`];
  if (ups.length) parts.push(`${pick(['In their favour', 'What lifts it', 'On the plus side'])}: ${ups.join(', ')}.`);
  if (downs.length) parts.push(`${pick(['What holds it back', 'Against it', 'What pulls it down'])}: ${downs.join(', ')}.`);
  if (parts.length < 3) {
    const mine = sig.me.questions.length;
    const theirs = sig.them.questions.length;
    if (mine && theirs) parts.push(pick([`They asked ${count(theirs, 'question')} and you asked ${NUMBER_WORDS[mine] ?? mine}.`, `Questions went both ways: ${NUMBER_WORDS[theirs] ?? theirs} from them, ${NUMBER_WORDS[mine] ?? mine} from you.`]));
    else if (mine) parts.push(pick(['Every question so far has come from you.', 'You are the one asking the questions.']));
    else if (theirs) parts.push(pick(['All the questions so far have come from them.', 'They are the one asking the questions.']));
    else parts.push('Neither of you has asked a question yet.');
  }
  return parts.join(' ');
}

function mixedText(sig, plan, pick) {
  const parts = [];
  const t = sig.them;
  const refusal = t.refusals[t.refusals.length - 1];
  const hedge = t.hedges[0];
  if (refusal) {
    parts.push(`${quote(refusal.text)} ${pick(['is a polite no, not an open door', 'reads as a no, however softly put', 'is a no, even if it is a kind one'])}.`);
    if (hedge && LAUGH.test(hedge.text)) parts.push(`Before that, ${quote(hedge.text)} had already laughed the idea off.`);
    else if (t.questions.length) parts.push(`They still ask things (${quote(t.questions[0])}), so the chat is friendly even if the plan is off.`);
    else parts.push('They answer, but nothing they wrote points towards meeting.');
  } else if (hedge && LAUGH.test(hedge.text)) {
    parts.push(`${quote(hedge.text)} ${pick(['is a hedge, and the laugh does not turn it into a yes', 'laughs the question off rather than answering it'])}.`);
  } else if (hedge && (t.positive.length || t.plans.length || t.agreements.length)) {
    const warm = t.positive[0]?.text ?? t.agreements[0]?.text ?? t.plans.find((p) => p !== hedge.text);
    if (warm && warm !== hedge.text) parts.push(`They sound interested (${quote(warm)}), yet “${hedge.words[0]}” in ${quote(hedge.text)} leaves them a way out.`);
    else parts.push(`${quote(hedge.text)} names a possibility, not a promise: “${hedge.words[0]}” keeps them free to back out.`);
  } else if (hedge) {
    parts.push(`${quote(hedge.text)} keeps things open without a yes, and no other day is offered instead.`);
  }
  if (plan.mentioned && !plan.agreed && !refusal) parts.push(`A plan came up${plan.activity ? ` (${plan.activity})` : ''}, but nothing is fixed yet.`);
  if (plan.agreed && !hedge) parts.push(`The plan is agreed${plan.day ? ` for ${plan.day}` : ''}${plan.time ? ` at ${plan.time}` : ''}, so their words and actions line up.`);
  if (!t.questions.length && t.count > 1 && !refusal) parts.push('They answer but ask nothing back, so the conversation rests on you.');
  if (sig.me.doubleTexts > sig.them.doubleTexts + 1) parts.push(`You wrote twice in a row ${count(sig.me.doubleTexts, 'time')}; they did so less.`);
  if (!parts.length) {
    parts.push(pick(['There are no real mixed signals here.', 'Nothing here points two ways.', 'What they say and how they say it line up.']));
    const line = t.positive[0]?.text ?? t.questions[0] ?? sig.messages.find((m) => m.speaker === 'them')?.text ?? '';
    parts.push(`${quote(line)} ${pick(['means what it says', 'can be taken at face value', 'is as straightforward as it looks'])}.`);
  }
  if (parts.length < 2) {
    const last = sig.messages.filter((m) => m.speaker === 'them').pop();
    if (last) parts.push(`Their latest, ${quote(last.text)}, ${t.positive.length ? 'keeps the door open' : 'adds little either way'}.`);
    else parts.push('Everything on screen is from you, so there is nothing of theirs to weigh.');
  }
  return parts.slice(0, 4).join(' ');
}

function truthText(sig, rated, plan, pick) {
  const parts = [];
  const t = sig.them;
  if (t.refusals.length && !plan.agreed) parts.push(pick(['They are not looking to take this further right now, and they are trying to say so kindly.', 'They are letting you down gently; the interest is not there at the moment.']));
  else if (plan.agreed) parts.push(pick(['They want this to happen and they are glad you asked.', 'They are looking forward to seeing you, not just to chatting.']));
  else if (rated.score >= 7) parts.push('They like talking to you and they are making it easy for you to take the next step.');
  else if (rated.score >= 5) parts.push('They are interested but waiting to see how much effort you put in before they commit.');
  else parts.push(pick(['Right now you are investing more than they are; their replies are polite rather than eager.', 'They are answering out of politeness more than interest.']));
  const last = sig.last;
  if (last) {
    const who = last.speaker === 'them' ? pick(['They sent the last message', 'Their last word was', 'The latest message is theirs']) : pick(['You sent the last message', 'The latest message is yours', 'You wrote last']);
    parts.push(`${who}: ${quote(last.text)}.`);
  }
  if (sig.opener === 'them') parts.push('They opened this exchange, a good sign.');
  else if (!t.questions.length) parts.push('You opened it and you keep it going; they only answer.');
  else parts.push('You opened it, and they carry their share.');
  return parts.join(' ');
}

/** A topic of theirs to ask about when no plan is in the chat: an activity, else a word from their longest message. */
function topicOf(messages) {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const a = activityIn(messages[i].text);
    if (a) return a.replace(/^(a|an|the) /, '');
  }
  const theirs = messages.filter((m) => m.speaker === 'them').sort((a, b) => b.text.length - a.text.length)[0];
  const stop = new Set(['that', 'this', 'with', 'have', 'your', 'what', 'they', 'there', 'would', 'about', 'really', 'think', 'going', 'thanks', 'where', 'which', 'could', 'should']);
  const word = (theirs ? words(theirs.text) : []).filter((w) => w.length >= 4 && !stop.has(w)).sort((a, b) => b.length - a.length)[0];
  return word ?? null;
}

/** Their promise to get back to you, when it is among their last two messages. */
function deferred(sig, messages) {
  const theirs = messages.filter((m) => m.speaker === 'them').slice(-2).map((m) => m.text);
  return sig.them.hedges.find((h) => theirs.includes(h.text) && /let you know|text you|get back to you|when things calm down|once i am settled/i.test(h.text))?.text ?? null;
}

function nextMoveText(sig, rated, plan, messages, pick) {
  const last = sig.last;
  const t = sig.them;
  const when = [plan.day, plan.time && `at ${plan.time}`].filter(Boolean).join(' ');
  const topic = topicOf(messages);
  let message;
  let why;
  if (last && last.speaker === 'me' && isQuestion(last.text) && !t.refusals.length) {
    // The user is waiting on an answer: advise waiting, and what to say after.
    const after = plan.activity ? `"Great, ${plan.activity}${when ? ` ${when}` : ''} it is. Looking forward to it!"` : `"Love that. Tell me more about ${topic ?? 'it'}?"`;
    return `Wait for their answer to ${quote(last.text)}; a second message now would crowd them. When they reply, answer what they say and then send: ${after}`;
  }
  if (t.refusals.length && !plan.agreed) {
    const reason = t.refusals[t.refusals.length - 1].text;
    const rest = /tired|exhausted|busy|long day/i.test(messages.filter((m) => m.speaker === 'them').map((m) => m.text).join(' ')) ? pick([', rest up', ', take it easy', ', hope things calm down soon']) : '';
    const about = plan.activity ?? (topic && ACTIVITIES.find(([, name]) => name.replace(/^(a|an|the) /, '') === topic)?.[1]);
    message = `"No worries at all${rest}. ${about ? `If you are ever up for ${about}, you know where to find me.` : pick(['Hope the rest of your week is a good one.', 'Enjoy your week!', 'Take care of yourself.'])}"`;
    why = `They said no (${quote(reason)}), so send one easy message that asks for nothing, then let them come back to you.`;
  } else if (plan.agreed) {
    message = `"${pick(['Really looking forward to', 'Can’t wait for', 'So ready for'])} ${plan.activity ?? 'it'}${when ? ` ${when}` : ''}!${plan.time || plan.day ? '' : ' What time suits you?'}"`;
    why = 'The plan is already agreed, so confirm it warmly instead of reopening it.';
  } else if (deferred(sig, messages)) {
    const said = deferred(sig, messages);
    message = `"No rush at all. ${plan.activity ? `Still up for ${plan.activity}${when ? ` ${when} if it works out` : ' whenever it suits you'}.` : `Whenever suits you${when ? `, ${when} or later` : ''}.`}"`;
    why = `They said they would get back to you (${quote(said)}), so leave the next step with them for a few days, then send it once.`;
  } else if (rated.score <= 3 || toneOf(sig) === 'dry') {
    const kind = ACTIVITIES.find(([, name]) => name.replace(/^(a|an|the) /, '') === topic)?.[2] ?? 'thing';
    const named = ACTIVITIES.find(([, name]) => name.replace(/^(a|an|the) /, '') === topic)?.[1] ?? topic;
    const q = !topic ? 'Tell me one good thing about your week?' : kind === 'food' ? `Okay, settle this for me: where do you get the best ${topic}?` : kind === 'place' ? `What is your favourite thing about ${named}?` : `What got you into ${topic}?`;
    message = `"${q}"`;
    why = `Their replies are short, so ask one easy, specific question${topic ? ` about something that came up here` : ''} and give them room; if it gets another one-word answer, leave it there.`;
  } else if (last && last.speaker === 'them' && isQuestion(last.text)) {
    const cap = (x) => x.replace(/^\w/, (c) => c.toUpperCase());
    const kind = ACTIVITIES.find(([, name]) => name.replace(/^(a|an|the) /, '') === topic)?.[2];
    if (t.plans.includes(last.text)) message = `"Yes! ${cap(plan.activity ?? 'that')}${when ? ` ${when}` : ''} works for me."`;
    else {
      const opener = pick(['Better now that you asked!', 'Pretty good, thanks for asking!', 'Honestly, good!']);
      const onward = plan.activity ? `Still up for ${plan.activity}${when ? ` ${when}` : ''}?` : kind === 'food' ? `Want to get ${topic} together?` : topic ? `I want to hear more about ${topic}, in person next time?` : 'How about we keep this going over a drink?';
      message = `"${opener} ${onward}"`;
    }
    why = `They asked you ${quote(last.text)}; answer it warmly and turn it into a plan.`;
  } else if (plan.mentioned) {
    message = `"${plan.activity ? `Let’s make ${plan.activity} happen` : 'Let’s make it happen'}${when ? `: ${when}` : ''}. ${when ? 'Does that still work?' : 'Which day works for you?'}"`;
    why = plan.day || plan.time ? 'Plans came up but were not confirmed; check the day that was named rather than starting over.' : 'Plans came up but nothing is fixed; let them pick the day, so it is easy to say yes.';
  } else if (rated.score >= 6) {
    message = `"${topic ? `I could talk about ${topic} with you for hours` : 'I am really enjoying this'}. Want to continue it in person?"`;
    why = 'The interest is there; move from chat to meeting while it is warm.';
  } else {
    message = `"${topic ? `Okay, I need to hear more about ${topic}` : 'Okay, I need to hear more about that'}. What got you into it?"`;
    why = 'Ask about something they care about and let them talk before you suggest meeting.';
  }
  return `${pick(['Send', 'Try', 'Reply with'])}: ${message} ${why}`;
}

/** The analysis JSON object (the five sections) for one read conversation. */
export function analyseConversation(conversation) {
  const messages = (conversation?.messages ?? []).filter((m) => m && typeof m.text === 'string' && (m.text.trim() || m.emoji));
  if (!readable(messages)) return nothingReadable();
  const sig = { ...measureSignals(messages), messages };
  const rated = interestScore(sig);
  const plan = planOf(messages, sig);
  const pick = chooser(messages);
  // A quote that ends its own sentence takes no second full stop.
  const tidy = (text) => text.replace(/([.!?…])”\./g, '$1”').replace(/([.!?…])"\s*\./g, '$1"');
  const sections = {
    tone_analysis: { title: SECTION_TITLES.tone_analysis, text: toneText(sig, pick) },
    interest_level_score: { title: SECTION_TITLES.interest_level_score, text: interestText(sig, rated, pick) },
    mixed_signals: { title: SECTION_TITLES.mixed_signals, text: mixedText(sig, plan, pick) },
    unspoken_truth: { title: SECTION_TITLES.unspoken_truth, text: truthText(sig, rated, plan, pick) },
    ai_suggested_next_move: { title: SECTION_TITLES.ai_suggested_next_move, text: nextMoveText(sig, rated, plan, messages, pick) },
  };
  for (const section of Object.values(sections)) section.text = tidy(section.text);
  return sections;
}
