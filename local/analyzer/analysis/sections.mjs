// The tone, interest, mixed-signals and unspoken-truth sections of a chat
// the tone rules cover.
import { silenceWords, toneOf, unansweredRun } from './signals.mjs';
import { lastStatement, planStatement } from './statements.mjs';
import { LAUGH, NUMBER_WORDS, count, quote, words } from './wording.mjs';

/** @typedef {import('./signals.mjs').ChatSignals} ChatSignals */
/** @typedef {import('./signals.mjs').Rated} Rated */
/** @typedef {import('./signals.mjs').PlanView} PlanView */
/** @typedef {import('./wording.mjs').Pick} Pick */
/** @typedef {import('./signals.mjs').Side} Side */

/** @param {ChatSignals} sig @param {Pick} pick */
export function toneText(sig, pick) {
  // toneOf returns the first label whose test passes, and the branches below index on the strength
  // of it: 'polite but distant' guarantees a refusal, 'sarcastic' a sarcastic line, 'friendly but
  // guarded' a hedge. Loosen a test there and quote() here gets undefined and throws.
  const tone = toneOf(sig);
  const parts = [];
  const t = sig.them;
  const facts = sig.facts;
  // The copy matters: sort works in place, and mixedText reads t.positive[0] as their earliest
  // warm message. With no warm message this is undefined.
  const warmest = [...t.positive].sort((a, b) => b.mood - a.mood)[0];
  // Blank texts are dropped here although measureSignals counts them as short, so a 'dry' side can
  // still leave this list empty.
  const shorts = sig.messages.filter((m) => m.speaker === 'them' && words(m.text).length <= 2 && m.text.trim()).map((m) => m.text);
  if (tone === 'kind but clear') {
    // Looks for the romantic no itself, since other refusals in the list may only turn down a
    // plan.
    parts.push(`They are kind but clear: ${quote(/** @type {Side['refusals'][number]} */ (t.refusals.find((r) => r.romantic)).text)} says they are not interested in more.`);
  } else if (tone === 'dry') {
    // "Nothing asked back" holds because toneOf returns 'dry' only when they asked no question.
    parts.push(
      `${pick(['Their side is dry', 'Their replies are dry', 'They keep it dry'])}: ${shorts.length > 1 ? `short answers such as ${quote(shorts[0])} and ${quote(shorts[1])}` : `short answers such as ${quote(shorts[0] ?? '')}`}, with nothing asked back.`,
    );
  } else if (tone === 'polite but distant') {
    parts.push(`${pick(['They stay polite but keep their distance', 'Their tone is courteous and distant'])}: ${quote(t.refusals[t.refusals.length - 1].text)} turns the idea down.`);
  } else if (tone === 'sarcastic') {
    parts.push(`There is an edge to their side: ${quote(t.sarcasm[0])} is sarcasm, not praise.`);
  } else if (tone === 'quiet' || tone === 'friendly, then quiet') {
    // Both quiet labels come from unansweredRun, so facts.trailing is set here. silenceWords
    // brings its own leading space, or nothing when no hours are known: 50 hours rounds to two
    // days and gives " over two days", while 10 hours rounds to zero days and gives " over ten
    // hours".
    parts.push(
      `${tone === 'quiet' ? 'Their side has gone quiet' : 'They were friendly earlier, then went quiet'}: your last ${count(facts.trailing.count, 'message')} ${facts.trailing.count === 1 ? 'has' : 'have'} no answer${silenceWords(facts)}.`,
    );
  } else if (tone === 'playful and warm') {
    // A zero count leaves 0 in the array, which filter(Boolean) removes before the join. The
    // plural is passed because count() would otherwise add an "s".
    const extras = [t.laughs && 'laughing along with you', t.emoji && `with ${count(t.emoji, 'emoji', 'emoji')} along the way`].filter(Boolean);
    parts.push(`${pick(['They sound playful and warm', 'Their side is playful and warm', 'The mood on their side is warm and playful'])}${extras.length ? `, ${extras.join(' and ')}` : ''}.`);
  } else if (tone === 'friendly but guarded') {
    parts.push(`${pick(['They are friendly but guarded', 'Their tone is friendly, with some caution'])}: ${quote(t.hedges[0].text)} keeps things loose.`);
  } else {
    // The labels left over, such as 'warm' or 'neutral', go into the sentence as they are, so a
    // new label in toneOf must read well after "Their tone is".
    parts.push(`${pick(['Their messages read', 'Their side comes across as', 'Their tone is'])} ${tone}${t.questions.length ? `, and they ask things like ${quote(t.questions[0])}` : ''}.`);
  }
  // These strings must match toneOf's labels exactly. A cold label absent from this list would let
  // a "warmest line" sentence follow a chilly opening.
  const cold = ['dry', 'polite but distant', 'kind but clear', 'sarcastic', 'quiet', 'friendly, then quiet'].includes(tone);
  // The includes() test stops one line being quoted twice, as when "That sounds so fun, which
  // day?" was already shown as their question. It works because quote() shortens the same text the
  // same way each time. When it blocks the warm line, the negative one below gets its chance.
  if (warmest && warmest.mood >= 1 && !cold && !parts[0].includes(quote(warmest.text))) parts.push(`${pick(['The warmest line is', 'Their warmest moment is', 'The clearest warmth is in'])} ${quote(warmest.text)}.`);
  else if (t.negative.length && !cold) parts.push(`${quote(t.negative[t.negative.length - 1])} sets the mood more than anything else they wrote.`);
  // Ratio of average words per message, theirs over yours: 12 against 8 is 1.5 and lands here, 4
  // against 8 is 0.5 and takes the next branch. measureSignals sets it to 2 when only they wrote
  // any words.
  if (sig.lengthRatio >= 1.2) parts.push(cold ? 'They write at some length, but the length carries no warmth.' : 'They write more than you do, which usually means they are engaged.');
  else if (sig.lengthRatio < 0.6 && t.count) parts.push(pick(['Your messages are much longer than theirs.', 'You are putting far more words in than they are.']));
  else if (parts.length < 3) parts.push(pick(['You are matching each other’s length, which keeps it balanced.', 'Both of you write about as much as the other.']));
  return parts.slice(0, 4).join(' ');
}

