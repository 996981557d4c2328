// Benchmark of the offline analysis service on the committed evaluation set.
// Prints word and speaker accuracy, end-to-end latency per screenshot over
// HTTP (cold: a fresh service per screenshot; warm: workers already up),
// throughput under 4 parallel clients, and peak memory with 4 workers,
// three screenshots in one request against one, the suggested replies over
// the read chats, each against its target.
// Run: node bench/analyzer.mjs [--rounds N] [--before REF] [--warm-only] [--quick]
// With --before, the service of that commit runs the warm phase too, round
// by round in turn with this one, so both columns share the machine's load.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { startAnalyzer } from '../local/analyzer/server.mjs';
import { OcrPool } from '../local/analyzer/pool.mjs';
import { readScreenshot } from '../local/analyzer/reader.mjs';
import { alignMessages, scoreConversation } from '../local/analyzer/score.mjs';
import { FIXTURES_DIR } from '../local/analyzer/paths.mjs';
import { analyseConversation } from '../local/analyzer/analysis.mjs';
import { evalSet, photoSet } from '../local/analyzer/fixtures/evalset.mjs';
import { chatScreens } from '../local/analyzer/fixtures/chat_screens.mjs';
import { appRequestBody } from '../test/support/app_request.mjs';
import { writeReplies } from '../local/analyzer/replies.mjs';
import { scrolledShots } from '../local/analyzer/fixtures/scrolled.mjs';
import { quick } from './quick.mjs';
import { checkoutAnalyzer } from './support/checkout.mjs';

const args = process.argv.slice(2);
const ROUNDS = quick ? 1 : Number(args[args.indexOf('--rounds') + 1]) || 3;
// --accuracy PARTS: only the accuracy of these parts (comma-separated: committed, tune, holdout, set-a, set-b, photo); -v prints what was read.
const ONLY = args.includes('--accuracy') ? args[args.indexOf('--accuracy') + 1] : null;
const VERBOSE = args.includes('-v');
const BEFORE = args.includes('--before') ? args[args.indexOf('--before') + 1] : null;
const WARM_ONLY = args.includes('--warm-only');
const WORKERS = quick ? 1 : 4;
const KEY = 'bench-key';

/**
 * A screenshot's truth file, the fields this bench reads.
 * @typedef {{ name: string, image?: string, width: number, height: number, format: string, font?: string, theme?: string, messages: Parameters<typeof scoreConversation>[0] }} Truth
 * @typedef {{ truth: Truth, bytes: Buffer, body: string }} Fixture a committed screenshot and its request
 * @typedef {{ truth: Truth, bytes: Buffer, look?: string }} Shot a screenshot of an accuracy part
 * @typedef {{ f: Fixture, ms: number }} Timed
 * @typedef {ReturnType<typeof tally>} Tally
 */

/** @param {Buffer | Buffer[]} bytes */
const requestBody = (bytes) => JSON.stringify(appRequestBody(bytes, 'Analyse this conversation.'));

/** @type {Fixture[]} */
const fixtures = readdirSync(FIXTURES_DIR)
  .filter((f) => f.endsWith('.truth.json'))
  .sort()
  .slice(0, quick ? 2 : undefined)
  .map((f) => {
    const truth = JSON.parse(readFileSync(path.join(FIXTURES_DIR, f), 'utf8'));
    const bytes = readFileSync(path.join(FIXTURES_DIR, truth.image));
    return { truth, bytes, body: requestBody(bytes) };
  });

let peakRss = 0;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
}, 10);

/**
 * @param {{ url: string }} service
 * @param {{ truth: { name: string }, body: string }} fixture
 */
async function timedRequest(service, fixture) {
  const t0 = performance.now();
  const res = await fetch(`${service.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${KEY}`, 'Content-Type': 'application/json; charset=utf-8' },
    body: fixture.body,
  });
  const json = await res.json();
  const ms = performance.now() - t0;
  if (res.status !== 200) throw new Error(`${fixture.truth.name}: status ${res.status} ${JSON.stringify(json)}`);
  JSON.parse(json.choices[0].message.content);
  return ms;
}

