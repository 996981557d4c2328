// The suggested next move: a message to send, or why none is due yet.
import { silenceWords, toneOf, unansweredRun } from './signals.mjs';
import { cap, count, quote } from './wording.mjs';

/** @typedef {import('./signals.mjs').ChatSignals} ChatSignals */
/** @typedef {import('./signals.mjs').Rated} Rated */
/** @typedef {import('./signals.mjs').PlanView} PlanView */
/** @typedef {import('./wording.mjs').Pick} Pick */

// A topic of theirs first; else one of the chat's.
const topicKind = (/** @type {import('../facts/shapes.mjs').Facts} */ facts) => facts.topics.find((t) => facts.messages.some((m) => m.speaker === 'them' && t.re.test(m.plain))) ?? facts.topics[0] ?? null;
const REST = [', rest up', ', take it easy', ''];
const KIND_CLOSE = ['Enjoy your week!', 'Take care of yourself.', 'Have a good rest of your week.'];

const whenOf = (/** @type {PlanView} */ plan) => [plan.day, plan.time && `at ${plan.time}`].filter(Boolean).join(' ');

/** @param {ChatSignals} sig @param {Rated} rated @param {PlanView} plan @param {Pick} pick */
export function nextMoveText(sig, rated, plan, pick) {
  const held = holdBack(sig, plan);
  if (held) return held;
  const { message, why } = planMove(sig, plan, pick) ?? talkMove(sig, rated, pick);
  return `${pick(['Send', 'Try', 'Reply with'])}: ${message} ${why}`;
}

/**
 * The moves that send nothing now (or only the one kind goodbye); null when a message is due.
 * @param {ChatSignals} sig @param {PlanView} plan
 */
function holdBack(sig, plan) {
  const facts = sig.facts;
  const last = facts.last;
  const t = sig.them;
  if (t.refusals.some((r) => r.romantic)) {
    return `Send: "Thanks for being honest with me, I appreciate it. Take care!" They have said no to more than a plan; a kind, short reply that asks for nothing is the only move left.`;
  }
  if (last.speaker === 'me' && t.refusals.length && facts.plans.some((p) => ['declined', 'cancelled'].includes(p.state) && p.settledBy === 'them')) {
    return `You have already answered their no kindly (${quote(last)}), and the next message is theirs. Leave it with them; if they write, answer what they say.`;
  }
  if (unansweredRun(sig)) {
    return `Send nothing for now: your last ${count(facts.trailing.count, 'message')} ${facts.trailing.count === 1 ? 'is' : 'are'} unanswered${silenceWords(facts)}, and another one would be chasing. If they write back, answer what they say.`;
  }
  if (last.speaker !== 'me') return null;
  // The next message is theirs: no message to send now.
  if (plan.state === 'open' && plan.by === 'me' && plan.plan.hedgedBy === 'them')
    return `The next message is theirs: they answered ${quote(plan.plan.answer)} and you wrote last (${quote(last)}). Give them time to come back about it.`;
  // Waiting on their answer: no message now, only one for after they reply.
  if (plan.state === 'open' && plan.by === 'me') {
    const fixed = [plan.activity, whenOf(plan)].filter(Boolean).join(' ') || 'that';
    return `Wait for their answer to ${quote(plan.plan.text)}; a second message now would crowd them. If they say yes, send: "Great, ${fixed} it is. Looking forward to it!"`;
  }
  if (last.question) {
    const topic = topicKind(facts);
    return `Wait for their answer to ${quote(last)}; a second message now would crowd them. When they reply, answer what they say, then send: "Love that. ${topic ? `Tell me more about ${topic.name}?` : 'Tell me more?'}"`;
  }
  return `The next message is theirs: you wrote last (${quote(last)}). Give them time to answer before you write again.`;
}

/**
 * A message about where the plan stands; null when the plan gives none.
 * @param {ChatSignals} sig @param {PlanView} plan @param {Pick} pick
 * @returns {{ message: string, why: string } | null}
 */