/** @param {ChatSignals} sig @param {Rated} rated @param {Pick} pick */
export function interestText(sig, rated, pick) {
  // The reasons need not add up to the score shown: interestScore clamps to 1–10, so +7 on the
  // base of 5 prints as 10, and a romantic no caps the result at 2.
  const ups = rated.reasons.filter((r) => r.n > 0).map((r) => r.why);
  const downs = rated.reasons.filter((r) => r.n < 0).map((r) => r.why);
  const parts = [`${rated.score}/10.`];
  if (ups.length) parts.push(`${pick(['In their favour', 'What lifts it', 'On the plus side'])}: ${ups.join(', ')}.`);
  if (downs.length) parts.push(`${pick(['What holds it back', 'Against it', 'What pulls it down'])}: ${downs.join(', ')}.`);
  // Fewer than three parts means the ups or the downs are missing, so the question tally fills the
  // gap.
  if (parts.length < 3) {
    const mine = sig.me.questions.length;
    const theirs = sig.them.questions.length;
    // Counts beyond ten have no entry in NUMBER_WORDS and fall back to digits.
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

/** @param {ChatSignals} sig @param {PlanView} plan @param {Pick} pick */
export function mixedText(sig, plan, pick) {
  const parts = [];
  const t = sig.them;
  const facts = sig.facts;
  // The latest refusal but the earliest hedge. measureSignals never files one message under both,
  // so these are separate messages.
  const refusal = t.refusals[t.refusals.length - 1];
  const hedge = t.hedges[0];
  // One reading opens the section, the strongest first: a refusal outranks sarcasm, and sarcasm
  // outranks a hedge.
  if (refusal?.romantic) {
    parts.push(`${quote(refusal.text)} is a no to more than a plan; kind words around it do not change that.`);
  } else if (refusal) {
    parts.push(`${quote(refusal.text)} ${pick(['is a polite no, not an open door', 'reads as a no, however softly put', 'is a no, even if it is a kind one'])}.`);
    // Picks a single follow-up to the no. Both `at` values are message indexes, so equal ones mean
    // a single message refused and proposed: "Can't do Friday, how about Sunday?" turns down the
    // day only.
    if (hedge && LAUGH.test(hedge.text)) parts.push(`Before that, ${quote(hedge.text)} had already laughed the idea off.`);
    else if (facts.plans.some((p) => p.at === refusal.at && p.proposedBy === 'them')) parts.push('In the same breath they offer another time, so this no is about the day, not about you.');
    else if (t.questions.some((q) => q !== refusal.text))
      parts.push(`They still ask things (${quote(/** @type {string} */ (t.questions.find((q) => q !== refusal.text)))}), so the chat is friendly even if the plan is off.`);
    else parts.push('They answer, but nothing they wrote points towards meeting.');
  } else if (t.sarcasm.length) {
    parts.push(`${quote(t.sarcasm[0])} sounds like praise but reads as sarcasm.`);
  } else if (hedge && LAUGH.test(hedge.text)) {
    parts.push(`${quote(hedge.text)} ${pick(['is a hedge, and the laugh does not turn it into a yes', 'laughs the question off rather than answering it'])}.`);
  } else if (hedge && (t.positive.length || t.plans.length || t.agreements.length)) {
    // A warm line to set against the hedge: praise first, then a yes to a plan, then a proposal of
    // theirs with other wording.
    const warm = t.positive[0]?.text ?? t.agreements[0]?.text ?? t.plans.find((p) => p !== hedge.text);
    // The chosen line can have the same text as the hedge; contrasting a message with itself would
    // make no sense, so the hedge is then explained alone.
    if (warm && warm !== hedge.text) parts.push(`They sound interested (${quote(warm)}), yet “${hedge.words[0]}” in ${quote(hedge.text)} leaves them a way out.`);
    else parts.push(`${quote(hedge.text)} names a possibility, not a promise: “${hedge.words[0]}” keeps them free to back out.`);
  } else if (hedge) {
    parts.push(`${quote(hedge.text)} keeps things open without a yes.`);
  }
  // Skipped after a refusal, which has already settled how the plan reads. An accepted plan beside
  // a hedge adds nothing here, and a deferred answer is quoted only if the hedge sentence has not
  // shown it.
  if (plan.mentioned && !refusal) {
    if (plan.state === 'accepted' && !hedge) parts.push(`The plan is agreed${plan.day ? ` for ${plan.day}` : ''}${plan.time ? ` at ${plan.time}` : ''}, so their words and actions line up.`);
    else if (plan.state === 'deferred') parts.push(plan.answer === hedge?.text ? 'The plan waits on their answer.' : `The plan waits on their answer: ${quote(plan.answer)}.`);
    else if (plan.state === 'cancelled') parts.push(planStatement(facts));
    else if (plan.state === 'open' || plan.state === 'superseded') parts.push(`A plan came up${plan.activity ? ` (${plan.activity})` : ''}, but nothing is fixed yet.`);
  }
  if (unansweredRun(sig))
    parts.push(`Your last ${count(facts.trailing.count, 'message')} ${facts.trailing.count === 1 ? 'has' : 'have'} no reply${silenceWords(facts)}; a silence says more than any word they wrote before it.`);
  // A single message is too little to say that they never ask back, hence more than one.
  if (!t.questions.length && t.count > 1 && !refusal) parts.push('They answer but ask nothing back, so the conversation rests on you.');
  if (!parts.length) {
    parts.push(pick(['There are no real mixed signals here.', 'Nothing here points two ways.', 'What they say and how they say it line up.']));
    // Falls from a warm line to a question to their first message, so the quote is the most
    // telling one available.
    const line = t.positive[0]?.text ?? t.questions[0] ?? sig.messages.find((m) => m.speaker === 'them')?.text ?? '';
    parts.push(`${quote(line)} ${pick(['means what it says', 'can be taken at face value', 'is as straightforward as it looks'])}.`);
  }
  // Keeps the section at two sentences or more.
  if (parts.length < 2) {
    // filter() builds a new array, so pop() leaves sig.messages intact. The whole message goes to
    // quote(), which names a voice message or sticker instead of quoting it.
    const last = sig.messages.filter((m) => m.speaker === 'them').pop();
    if (last) parts.push(`Their latest, ${quote(last)}, ${t.positive.length && !refusal ? 'keeps the door open' : 'adds little either way'}.`);
    else parts.push('Everything on screen is from you, so there is nothing of theirs to weigh.');
  }
  return parts.slice(0, 4).join(' ');
}

/** @param {ChatSignals} sig @param {Rated} rated @param {PlanView} plan @param {Pick} pick */
export function truthText(sig, rated, plan, pick) {
  const parts = [];
  const t = sig.them;
  const facts = sig.facts;
  // The first match decides, so order is meaning. A romantic no wins over everything; a plain no
  // counts only while no plan is agreed, so "not Friday" followed by a yes to Sunday is no
  // let-down. Silence comes before the score, so even an 8 reads as stopped answering. An agreed
  // plan scoring below 5 drops to the last line.
  if (t.refusals.some((r) => r.romantic)) parts.push('They have said, kindly, that they do not see this going further.');
  else if (t.refusals.length && !plan.agreed)
    parts.push(pick(['They are not looking to take this further right now, and they are trying to say so kindly.', 'They are letting you down gently; the interest is not there at the moment.']));
  else if (unansweredRun(sig)) parts.push('They have stopped answering for now; what they wrote before the silence matters less than the silence.');
  else if (plan.agreed && rated.score >= 5) parts.push(pick(['They want this to happen and they are glad you asked.', 'They are looking forward to seeing you, not just to chatting.']));
  else if (rated.score >= 7) parts.push('They like talking to you and they are making it easy for you to take the next step.');
  else if (rated.score >= 5) parts.push('They are interested but waiting to see how much effort you put in before they commit.');
  else parts.push(pick(['Right now you are investing more than they are; their replies are polite rather than eager.', 'They are answering out of politeness more than interest.']));
  // lastStatement reads the speaker straight away and would throw on null.
  if (facts.last) parts.push(lastStatement(facts));
  // Tested before the opener, because with the top cut off the first visible message need not be
  // the one that began the chat.
  if (facts.cutOffTop) parts.push('The start of the chat is cut off at the top, so who opened it is not shown.');
  else if (sig.opener === 'them') parts.push('They opened this exchange, a good sign.');
  else if (!t.questions.length) parts.push('You opened it and you keep it going; they only answer.');
  else parts.push('You opened it, and they carry their share.');
  return parts.join(' ');
}