/** @param {number[]} list @param {number} p */
const pct = (list, p) => {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
};
/** @param {number} ms */
const fmtMs = (ms) => `${Math.round(ms)} ms`;
/** @type {string[]} */
const verdicts = [];
/** @param {string} label @param {string} value @param {string} target @param {boolean} ok */
const verdict = (label, value, target, ok) => verdicts.push(`${ok ? 'PASS' : 'FAIL'}  ${label}: ${value} (target ${target})`);

console.log(`Analysis service benchmark: ${fixtures.length} screenshots, ${WORKERS} workers, ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'}), node ${process.version}`);

// Accuracy, from the reader itself so the read messages can be scored: the
// committed flat set, the drawn tuning part and the drawn holdout part (never
// tuned on), the two sets of chat-screens/ (drawn elsewhere, in other looks),
// the holdout part photographed (screens at an angle on a surround), each on
// its own, with figures per look, and the analysis checks over every chat.
/** @type {{ label: string, name: string, truth: Truth['messages'], read: Awaited<ReturnType<typeof readScreenshot>>['messages'] }[]} */
const analysisRows = [];
/** @param {number} right @param {number} all */
const pctOf = (right, all) => `${((right / Math.max(1, all)) * 100).toFixed(2)}%`;

function tally() {
  return { shots: 0, words: 0, wordErrors: 0, messages: 0, speakersRight: 0, emojiRight: 0, withEmoji: 0, withEmojiRight: 0 };
}

/**
 * @param {Tally} t
 * @param {ReturnType<typeof scoreConversation>} s
 * @param {Truth['messages']} truth
 * @param {(typeof analysisRows)[number]['read']} read
 */
function add(t, s, truth, read) {
  t.shots += 1;
  t.words += s.words;
  t.wordErrors += s.wordErrors;
  t.messages += s.messages;
  t.speakersRight += s.speakersRight;
  t.emojiRight += s.emojiRight;
  // Emoji counts of the messages that hold emoji, where counting them can go wrong.
  const pairs = alignMessages(truth, read);
  for (let i = 0; i < truth.length; i += 1) {
    if (!truth[i].emoji) continue;
    t.withEmoji += 1;
    const pair = pairs.find(([a]) => a === i);
    if (pair && read[pair[1]].emoji === truth[i].emoji) t.withEmojiRight += 1;
  }
}

/** @param {Tally} t */
const tallyLine = (t) =>
  `words ${pctOf(t.words - t.wordErrors, t.words)} of ${t.words}; speakers ${pctOf(t.speakersRight, t.messages)} of ${t.messages}; emoji counts right ${pctOf(t.emojiRight, t.messages)} (of messages with emoji ${t.withEmojiRight}/${t.withEmoji})`;

/**
 * @param {string} label
 * @param {Shot[]} set
 * @param {OcrPool} pool
 */
