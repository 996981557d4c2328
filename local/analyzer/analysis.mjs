// The analysis: the chat's facts (chat_facts.mjs), signals measured over the
// messages, then five short sections in plain English that quote what was
// actually said and never claim more than the chat holds. A last check reads
// the sections against the facts. `them` is the other person (bubbles on the
// left), `me` the user (right).
import { chatFacts, hedgeWord, quotesMessage } from './chat_facts.mjs';

export const SECTION_TITLES = {
  tone_analysis: 'Tone Analysis',
  interest_level_score: 'Interest Level Score',
  mixed_signals: 'Mixed Signals & Hidden Messages',
  unspoken_truth: 'Unspoken Truth',
  ai_suggested_next_move: 'AI Suggested Next Move',
};

// Words of feeling, matched on whole words, lower case.
const POSITIVE = [
  'love',
  'loved',
  'lovely',
  'great',
  'amazing',
  'awesome',
  'fun',
  'cute',
  'sweet',
  'excited',
  'yay',
  'definitely',
  'perfect',
  'glad',
  'happy',
  'enjoyed',
  'wonderful',
  'beautiful',
  'gorgeous',
  'cool',
  'absolutely',
  'adorable',
  'fantastic',
  'best',
  'miss',
  'missed',
  'wow',
  'impressed',
  'unreal',
  'thrilled',
  'legend',
  'cannot wait',
  "can't wait",
  'cant wait',
  'would love',
  "i'd love",
  'means a lot',
  'obsessed',
  'jealous',
  'deserve',
];
// "Sorry" is left out: an apology for a slow reply is no low mood.
const NEGATIVE = ['tired', 'bad', 'boring', 'annoying', 'ugh', 'sad', 'hate', 'whatever', 'meh', 'stressed', 'exhausted', 'sick', 'brutal', 'busy', 'mess'];
// "not great", "don't love": the word after a negation says the opposite.
const NEGATION = /\b(not|no|never|don't|dont|didn't|didnt|doesn't|isn't|wasn't|nothing|hardly)\s+(\w+\s+)?$/;
const LAUGH = /\b(haha\w*|lol|lmao|hehe)\b/i;
const NUMBER_WORDS = ['no', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten'];

const lower = (s) => s.toLowerCase().replace(/[’‘]/g, "'");
const words = (s) => lower(s).match(/[a-z0-9']+/g) ?? [];

function phraseHits(text, phrases) {
  const t = ` ${lower(text)
    .replace(/[^a-z0-9' ]+/g, ' ')
    .replace(/\s+/g, ' ')} `;
  return phrases.filter((p) => {
    const k = t.indexOf(` ${p} `);
    return k >= 0 && !NEGATION.test(t.slice(0, k + 1));
  });
}

const count = (n, one, many = `${one}s`) => `${NUMBER_WORDS[n] ?? n} ${n === 1 ? one : many}`;
const cap = (x) => x.replace(/^\w/, (c) => c.toUpperCase());
const dayName = (d) => (d && /day$/.test(d) ? cap(d) : d);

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
  let score = phraseHits(text, POSITIVE).length - phraseHits(text, NEGATIVE).length;
  score += Math.min(3, emoji ?? 0) * 0.5;
  if (/!/.test(text)) score += 0.25;
  return score;
}

/** Every measured signal, per side, from the chat's facts. Exported for the tests and the benchmark. */
export function measureSignals(messages, facts = chatFacts({ messages })) {
  const side = () => ({
    count: 0,
    words: 0,
    questions: [],
    hedges: [],
    refusals: [],
    agreements: [],
    plans: [],
    emoji: 0,
    doubleTexts: 0,
    sentiment: 0,
    positive: [],
    negative: [],
    sarcasm: [],
    short: 0,
    laughs: 0,
  });
  const s = { them: side(), me: side() };
  const fm = facts.messages;
  const started = new Set(facts.plans.map((p) => p.at));
  const accepted = new Set(facts.plans.filter((p) => p.state === 'accepted' && p.settledAt !== null).map((p) => p.settledAt));
  fm.forEach((m, i) => {
    const who = s[m.speaker];
    const n = words(m.text).length;
    who.count += 1;
    who.words += n;
    who.emoji += m.emoji;
    if (n <= 2) who.short += 1;
    if (LAUGH.test(m.text)) who.laughs += 1;
    const refusal = m.acts.has('refuse');
    const hedge = !refusal && m.acts.has('hedge');
    const sarcastic = m.acts.has('sarcasm');
    if (refusal) who.refusals.push({ text: m.text, romantic: m.acts.has('romanticNo'), at: i });
    if (hedge) who.hedges.push({ text: m.text, words: [hedgeWord(m.text)], at: i });
    if (sarcastic) who.sarcasm.push(m.text);
    // Warmth only from what is no hedge, no no and no sarcasm: "lol maybe" and "wow, great, another…" are not warm.
    const feeling = refusal || hedge || sarcastic ? Math.min(0, mood(m.text, m.emoji)) - (sarcastic ? 1 : 0) : mood(m.text, m.emoji);
    who.sentiment += feeling;
    // A one- or two-word reply ("Cool") is no warm moment, whatever the word.
    if (feeling >= 1 && n >= 3) who.positive.push({ text: m.text, mood: feeling });
    if (feeling <= -1 || refusal) who.negative.push(m.text);
    if (m.question) who.questions.push(m.text);
    if (started.has(i)) who.plans.push(m.text);
    if (accepted.has(i)) who.agreements.push({ text: m.text, at: i });
    if (i > 0 && fm[i - 1].speaker === m.speaker) who.doubleTexts += 1;
  });
  const avg = (x) => (x.count ? x.words / x.count : 0);
  return {
    ...s,
    facts,
    messages: fm,
    total: fm.length,
    opener: facts.opener,
    last: facts.last,
    lengthRatio: avg(s.me) > 0 ? avg(s.them) / avg(s.me) : avg(s.them) > 0 ? 2 : 1,
    avgThem: avg(s.them),
    avgMe: avg(s.me),
  };
}

/** The plan as a sentence can carry it: what, when, and where it stands. */
function planOf(sig) {
  const p = sig.facts.plan;
  if (!p) return { mentioned: false, state: null, activity: null, day: null, time: null, agreed: false };
  const what = p.what?.name ?? null;
  return { mentioned: true, state: p.state, activity: what, day: dayName(p.day), time: p.time, agreed: p.state === 'accepted', by: p.proposedBy, answer: p.answer, plan: p };
}

/** Interest of the other person, 1 to 10, with the reasons that moved it. */
export function interestScore(sig) {
  const facts = sig.facts ?? chatFacts({ messages: sig.messages ?? [] });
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
  const theirPlans = facts.plans.filter((p) => p.proposedBy === 'them' && p.state !== 'superseded').length;
  const theyAccepted = facts.plans.some((p) => p.state === 'accepted' && p.settledBy === 'them');
  const theyDeclined = facts.plans.filter((p) => (p.state === 'declined' || p.state === 'cancelled') && p.settledBy === 'them').length;
  // Only a hedge in answer to a plan holds the score back; "we'll see if the recipe works" does not.
  const answers = new Set(facts.plans.flatMap((p) => p.answers));
  const dated = (h) => facts.plans.some((p) => p.state === 'deferred' && p.settledAt === h.at && /\b(monday|tuesday|wednesday|thursday|friday|saturday|sunday|tomorrow|tonight)\b/i.test(h.text));
  const planHedges = [...sig.them.hedges, ...sig.them.refusals.filter((r) => facts.messages[r.at].acts.has('hedge'))].filter((h) => answers.has(h.at) && !dated(h));
  const apology = facts.messages.some((m) => m.speaker === 'them' && m.acts.has('apology') && !m.acts.has('refuse'));
  if (sig.them.refusals.length) up(-2, `they turned things down (${quote(sig.them.refusals[sig.them.refusals.length - 1].text)})`);
  if (theyDeclined >= 2) up(-1, 'they said no more than once');
  if (theirPlans && theyAccepted) up(2, 'they make plans and say yes to them');
  else if (theyAccepted) up(1, 'they said yes to a plan');
  else if (theirPlans) up(1, 'they bring up plans themselves');
  // "Could be fun, I'm not sure yet" keeps the warmth it hedges.
  const coolHedges = planHedges.filter((h) => !phraseHits(h.text, POSITIVE).length);
  if (coolHedges.length >= 2) up(-2, `they hedge ${count(coolHedges.length, 'time')} about meeting`);
  else if (coolHedges.length === 1) up(-1, `they hedge about meeting (“${hedgeWord(coolHedges[0].text)}”)`);
  if (apology) up(1, 'they apologise for keeping you waiting');
  if (sig.them.hedges.some(dated)) up(1, 'they named a day to get back to you');
  if (sig.them.sarcasm.length) up(-1, 'they answer with sarcasm');
  if (sig.them.sentiment >= 2) up(1, 'their tone is warm');
  else if (sig.them.sentiment <= -1.5) up(-1, 'their tone is flat');
  if (sig.them.emoji >= 2) up(1, `they use emoji (${NUMBER_WORDS[sig.them.emoji] ?? sig.them.emoji})`);
  if (sig.them.doubleTexts >= 1 && sig.them.sentiment > 0) up(1, 'they write twice in a row');
  // An apology as their first line ("sorry I fell asleep") answers an earlier exchange; it opens nothing.
  const first = facts.messages[0];
  if (sig.opener === 'them' && !first.acts.has('apology')) up(1, 'they started the conversation');
  const unanswered = facts.trailing && facts.trailing.speaker === 'me' && facts.trailing.unanswered;
  if (unanswered) up(-1, `your last ${count(facts.trailing.count, 'message')} are unanswered`);
  else if (sig.me.doubleTexts >= 2 && sig.them.doubleTexts === 0) up(-1, 'you are doing more of the chasing');
  const quiet = facts.silences.filter((x) => facts.messages[x.after]?.speaker === 'me' && facts.messages[x.before]?.speaker !== 'them').length;
  if (quiet || (unanswered && facts.trailing.spanHours)) up(-1, 'long silences follow your messages');
  let final = Math.max(1, Math.min(10, Math.round(score)));
  // A no to the person outweighs any warmth around it.
  if (sig.them.refusals.some((r) => r.romantic)) final = Math.min(final, 2);
  return { score: final, reasons };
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
      text: `${say}; an inbox, a list of chats, a profile, a settings page or another screen of an app cannot be read as a chat. Take the screenshot inside the conversation itself.`,
    },
    ai_suggested_next_move: {
      title: SECTION_TITLES.ai_suggested_next_move,
      text: `${say}, so there is no message to suggest yet. Take a clear screenshot of the chat with the latest messages in view, without zooming in, and upload it again.`,
    },
  };
}

// What a plan's state is, said plainly, with the message that settled it.
function planStatement(facts) {
  const p = facts.plan;
  if (!p) return null;
  const who = (s) => (s === 'me' ? 'you' : 'they');
  const offer = `${cap(who(p.proposedBy))} proposed ${p.what ? p.what.name : 'meeting'}${p.day ? ` for ${dayName(p.day)}` : ''}`;
  switch (p.state) {
    case 'accepted':
      return `${offer}, and ${who(p.settledBy)} said yes (${quote(p.answer)}).`;
    case 'declined':
      return `${offer}, and ${who(p.settledBy)} said no (${quote(p.answer)}).`;
    case 'cancelled':
      return `${offer}; it was agreed, then ${who(p.settledBy)} called it off (${quote(p.answer)}).`;
    case 'deferred':
      return `${offer}, and ${who(p.settledBy)} will answer later (${quote(p.answer)}).`;
    default:
      return `${offer} (${quote(p.text)}), and it has no answer yet.`;
  }
}

function lastStatement(facts) {
  const l = facts.last;
  return `${l.speaker === 'me' ? 'You sent the last message' : 'They sent the last message'}: ${quote(l.text)}.`;
}

/** A chat in a language the tone rules do not cover: what it shows, and no judgement. */
function untoned(facts) {
  const c = facts.counts;
  const lang = facts.language.name;
  const shows = `They sent ${count(c.them.messages, 'message')} and you sent ${count(c.me.messages, 'message')}`;
  const plan = planStatement(facts);
  return {
    tone_analysis: { title: SECTION_TITLES.tone_analysis, text: `${shows}. The tone of a chat in ${lang} is not judged here.` },
    interest_level_score: {
      title: SECTION_TITLES.interest_level_score,
      text: `This chat seems to be in ${lang}. The offline analysis can read it, but it can only judge the tone of English chats.`,
    },
    mixed_signals: { title: SECTION_TITLES.mixed_signals, text: `${plan ?? 'No plan to meet comes up in what was read.'} Signals in ${lang} are not weighed here.` },
    unspoken_truth: { title: SECTION_TITLES.unspoken_truth, text: `${lastStatement(facts)} ${facts.turn === 'me' ? 'The next message is yours to send.' : 'The next message is theirs to send.'}` },
    ai_suggested_next_move: {
      title: SECTION_TITLES.ai_suggested_next_move,
      text: `No reply is suggested for a chat in ${lang}. ${facts.turn === 'me' ? `Answer ${quote(facts.last.text)} in your own words.` : 'Give them time to answer your last message.'}`,
    },
  };
}

/** How their side reads, from what they wrote. */
function toneOf(sig) {
  const t = sig.them;
  if (!t.count) return 'silent';
  const avg = t.sentiment / t.count;
  const shortShare = t.short / t.count;
  if (t.refusals.some((r) => r.romantic)) return 'kind but clear';
  if (t.refusals.length && avg < 0.5) return 'polite but distant';
  if (t.sarcasm.length) return 'sarcastic';
  if (shortShare >= 0.6 && avg < 0.5 && t.questions.length === 0) return 'dry';
  if (unansweredRun(sig)) return avg >= 0.2 ? 'friendly, then quiet' : 'quiet';
  if ((t.laughs > t.hedges.length || t.emoji >= 2) && avg >= 0.4) return 'playful and warm';
  if (avg >= 0.6) return 'warm';
  if (t.hedges.length) return 'friendly but guarded';
  if (avg >= 0.2) return 'friendly';
  return 'neutral';
}

const unansweredRun = (sig) => sig.facts.trailing?.speaker === 'me' && sig.facts.trailing.unanswered;

function silenceWords(facts) {
  const h = facts.trailing?.spanHours ?? facts.silences.reduce((n, s) => n + s.hours, 0);
  if (!h) return '';
  const days = Math.round(h / 24);
  return days >= 1 ? ` over ${count(days, 'day')}` : ` over ${count(Math.round(h), 'hour')}`;
}

function toneText(sig, pick) {
  const tone = toneOf(sig);
  const parts = [];
  const t = sig.them;
  const facts = sig.facts;
  const warmest = [...t.positive].sort((a, b) => b.mood - a.mood)[0];
  const shorts = sig.messages.filter((m) => m.speaker === 'them' && words(m.text).length <= 2 && m.text.trim()).map((m) => m.text);
  if (tone === 'kind but clear') {
    parts.push(`They are kind but clear: ${quote(t.refusals.find((r) => r.romantic).text)} says they are not interested in more.`);
  } else if (tone === 'dry') {
    parts.push(
      `${pick(['Their side is dry', 'Their replies are dry', 'They keep it dry'])}: ${shorts.length > 1 ? `short answers such as ${quote(shorts[0])} and ${quote(shorts[1])}` : `short answers such as ${quote(shorts[0] ?? '')}`}, with nothing asked back.`,
    );
  } else if (tone === 'polite but distant') {
    parts.push(`${pick(['They stay polite but keep their distance', 'Their tone is courteous and distant'])}: ${quote(t.refusals[t.refusals.length - 1].text)} turns the idea down.`);
  } else if (tone === 'sarcastic') {
    parts.push(`There is an edge to their side: ${quote(t.sarcasm[0])} is sarcasm, not praise.`);
  } else if (tone === 'quiet' || tone === 'friendly, then quiet') {
    parts.push(
      `${tone === 'quiet' ? 'Their side has gone quiet' : 'They were friendly earlier, then went quiet'}: your last ${count(facts.trailing.count, 'message')} ${facts.trailing.count === 1 ? 'has' : 'have'} no answer${silenceWords(facts)}.`,
    );
  } else if (tone === 'playful and warm') {
    const extras = [t.laughs && 'laughing along with you', t.emoji && `with ${count(t.emoji, 'emoji', 'emoji')} along the way`].filter(Boolean);
    parts.push(`${pick(['They sound playful and warm', 'Their side is playful and warm', 'The mood on their side is warm and playful'])}${extras.length ? `, ${extras.join(' and ')}` : ''}.`);
  } else if (tone === 'friendly but guarded') {
    parts.push(`${pick(['They are friendly but guarded', 'Their tone is friendly, with some caution'])}: ${quote(t.hedges[0].text)} keeps things loose.`);
  } else {
    parts.push(`${pick(['Their messages read', 'Their side comes across as', 'Their tone is'])} ${tone}${t.questions.length ? `, and they ask things like ${quote(t.questions[0])}` : ''}.`);
  }
  const cold = ['dry', 'polite but distant', 'kind but clear', 'sarcastic', 'quiet', 'friendly, then quiet'].includes(tone);
  if (warmest && warmest.mood >= 1 && !cold && !parts[0].includes(quote(warmest.text))) parts.push(`${pick(['The warmest line is', 'Their warmest moment is', 'The clearest warmth is in'])} ${quote(warmest.text)}.`);
  else if (t.negative.length && !cold) parts.push(`${quote(t.negative[t.negative.length - 1])} sets the mood more than anything else they wrote.`);
  if (sig.lengthRatio >= 1.2) parts.push(cold ? 'They write at some length, but the length carries no warmth.' : 'They write more than you do, which usually means they are engaged.');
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
    if (mine && theirs)
      parts.push(
        pick([`They asked ${count(theirs, 'question')} and you asked ${NUMBER_WORDS[mine] ?? mine}.`, `Questions went both ways: ${NUMBER_WORDS[theirs] ?? theirs} from them, ${NUMBER_WORDS[mine] ?? mine} from you.`]),
      );
    else if (mine) parts.push(pick(['Every question so far has come from you.', 'You are the one asking the questions.']));
    else if (theirs) parts.push(pick(['All the questions so far have come from them.', 'They are the one asking the questions.']));
    else parts.push('Neither of you has asked a question yet.');
  }
  return parts.join(' ');
}

