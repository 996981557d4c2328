// Scoring a read conversation against its truth: word accuracy (1 - word
// error rate over the whole conversation) and speaker accuracy (share of true
// messages found and given to the right side).
/** @typedef {{ speaker: string, text: string, emoji?: number }} Scored a message of a truth file or as read */

const tokens = (/** @type {string} */ s) =>
  s
    .toLowerCase()
    .replace(/[’‘]/g, "'")
    .match(/[a-z0-9']+/g) ?? [];

/**
 * Edits (insert, delete, replace) from `a` to `b`: words of two texts, or characters of two strings.
 * @template T
 * @param {ArrayLike<T>} a
 * @param {ArrayLike<T>} b
 */
export function editDistance(a, b) {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i += 1) {
    const cur = [i];
    for (let j = 1; j <= b.length; j += 1) {
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[b.length];
}

/** @param {string} a @param {string} b */
function similarity(a, b) {
  const ta = tokens(a);
  const tb = tokens(b);
  if (!ta.length && !tb.length) return 1;
  return 1 - editDistance(ta, tb) / Math.max(ta.length, tb.length);
}

/**
 * Aligns read messages to true ones in order (dynamic programming on similarity).
 * @param {{ text: string }[]} truth
 * @param {{ text: string }[]} read
 * @returns {[number, number][]} pairs of a true message's index and its read one's
 */
export function alignMessages(truth, read) {
  const n = truth.length;
  const m = read.length;
  const best = Array.from({ length: n + 1 }, () => new Float64Array(m + 1));
  const move = Array.from({ length: n + 1 }, () => new Uint8Array(m + 1));
  for (let i = 1; i <= n; i += 1) {
    for (let j = 1; j <= m; j += 1) {
      const s = similarity(truth[i - 1].text, read[j - 1].text);
      const options = [best[i - 1][j], best[i][j - 1], s > 0.3 ? best[i - 1][j - 1] + s : -1];
      const k = options.indexOf(Math.max(...options));
      best[i][j] = options[k];
      move[i][j] = k;
    }
  }
  /** @type {[number, number][]} */
  const pairs = [];
  let i = n;
  let j = m;
  while (i > 0 && j > 0) {
    if (move[i][j] === 2) {
      pairs.push([i - 1, j - 1]);
      i -= 1;
      j -= 1;
    } else if (move[i][j] === 0) i -= 1;
    else j -= 1;
  }
  return pairs.reverse();
}

/** @param {Scored[]} truth @param {Scored[]} read */
export function scoreConversation(truth, read) {
  const trueWords = truth.flatMap((t) => tokens(t.text));
  const readWords = read.flatMap((r) => tokens(r.text));
  const wordErrors = editDistance(trueWords, readWords);
  const pairs = alignMessages(truth, read);
  const speakersRight = pairs.filter(([t, r]) => truth[t].speaker === read[r].speaker).length;
  const emojiRight = pairs.filter(([t, r]) => truth[t].emoji === read[r].emoji).length;
  return {
    words: trueWords.length,
    wordErrors,
    wordAccuracy: Math.max(0, 1 - wordErrors / Math.max(1, trueWords.length)),
    messages: truth.length,
    found: pairs.length,
    extra: read.length - pairs.length,
    speakersRight,
    speakerAccuracy: speakersRight / Math.max(1, truth.length),
    emojiRight,
  };
}