function planMove(sig, plan, pick) {
  const last = sig.facts.last;
  const t = sig.them;
  const when = whenOf(plan);
  if (plan.state === 'deferred' && plan.plan.settledBy === 'them') {
    return {
      message: last.question ? `"Good, thanks for asking! And no rush on ${plan.activity ?? 'the plan'}."` : `"No rush at all, just let me know."`,
      why: `${last.question ? 'Answer their question. ' : ''}They said they would get back to you (${quote(plan.answer)}), so leave the next step with them rather than asking again.`,
    };
  }
  if (plan.state === 'open' && plan.by === 'me' && plan.plan.hedgedBy === 'them') {
    const loose = /\b(sometime|next week|this week|weekend)\b/i.test(plan.plan.answer);
    return {
      message: loose ? `"Great! Which day suits you best?"` : `"No pressure, the offer stands."`,
      why: loose
        ? `They left the door open (${quote(plan.plan.answer)}); one easy question that pins a day is enough.`
        : `They answered with a maybe (${quote(plan.plan.answer)}); leave it with them rather than asking again.`,
    };
  }
  if ((plan.state === 'declined' || plan.state === 'cancelled') && plan.plan.settledBy === 'them') {
    const rest = /tired|exhausted|busy|long day|slammed/i.test(
      sig.messages
        .filter((m) => m.speaker === 'them')
        .map((m) => m.text)
        .join(' '),
    )
      ? pick(REST)
      : '';
    return {
      message: `"No worries at all${rest}. ${pick(KIND_CLOSE)}"`,
      why: `They said no (${quote(plan.answer)}), so send one easy message that asks for nothing, then let them come back to you.`,
    };
  }
  if (t.refusals.length && !plan.agreed) {
    return {
      message: `"No worries at all. ${pick(KIND_CLOSE)}"`,
      why: `They said no (${quote(t.refusals[t.refusals.length - 1].text)}), so send one easy message that asks for nothing, then let them come back to you.`,
    };
  }
  if (plan.agreed)
    return {
      message: agreedMessage(plan, when, pick),
      why: last.question ? 'Answer their question, then confirm the plan warmly instead of reopening it.' : 'The plan is already agreed, so confirm it instead of reopening it.',
    };
  if (plan.state === 'open' && plan.by === 'them') {
    return { message: `"Yes! ${cap(plan.activity ?? 'that')}${when ? ` ${when}` : ''} works for me."`, why: `They proposed it (${quote(plan.plan.text)}); a clear yes is all it needs.` };
  }
  return null;
}

/** @param {Exclude<PlanView, import('./signals.mjs').NoPlan>} plan @param {string} when @param {Pick} pick */
function agreedMessage(plan, when, pick) {
  const at = when ? ` ${when}` : '';
  if (!plan.activity) return `"Looking forward to it${when ? `, ${when}` : ''}!"`;
  if (plan.plan.what?.kind === 'place') return `"${pick(['Really looking forward to seeing you at', 'Can’t wait to see you at'])} ${plan.activity}${at}!"`;
  return `"${pick(['Really looking forward to', 'Can’t wait for', 'So ready for'])} ${plan.activity}${at}!"`;
}

/**
 * A message that keeps the talk going when no plan decides it.
 * @param {ChatSignals} sig @param {Rated} rated @param {Pick} pick
 * @returns {{ message: string, why: string }}
 */
function talkMove(sig, rated, pick) {
  const last = sig.facts.last;
  const topic = topicKind(sig.facts);
  if (rated.score <= 3 || toneOf(sig) === 'dry') {
    const q = !topic
      ? 'Tell me one good thing about your week?'
      : topic.kind === 'food'
        ? `Okay, settle this for me: where do you get the best ${topic.name.replace(/^(a|an|the) /, '')}?`
        : topic.kind === 'place'
          ? `What is your favourite thing about ${topic.name}?`
          : `What got you into ${topic.name.replace(/^(a|an|the|your) /, '')}?`;
    return {
      message: `"${q}"`,
      why: `Their replies are short, so ask one easy, specific question${topic ? ' about something that came up here' : ''} and give them room; if it gets another one-word answer, leave it there.`,
    };
  }
  if (last.question) {
    const opener = pick(['Better now that you asked!', 'Pretty good, thanks for asking!', 'Good, thanks!']);
    const onward = topic?.kind === 'food' ? `Want to get ${topic.name} together sometime?` : topic ? `Tell me more about ${topic.name} in person sometime?` : 'How about we keep this going over a drink?';
    return { message: `"${opener} ${onward}"`, why: `They asked you ${quote(last)}; answer it warmly and turn it into a plan.` };
  }
  if (rated.score >= 6) {
    return {
      message: `"${topic ? `I could talk about ${topic.name} with you for hours` : 'I am really enjoying this'}. Want to continue it in person?"`,
      why: 'The interest is there; move from chat to meeting while it is warm.',
    };
  }
  return {
    message: `"${topic ? `Okay, I want the full story on ${topic.name}` : 'Okay, I want the full story'}. How did it go?"`,
    why: 'Ask about something they care about and let them talk before you suggest meeting.',
  };
}