function mixedText(sig, plan, pick) {
  const parts = [];
  const t = sig.them;
  const facts = sig.facts;
  const refusal = t.refusals[t.refusals.length - 1];
  const hedge = t.hedges[0];
  if (refusal?.romantic) {
    parts.push(`${quote(refusal.text)} is a no to more than a plan; kind words around it do not change that.`);
  } else if (refusal) {
    parts.push(`${quote(refusal.text)} ${pick(['is a polite no, not an open door', 'reads as a no, however softly put', 'is a no, even if it is a kind one'])}.`);
    if (hedge && LAUGH.test(hedge.text)) parts.push(`Before that, ${quote(hedge.text)} had already laughed the idea off.`);
    else if (facts.plans.some((p) => p.at === refusal.at && p.proposedBy === 'them')) parts.push('In the same breath they offer another time, so this no is about the day, not about you.');
    else if (t.questions.some((q) => q !== refusal.text)) parts.push(`They still ask things (${quote(t.questions.find((q) => q !== refusal.text))}), so the chat is friendly even if the plan is off.`);
    else parts.push('They answer, but nothing they wrote points towards meeting.');
  } else if (t.sarcasm.length) {
    parts.push(`${quote(t.sarcasm[0])} sounds like praise but reads as sarcasm.`);
  } else if (hedge && LAUGH.test(hedge.text)) {
    parts.push(`${quote(hedge.text)} ${pick(['is a hedge, and the laugh does not turn it into a yes', 'laughs the question off rather than answering it'])}.`);
  } else if (hedge && (t.positive.length || t.plans.length || t.agreements.length)) {
    const warm = t.positive[0]?.text ?? t.agreements[0]?.text ?? t.plans.find((p) => p !== hedge.text);
    if (warm && warm !== hedge.text) parts.push(`They sound interested (${quote(warm)}), yet “${hedge.words[0]}” in ${quote(hedge.text)} leaves them a way out.`);
    else parts.push(`${quote(hedge.text)} names a possibility, not a promise: “${hedge.words[0]}” keeps them free to back out.`);
  } else if (hedge) {
    parts.push(`${quote(hedge.text)} keeps things open without a yes.`);
  }
  if (plan.mentioned && !refusal) {
    if (plan.state === 'accepted' && !hedge) parts.push(`The plan is agreed${plan.day ? ` for ${plan.day}` : ''}${plan.time ? ` at ${plan.time}` : ''}, so their words and actions line up.`);
    else if (plan.state === 'deferred') parts.push(plan.answer === hedge?.text ? 'The plan waits on their answer.' : `The plan waits on their answer: ${quote(plan.answer)}.`);
    else if (plan.state === 'cancelled') parts.push(planStatement(facts));
    else if (plan.state === 'open' || plan.state === 'superseded') parts.push(`A plan came up${plan.activity ? ` (${plan.activity})` : ''}, but nothing is fixed yet.`);
  }
  if (unansweredRun(sig))
    parts.push(`Your last ${count(facts.trailing.count, 'message')} ${facts.trailing.count === 1 ? 'has' : 'have'} no reply${silenceWords(facts)}; a silence says more than any word they wrote before it.`);
  if (!t.questions.length && t.count > 1 && !refusal) parts.push('They answer but ask nothing back, so the conversation rests on you.');
  if (!parts.length) {
    parts.push(pick(['There are no real mixed signals here.', 'Nothing here points two ways.', 'What they say and how they say it line up.']));
    const line = t.positive[0]?.text ?? t.questions[0] ?? sig.messages.find((m) => m.speaker === 'them')?.text ?? '';
    parts.push(`${quote(line)} ${pick(['means what it says', 'can be taken at face value', 'is as straightforward as it looks'])}.`);
  }
  if (parts.length < 2) {
    const last = sig.messages.filter((m) => m.speaker === 'them').pop();
    if (last) parts.push(`Their latest, ${quote(last.text)}, ${t.positive.length && !refusal ? 'keeps the door open' : 'adds little either way'}.`);
    else parts.push('Everything on screen is from you, so there is nothing of theirs to weigh.');
  }
  return parts.slice(0, 4).join(' ');
}

