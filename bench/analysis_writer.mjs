// The analysis writer on the drawn screenshot set: how many answers agree with
// their truth (whose message is last, the score's band, quotes, stated
// counts), the disagreements of each, and the writer's own time per chat.
// With --before=<git ref> the writer of that commit runs the same in the same
// run, side by side; with --pictures the answers are also written from what the
// reader reads off each picture (OCR once, shared by both writers).
//
//   node bench/analysis_writer.mjs [--before=<git ref>] [--pictures] [--rounds=N]
import { execSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { NOT_A_CHAT, chatTranscripts, disagreements } from '../local/analyzer/fixtures/chat_screens.mjs';
import { quick } from './quick.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const beforeRef = args.find((a) => a.startsWith('--before='))?.slice('--before='.length);
const PICTURES = args.includes('--pictures');
const ROUNDS = quick ? 2 : Number(args.find((a) => a.startsWith('--rounds='))?.slice('--rounds='.length)) || 200;

/**
 * The writer of an earlier commit, unpacked under .tmp so it resolves this tree's node_modules.
 * @param {string} ref
 */
async function writerAt(ref) {
  const target = path.join(root, '.tmp', `writer-${ref.replace(/[^\w.-]/g, '_')}`);
  rmSync(target, { recursive: true, force: true });
  mkdirSync(target, { recursive: true });
  execSync(`git -C ${JSON.stringify(root)} archive ${ref} local/analyzer | tar -x -C ${JSON.stringify(target)}`);
  return import(pathToFileURL(path.join(target, 'local', 'analyzer', 'analysis.mjs')).href);
}

/** @typedef {(conversation: any) => Record<string, { text: string }>} Writer */
/** @type {{ label: string, write: Writer }[]} */
const writers = [{ label: 'now', write: (await import('../local/analyzer/analysis.mjs')).analyseConversation }];
if (beforeRef) writers.unshift({ label: beforeRef, write: (await writerAt(beforeRef)).analyseConversation });

const screens = quick ? chatTranscripts().slice(0, 3) : chatTranscripts();
/** @param {Record<string, { text: string }>} a */
const hasScore = (a) =>
  /\d+\/10/.test(
    Object.values(a)
      .map((s) => s.text)
      .join(' '),
  );

/**
 * @param {string} label
 * @param {Writer} write
 * @param {Map<string, unknown>} conversations
 */
function checkAll(label, write, conversations) {
  let agree = 0;
  const lines = [];
  for (const s of screens) {
    const found = disagreements(write(conversations.get(s.name)), s.truth);
    if (found.length) lines.push(`    ${s.name}: ${found.join('; ')}`);
    else agree += 1;
  }
  console.log(`  ${label}: ${agree} of ${screens.length} answers agree with their truth`);
  for (const l of lines) console.log(l);
}

const transcripts = new Map(screens.map((s) => [s.name, { messages: s.messages }]));
console.log(`Analysis writer on ${screens.length} drawn chats`);
console.log('\nTrue transcripts (the writer alone)');
for (const { label, write } of writers) checkAll(label, write, transcripts);

if (PICTURES) {
  const { OcrPool } = await import('../local/analyzer/pool.mjs');
  const { readScreenshot } = await import('../local/analyzer/reader.mjs');
  const pool = new OcrPool(4);
  const read = new Map();
  await Promise.all([...screens.map((s) => [s.name, s.image]), ['not-a-chat', NOT_A_CHAT]].map(async ([name, image]) => read.set(name, await readScreenshot(readFileSync(image), { pool }))));
  await pool.close();
  console.log('\nRead from the pictures (reader, then writer)');
  for (const { label, write } of writers) {
    checkAll(label, write, read);
    console.log(`    not-a-chat profile tab: ${hasScore(write(read.get('not-a-chat'))) ? 'SCORED (wrong)' : 'no score'}`);
  }
}

// Time of the writer alone, per chat, alternating writers round by round so both share the machine's load.
/** @type {Map<string, number[]>} */
const times = new Map(writers.map(({ label }) => [label, []]));
/** @param {string} label */
const timesOf = (label) => /** @type {number[]} */ (times.get(label));
const list = [...transcripts.values()];
for (let r = 0; r < ROUNDS; r += 1) {
  for (const { label, write } of writers) {
    const t0 = performance.now();
    for (const c of list) write(c);
    timesOf(label).push(((performance.now() - t0) * 1000) / list.length);
  }
}
/** @param {number[]} xs */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
console.log(`\nWriter time per chat, median of ${ROUNDS} rounds over ${list.length} chats`);
const base = median(timesOf(writers[0].label));
for (const { label } of writers) {
  const m = median(timesOf(label));
  console.log(`  ${label.padEnd(12)} ${m.toFixed(0).padStart(6)} µs${writers.length > 1 ? `   x${(m / base).toFixed(2)}` : ''}`);
}