async function accuracy(label, set, pool) {
  const all = tally();
  /** @type {Map<string | undefined, Tally>} */
  const looks = new Map();
  const below = [];
  console.log(`\nAccuracy per screenshot, ${label} (${set.length} screenshots)`);
  for (const f of set) {
    const read = await readScreenshot(f.bytes, { pool });
    const s = scoreConversation(f.truth.messages, read.messages);
    add(all, s, f.truth.messages, read.messages);
    let look = looks.get(f.look);
    if (!look) looks.set(f.look, (look = tally()));
    add(look, s, f.truth.messages, read.messages);
    if (s.wordAccuracy < 0.95 || s.speakerAccuracy < 0.95) below.push(`${f.truth.name}: words ${(s.wordAccuracy * 100).toFixed(1)}%, speakers ${s.speakersRight}/${s.messages}`);
    // The photographed part repeats the holdout's chats: its answers would count as suggestions used twice.
    if (label !== 'photo') analysisRows.push({ label, name: f.truth.name, truth: f.truth.messages, read: read.messages });
    if (VERBOSE) for (const m of read.messages) console.log(`      ${m.speaker.padEnd(4)} ${m.emoji ? `[${m.emoji}] ` : ''}${m.text}`);
    console.log(
      `  ${f.truth.name.padEnd(34)} ${f.truth.width}x${f.truth.height} ${f.truth.format.padEnd(4)} ${(f.truth.font ?? 'instrument-sans').padEnd(16)} words ${(s.wordAccuracy * 100).toFixed(1).padStart(5)}%  speakers ${s.speakersRight}/${s.messages}  found ${s.found}/${s.messages} (+${s.extra})  emoji ${s.emojiRight}/${s.messages}`,
    );
  }
  console.log(`  per look:`);
  for (const [look, t] of [...looks].sort()) console.log(`    ${String(look).padEnd(20)} ${t.shots} shots  ${tallyLine(t)}`);
  console.log(`  below 95% of words or speakers: ${below.length ? '' : 'none'}`);
  for (const line of below) console.log(`    ${line}`);
  console.log(`  ${label}: ${tallyLine(all)}`);
  return { ...all, wordAcc: 1 - all.wordErrors / Math.max(1, all.words), speakerAcc: all.speakersRight / Math.max(1, all.messages), emojiAcc: all.emojiRight / Math.max(1, all.messages) };
}

/**
 * The screenshots of one part, each with its look (one of them in quick mode).
 * @param {string} name
 * @returns {Promise<Shot[]>}
 */
async function part(name) {
  return (await partShots(name)).slice(0, quick ? 1 : undefined);
}
/** @param {string} name */
async function partShots(name) {
  if (name === 'committed') return fixtures.map((f) => ({ truth: f.truth, bytes: f.bytes, look: f.truth.theme }));
  if (name === 'set-a' || name === 'set-b') return chatScreens(name);
  if (name === 'photo') return (await photoSet('holdout')).map((f) => ({ ...f, look: `photo-${f.shot.dark ? 'dark' : 'light'}` }));
  return (await evalSet(name)).map((f) => ({ ...f, look: `${f.shot.style}-${f.shot.dark ? 'dark' : 'light'}` }));
}

if (!WARM_ONLY) {
  const pool = new OcrPool(WORKERS);
  const parts = ONLY ? ONLY.split(',') : ['committed', 'tune', 'holdout', 'set-a', 'set-b', 'photo'];
  /** @type {Record<string, Awaited<ReturnType<typeof accuracy>>>} */
  const results = {};
  for (const name of parts) results[name] = await accuracy(name, await part(name), pool);
  await pool.close();
  if (results.holdout) {
    const h = results.holdout;
    verdict('holdout word accuracy', `${(h.wordAcc * 100).toFixed(2)}%`, '>= 97%', h.wordAcc >= 0.97);
    verdict('holdout speaker attribution', `${(h.speakerAcc * 100).toFixed(2)}%`, '>= 97%', h.speakerAcc >= 0.97);
    verdict('holdout emoji counts', `${(h.emojiAcc * 100).toFixed(2)}%`, '>= 90%', h.emojiAcc >= 0.9);
  }
  if (results['set-a'] && results['set-b']) {
    const both = tally();
    for (const r of [results['set-a'], results['set-b']]) for (const k of /** @type {(keyof Tally)[]} */ (Object.keys(both))) both[k] += r[k];
    console.log(`\nchat-screens, both sets: ${tallyLine(both)}`);
    const w = 1 - both.wordErrors / Math.max(1, both.words);
    const sp = both.speakersRight / Math.max(1, both.messages);
    verdict('chat-screens word accuracy', pctOf(both.words - both.wordErrors, both.words), '>= 98%', w >= 0.98);
    verdict('chat-screens speaker attribution', pctOf(both.speakersRight, both.messages), '>= 98%', sp >= 0.98);
  }
  analysisChecks();
}

/**
 * The analysis of every read chat: how many sections quote or name something
 * of the chat, how many suggested messages are used for more than one chat,
 * section lengths, and any spelled-out zero counts or scores on a non-chat.
 */