function truthText(sig, rated, plan, pick) {
  const parts = [];
  const t = sig.them;
  const facts = sig.facts;
  if (t.refusals.some((r) => r.romantic)) parts.push('They have said, kindly, that they do not see this going further.');
  else if (t.refusals.length && !plan.agreed)
    parts.push(pick(['They are not looking to take this further right now, and they are trying to say so kindly.', 'They are letting you down gently; the interest is not there at the moment.']));
  else if (unansweredRun(sig)) parts.push('They have stopped answering for now; what they wrote before the silence matters less than the silence.');
  else if (plan.agreed && rated.score >= 5) parts.push(pick(['They want this to happen and they are glad you asked.', 'They are looking forward to seeing you, not just to chatting.']));
  else if (rated.score >= 7) parts.push('They like talking to you and they are making it easy for you to take the next step.');
  else if (rated.score >= 5) parts.push('They are interested but waiting to see how much effort you put in before they commit.');
  else parts.push(pick(['Right now you are investing more than they are; their replies are polite rather than eager.', 'They are answering out of politeness more than interest.']));
  if (facts.last) parts.push(lastStatement(facts));
  if (facts.cutOffTop) parts.push('The start of the chat is cut off at the top, so who opened it is not shown.');
  else if (sig.opener === 'them') parts.push('They opened this exchange, a good sign.');
  else if (!t.questions.length) parts.push('You opened it and you keep it going; they only answer.');
  else parts.push('You opened it, and they carry their share.');
  return parts.join(' ');
}

