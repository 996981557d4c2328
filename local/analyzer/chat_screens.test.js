// Every answer on the drawn screenshot set, checked against its truth: whose
// message is last, the score's band against the interest a person reads, every
// quote a real message, every stated count true, and no score for the picture
// that is not a chat. First on the true transcripts (the writer alone), then end
// to end from the pictures (reader and writer).
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { analyseConversation } from './analysis.mjs';
import { NOT_A_CHAT, chatTranscripts, disagreements } from './fixtures/chat_screens.mjs';
import { OcrPool } from './pool.mjs';
import { readScreenshot } from './reader.mjs';

const SCREENS = chatTranscripts();
const textOf = (a) =>
  Object.values(a)
    .map((s) => s.text)
    .join(' ');

describe('answers on the true transcripts', () => {
  it.each(SCREENS.map((s) => [s.name, s]))('%s agrees with its truth', (_, s) => {
    expect(disagreements(analyseConversation({ messages: s.messages }), s.truth)).toEqual([]);
  });
});

// Pictures whose answer is wrong because of what the reader reads, by file, with the reason.
// When the reader mends one, its entry here fails and goes.
/** @type {Record<string, string>} */
const KNOWN_READER_FAILURES = {};

describe('answers read from the pictures', () => {
  let pool;
  const answers = new Map();
  // The limit only guards against a hang: reading 36 pictures takes about a minute alone and
  // several on a machine busy with other suites, which is no fault of the reader.
  beforeAll(async () => {
    pool = new OcrPool(4);
    await Promise.all(
      [...SCREENS.map((s) => [s.name, s.image]), ['not-a-chat', NOT_A_CHAT]].map(async ([name, image]) => {
        answers.set(name, analyseConversation(await readScreenshot(readFileSync(image), { pool })));
      }),
    );
  }, 900000);
  afterAll(() => pool?.close());

  it.each(SCREENS.map((s) => [s.name, s]))('%s agrees with its truth', (name, s) => {
    const found = disagreements(answers.get(name), s.truth);
    if (KNOWN_READER_FAILURES[name]) expect(found).not.toEqual([]);
    else expect(found).toEqual([]);
  });

  it('gives the profile tab the no-chat answer, with no score', () => {
    const a = answers.get('not-a-chat');
    expect(textOf(a)).not.toMatch(/\d+\/10/);
    expect(a.interest_level_score.text).toMatch(/No conversation could be read/);
  });
});