function analysisChecks() {
  const suggestions = new Map();
  let sections = 0;
  let grounded = 0;
  let outOfRange = 0;
  let zeros = 0;
  for (const row of analysisRows) {
    const out = analyseConversation({ messages: row.read });
    const chatWords = new Set(row.read.flatMap((m) => m.text.toLowerCase().match(/[a-z']{4,}/g) ?? []));
    for (const [key, section] of Object.entries(out)) {
      sections += 1;
      const text = section.text;
      const own = (text.toLowerCase().match(/[a-z']{4,}/g) ?? []).filter((w) => chatWords.has(w));
      if (/“[^”]+”/.test(text) || own.length >= 2) grounded += 1;
      // Sentences of the prose; a quoted message is a word of the sentence around it, and the score "N/10." none.
      const n = text
        .replace(/^\d+\/10\.\s*/, '')
        .replace(/“[^”]*”|"[^"]*"/g, (q) => (/[.!?…]["”]$/.test(q) ? 'Q.' : 'Q'))
        .split(/(?<=[.!?])\s+/)
        .filter((x) => x.trim()).length;
      if (n < (key === 'interest_level_score' ? 1 : 2) || n > 4) outOfRange += 1;
      if (/\b0 (questions?|double texts?|emoji|messages?)\b|\bto their 0\b|you asked 0\b/i.test(text)) zeros += 1;
      if (key === 'ai_suggested_next_move') {
        const said = /"([^"]+)"/.exec(text)?.[1];
        if (said) suggestions.set(said, (suggestions.get(said) ?? 0) + 1);
      }
    }
  }
  // Suggested replies over the same read chats: a text written for many chats says nothing about any.
  const replyChats = new Map();
  analysisRows.forEach((row, i) => {
    for (const { text } of writeReplies({ messages: row.read }).replies) replyChats.set(text, new Set([...(replyChats.get(text) ?? []), i]));
  });
  const replyWorst = Math.max(0, ...[...replyChats.values()].map((chats) => chats.size));
  const repeated = [...suggestions.entries()].filter(([, n]) => n > 1);
  const worst = Math.max(0, ...suggestions.values());
  console.log(`\nAnalysis over ${analysisRows.length} read chats: ${grounded}/${sections} sections quote or name the chat; ${outOfRange} sections outside two to four sentences; ${zeros} spell out a zero count`);
  console.log(`  suggested messages: ${suggestions.size} different over ${analysisRows.length} chats; used more than once: ${repeated.length ? repeated.map(([s, n]) => `${n}x "${s}"`).join('; ') : 'none'}`);
  verdict('one suggested message for at most two chats', `${worst} chats at most`, '<= 2', worst <= 2);
  console.log(`  suggested replies: ${replyChats.size} different texts over ${analysisRows.length} chats, the most used in ${replyWorst}`);
  verdict('one suggested reply text for at most two chats', `${replyWorst} chats at most`, '<= 2', replyWorst <= 2);
}
if (ONLY) {
  for (const v of verdicts) console.log(`  ${v}`);
  process.exit(0);
}

// Cold: a fresh service (workers not started) for every screenshot.
/** @type {Timed[]} */
const cold = [];
if (!WARM_ONLY) {
  for (const f of fixtures) {
    const service = await startAnalyzer({ port: 0, apiKey: KEY, workers: WORKERS });
    cold.push({ f, ms: await timedRequest(service, f) });
    await service.close();
  }
  const all = cold.map((c) => c.ms);
  console.log(`\nCold (fresh service, includes starting ${WORKERS} OCR workers): p50 ${fmtMs(pct(all, 50))}, p95 ${fmtMs(pct(all, 95))}`);
}

/**
 * The service as `npm run analyzer` runs it, in a process of its own (held
 * to 8 CPUs with taskset when the machine has more), so its peak memory is
 * its own.
 */
async function startChildService(server = path.join(FIXTURES_DIR, '..', 'server.mjs')) {
  // MALLOC_ARENA_MAX as the launcher and `npm run analyzer` run it: without it each thread keeps freed memory in an arena of its own.
  const env = { ...process.env, QUIVEL_ANALYZER_PORT: '0', QUIVEL_ANALYZER_KEY: KEY, QUIVEL_ANALYZER_WORKERS: String(WORKERS), QUIVEL_ANALYZER_QUEUE: '64', MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX || '2' };
  const pin = os.cpus().length > 8 && spawnSync('taskset', ['-V']).status === 0;
  const child = pin ? spawn('taskset', ['-c', '0-7', process.execPath, server], { env, stdio: ['ignore', 'pipe', 'inherit'] }) : spawn(process.execPath, [server], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  /** @type {string} */
  const url = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /listening at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  const peakKb = () => {
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  };
  return {
    url,
    pinned: pin,
    peakMb: () => peakKb() / 1024,
    close: () =>
      new Promise((resolve) => {
        child.once('exit', resolve);
        child.kill('SIGTERM');
      }),
  };
}

/** @param {Timed[]} runs @param {number} width */
const p50Of = (runs, width) =>
  pct(
    runs.filter((w) => w.f.truth.width === width).map((w) => w.ms),
    50,
  );

// Warm: one service, workers up, every screenshot ROUNDS times, one at a time;
// with --before, the earlier commit's service in turn, round by round.
/** @type {Timed[]} */
const warm = [];
let throughput = 0;
let servicePeakMb = 0;
const beforeServer = BEFORE ? checkoutAnalyzer(BEFORE) : null;
{
  const service = await startChildService();
  const before = BEFORE && beforeServer ? { ref: BEFORE, service: await startChildService(beforeServer), runs: /** @type {Timed[]} */ ([]) } : null;
  console.log(`\nService process for warm runs: ${service.pinned ? 'pinned to CPUs 0-7' : 'not pinned'}`);
  await timedRequest(service, fixtures[0]);
  if (before) await timedRequest(before.service, fixtures[0]);
  for (let r = 0; r < ROUNDS; r += 1) {
    for (const f of fixtures) warm.push({ f, ms: await timedRequest(service, f) });
    if (before) for (const f of fixtures) before.runs.push({ f, ms: await timedRequest(before.service, f) });
  }
  const all = warm.map((w) => w.ms);
  const big = warm.filter((w) => w.f.truth.width === 1080).map((w) => w.ms);
  const small = warm.filter((w) => w.f.truth.width === 720).map((w) => w.ms);
  console.log(`Warm, all screenshots (${all.length} requests): p50 ${fmtMs(pct(all, 50))}, p95 ${fmtMs(pct(all, 95))}`);
  console.log(`Warm, 1080x2340: p50 ${fmtMs(pct(big, 50))}, p95 ${fmtMs(pct(big, 95))}; 720x1560: p50 ${fmtMs(pct(small, 50))}, p95 ${fmtMs(pct(small, 95))}`);
  verdict('warm p50, 1080x2340', fmtMs(pct(big, 50)), '<= 500 ms on 8 cores', pct(big, 50) <= 500);
  if (before) {
    await before.service.close();
    const [now1080, then1080] = [p50Of(warm, 1080), p50Of(before.runs, 1080)];
    const [now720, then720] = [p50Of(warm, 720), p50Of(before.runs, 720)];
    console.log(`Warm p50 side by side (${ROUNDS} rounds each, in turn):   ${before.ref.padEnd(10)} this tree   ratio`);
    console.log(`  1080x2340                                      ${fmtMs(then1080).padEnd(10)} ${fmtMs(now1080).padEnd(9)}   x${(now1080 / then1080).toFixed(2)}`);
    console.log(`  720x1560                                       ${fmtMs(then720).padEnd(10)} ${fmtMs(now720).padEnd(9)}   x${(now720 / then720).toFixed(2)}`);
    verdict(`warm p50, 1080x2340, against ${before.ref}`, `${fmtMs(now1080)} vs ${fmtMs(then1080)}`, 'at or under', now1080 <= then1080);
  }

  // Four clients at once: the pool shared by several screenshots.
  const t0 = performance.now();
  /** @type {number[]} */
  const loaded = [];
  await Promise.all(
    Array.from({ length: WORKERS }, async (_, c) => {
      for (let i = 0; i < fixtures.length; i += 1) loaded.push(await timedRequest(service, fixtures[(i + c * 3) % fixtures.length]));
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  throughput = loaded.length / seconds;
  console.log(`Under ${WORKERS} parallel clients: ${loaded.length} requests in ${seconds.toFixed(1)} s = ${throughput.toFixed(2)} screenshots/s; latency p50 ${fmtMs(pct(loaded, 50))}, p95 ${fmtMs(pct(loaded, 95))}`);

  // Several screenshots of one chat in one request are read at once, each on a reader thread:
  // three pictures against one of the same size, one request at a time, in turn.
  const { pictures } = await scrolledShots({ overlaps: [3, 1] });
  const one = { truth: { name: 'scrolled x1' }, body: requestBody(pictures[0]) };
  const three = { truth: { name: 'scrolled x3' }, body: requestBody(pictures) };
  await timedRequest(service, three);
  const singles = [];
  const triples = [];
  for (let r = 0; r < Math.max(quick ? 1 : 5, ROUNDS * 2); r += 1) {
    singles.push(await timedRequest(service, one));
    triples.push(await timedRequest(service, three));
  }
  const ratio = pct(triples, 50) / pct(singles, 50);
  console.log(`Three 720x1560 screenshots of one chat in one request: p50 ${fmtMs(pct(triples, 50))} against ${fmtMs(pct(singles, 50))} for one = ${ratio.toFixed(2)}x (${singles.length} requests each)`);
  verdict('three pictures against one of the same size', `${ratio.toFixed(2)}x`, '<= 1.6x', ratio <= 1.6);
  servicePeakMb = service.peakMb();
  await service.close();
}

// With --before: the reader's own time with OCR left out (a stand-in answers every bubble at
// once), in this process, both trees in turn: decoding, straightening, finding and preparing the
// bubbles. OCR is most of a request's time and varies most with the machine's load.
if (BEFORE && beforeServer) {
  const earlier = await import(pathToFileURL(path.join(path.dirname(beforeServer), 'reader.mjs')).href);
  const instant = { recognize: async () => ({ text: 'hello' }) };
  /** @type {Record<'then' | 'now', number[]>} */
  const own = { then: [], now: [] };
  const reads = /** @type {const} */ ([
    ['then', earlier.readScreenshot],
    ['now', readScreenshot],
  ]);
  for (let r = 0; r <= ROUNDS; r += 1) {
    for (const f of fixtures.filter((x) => x.truth.width === 1080)) {
      for (const [key, read] of reads) {
        const t0 = performance.now();
        await read(f.bytes, { pool: instant });
        if (r > 0) own[key].push(performance.now() - t0);
      }
    }
  }
  const [then, now] = [pct(own.then, 50), pct(own.now, 50)];
  console.log(`\nReader's own time, OCR left out, 1080x2340 p50 (${own.now.length} reads each, in turn): ${BEFORE} ${fmtMs(then)}, this tree ${fmtMs(now)}, x${(now / then).toFixed(2)}`);
  verdict(`reader's own time, 1080x2340, against ${BEFORE}`, `${fmtMs(now)} vs ${fmtMs(then)}`, 'at or under', now <= then);
}

clearInterval(sampler);
const benchMb = Math.max(peakRss, process.resourceUsage().maxRSS * 1024) / (1024 * 1024);
console.log(`\nPeak memory of the service process (VmHWM) after the warm and parallel runs, ${WORKERS} workers: ${servicePeakMb.toFixed(0)} MB`);
console.log(`(This benchmark process, which also ran the accuracy pass and the cold services: ${benchMb.toFixed(0)} MB)`);
verdict(`peak memory with ${WORKERS} workers`, `${servicePeakMb.toFixed(0)} MB`, '<= 600 MB', servicePeakMb > 0 && servicePeakMb <= 600);

console.log('\nVerdicts');
for (const v of verdicts) console.log(`  ${v}`);