// A topic of theirs first; else one of the chat's.
const topicKind = (facts) => facts.topics.find((t) => facts.messages.some((m) => m.speaker === 'them' && t.re.test(m.plain))) ?? facts.topics[0] ?? null;
const REST = [', rest up', ', take it easy', ''];
const KIND_CLOSE = ['Enjoy your week!', 'Take care of yourself.', 'Have a good rest of your week.'];

function nextMoveText(sig, rated, plan, pick) {
  const facts = sig.facts;
  const last = facts.last;
  const t = sig.them;
  const when = [plan.day, plan.time && `at ${plan.time}`].filter(Boolean).join(' ');
  const topic = topicKind(facts);
  const romantic = t.refusals.some((r) => r.romantic);
  if (romantic) {
    return `Send: "Thanks for being honest with me, I appreciate it. Take care!" They have said no to more than a plan; a kind, short reply that asks for nothing is the only move left.`;
  }
  if (last.speaker === 'me' && t.refusals.length && facts.plans.some((p) => ['declined', 'cancelled'].includes(p.state) && p.settledBy === 'them')) {
    return `You have already answered their no kindly (${quote(last.text)}), and the next message is theirs. Leave it with them; if they write, answer what they say.`;
  }
  if (unansweredRun(sig)) {
    return `Send nothing for now: your last ${count(facts.trailing.count, 'message')} ${facts.trailing.count === 1 ? 'is' : 'are'} unanswered${silenceWords(facts)}, and another one would be chasing. If they write back, answer what they say.`;
  }
  if (last.speaker === 'me') {
    // The next message is theirs: no message to send now.
    if (plan.state === 'open' && plan.by === 'me' && plan.plan.hedgedBy === 'them')
      return `The next message is theirs: they answered ${quote(plan.answer)} and you wrote last (${quote(last.text)}). Give them time to come back about it.`;
    // Waiting on their answer: no message now, only one for after they reply.
    if (plan.state === 'open' && plan.by === 'me') {
      const fixed = [plan.activity, when].filter(Boolean).join(' ') || 'that';
      return `Wait for their answer to ${quote(plan.plan.text)}; a second message now would crowd them. If they say yes, send: "Great, ${fixed} it is. Looking forward to it!"`;
    }
    if (last.question)
      return `Wait for their answer to ${quote(last.text)}; a second message now would crowd them. When they reply, answer what they say, then send: "Love that. ${topic ? `Tell me more about ${topic.name}?` : 'Tell me more?'}"`;
    return `The next message is theirs: you wrote last (${quote(last.text)}). Give them time to answer before you write again.`;
  }
  let message;
  let why;
  if (plan.state === 'deferred' && plan.plan.settledBy === 'them') {
    message = last.question ? `"Good, thanks for asking! And no rush on ${plan.activity ?? 'the plan'}."` : `"No rush at all, just let me know."`;
    why = `${last.question ? 'Answer their question. ' : ''}They said they would get back to you (${quote(plan.answer)}), so leave the next step with them rather than asking again.`;
  } else if (plan.state === 'open' && plan.by === 'me' && plan.plan.hedgedBy === 'them') {
    const loose = /\b(sometime|next week|this week|weekend)\b/i.test(plan.answer);
    message = loose ? `"Great! Which day suits you best?"` : `"No pressure, the offer stands."`;
    why = loose ? `They left the door open (${quote(plan.answer)}); one easy question that pins a day is enough.` : `They answered with a maybe (${quote(plan.answer)}); leave it with them rather than asking again.`;
  } else if ((plan.state === 'declined' || plan.state === 'cancelled') && plan.plan.settledBy === 'them') {
    const rest = /tired|exhausted|busy|long day|slammed/i.test(
      sig.messages
        .filter((m) => m.speaker === 'them')
        .map((m) => m.text)
        .join(' '),
    )
      ? pick(REST)
      : '';
    message = `"No worries at all${rest}. ${pick(KIND_CLOSE)}"`;
    why = `They said no (${quote(plan.answer)}), so send one easy message that asks for nothing, then let them come back to you.`;
  } else if (t.refusals.length && !plan.agreed) {
    message = `"No worries at all. ${pick(KIND_CLOSE)}"`;
    why = `They said no (${quote(t.refusals[t.refusals.length - 1].text)}), so send one easy message that asks for nothing, then let them come back to you.`;
  } else if (plan.agreed) {
    const at = when ? ` ${when}` : '';
    if (!plan.activity) message = `"Looking forward to it${when ? `, ${when}` : ''}!"`;
    else if (plan.plan.what.kind === 'place') message = `"${pick(['Really looking forward to seeing you at', 'Can’t wait to see you at'])} ${plan.activity}${at}!"`;
    else message = `"${pick(['Really looking forward to', 'Can’t wait for', 'So ready for'])} ${plan.activity}${at}!"`;
    why = last.question ? 'Answer their question, then confirm the plan warmly instead of reopening it.' : 'The plan is already agreed, so confirm it instead of reopening it.';
  } else if (plan.state === 'open' && plan.by === 'them') {
    message = `"Yes! ${cap(plan.activity ?? 'that')}${when ? ` ${when}` : ''} works for me."`;
    why = `They proposed it (${quote(plan.plan.text)}); a clear yes is all it needs.`;
  } else if (rated.score <= 3 || toneOf(sig) === 'dry') {
    const q = !topic
      ? 'Tell me one good thing about your week?'
      : topic.kind === 'food'
        ? `Okay, settle this for me: where do you get the best ${topic.name.replace(/^(a|an|the) /, '')}?`
        : topic.kind === 'place'
          ? `What is your favourite thing about ${topic.name}?`
          : `What got you into ${topic.name.replace(/^(a|an|the|your) /, '')}?`;
    message = `"${q}"`;
    why = `Their replies are short, so ask one easy, specific question${topic ? ' about something that came up here' : ''} and give them room; if it gets another one-word answer, leave it there.`;
  } else if (last.question) {
    const opener = pick(['Better now that you asked!', 'Pretty good, thanks for asking!', 'Good, thanks!']);
    const onward = topic?.kind === 'food' ? `Want to get ${topic.name} together sometime?` : topic ? `Tell me more about ${topic.name} in person sometime?` : 'How about we keep this going over a drink?';
    message = `"${opener} ${onward}"`;
    why = `They asked you ${quote(last.text)}; answer it warmly and turn it into a plan.`;
  } else if (rated.score >= 6) {
    message = `"${topic ? `I could talk about ${topic.name} with you for hours` : 'I am really enjoying this'}. Want to continue it in person?"`;
    why = 'The interest is there; move from chat to meeting while it is warm.';
  } else {
    message = `"${topic ? `Okay, I want the full story on ${topic.name}` : 'Okay, I want the full story'}. How did it go?"`;
    why = 'Ask about something they care about and let them talk before you suggest meeting.';
  }
  return `${pick(['Send', 'Try', 'Reply with'])}: ${message} ${why}`;
}

// Sentences of a section; a quote counts as part of the sentence around it.
function splitSentences(text) {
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
 */
export function checkSections(sections, facts) {
  const last = facts.last;
  const plan = facts.plan;
  const settled = plan && ['accepted', 'declined', 'cancelled', 'deferred'].includes(plan.state);
  for (const [key, section] of Object.entries(sections)) {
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

/** The analysis JSON object (the five sections) for one read conversation. */
export function analyseConversation(conversation) {
  const facts = chatFacts(conversation);
  if (facts.kind !== 'chat') return nothingReadable();
  if (!facts.language.judged) return untoned(facts);
  const sig = measureSignals(null, facts);
  const rated = interestScore(sig);
  const plan = planOf(sig);
  const pick = chooser(facts.messages);
  // A quote that ends its own sentence takes no second full stop.
  const tidy = (text) => text.replace(/([.!?…])”\./g, '$1”').replace(/([.!?…])"\s*\./g, '$1"');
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
