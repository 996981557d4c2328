// What reading French data beside English would bring: drawn chats in
// French, Spanish, German and English read end to end by the reader with OCR
// workers on `eng` and on `eng+fra`, side by side in one run. Prints, per
// language, the share of words read exactly and of accented words read with
// their accents, the reading time per screen and the memory the workers take
// (each set of languages in a process of its own, so neither holds the
// other's memory).
// Run: node bench/ocr_languages.mjs [--rounds N] [--quick]
// Needs @tesseract.js-data/fra, which the project does not ship:
//   npm install --no-save @tesseract.js-data/fra@1.0.0
import { Buffer } from 'node:buffer';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { ANALYZER_DIR } from '../local/analyzer/paths.mjs';
import { readScreenshot } from '../local/analyzer/reader.mjs';
import { advance, fontsourceFamily, textPath } from '../local/analyzer/fixtures/ink.mjs';
import { quick } from './quick.mjs';

const args = process.argv.slice(2);
const ROUNDS = quick ? 1 : Number(args[args.indexOf('--rounds') + 1]) || 3;
const WORKERS = 2;
const localRequire = createRequire(path.join(ANALYZER_DIR, 'pool.mjs'));

/** @type {Record<string, string[]>} */
const CHATS = {
  French: [
    'Ça te va si on se voit à côté du café ?',
    "Je suis déjà en route, à tout à l'heure",
    "C'était très sympa, merci beaucoup",
    'On se retrouve où ? Près de la gare',
    "Désolée, je préfère qu'on reste amis",
    "Bonne idée, j'ai hâte d'y être",
  ],
  Spanish: [
    '¿Quedamos mañana después del trabajo?',
    '¡Qué bien! Nos vemos allí',
    'Sí, también me encantó la película',
    'Está bien, pero tengo que irme pronto',
    'Perdón, hoy no puedo, ¿el sábado?',
    'Perfecto, ¡qué ganas!',
  ],
  German: ['Das klingt schön, bis später!', 'Für mich passt Freitag um acht', 'Ich würde gern mitkommen, wäre toll', 'Grüße aus München', 'Wie wär es mit Sonntag früh?', 'Gerne, ich freue mich darauf'],
  English: [
    'Are you free on Friday night?',
    'I think so, what did you have in mind',
    'There is a new ramen place downtown',
    'Sounds perfect, count me in',
    'Great, see you at eight then',
    "Can't wait, it's been a long week",
  ],
};

const font = fontsourceFamily('roboto');

/**
 * A light chat screen 720 wide (drawn at 360 dp), the lines taking turns left and right.
 * @param {string[]} lines
 */
function screen(lines) {
  const rows = lines
    .map((text, k) => {
      const y = 120 + k * 56;
      const w = Math.round(advance(font.regular, text, 15) + 24);
      const me = k % 2 === 1;
      const x = me ? 348 - w : 12;
      return `<rect x="${x}" y="${y}" width="${w}" height="36" rx="18" fill="${me ? '#0b84ff' : '#e9e9eb'}"/>${textPath(font.regular, text, x + 12, y + 23, 15, me ? '#ffffff' : '#000000')}`;
    })
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1560" viewBox="0 0 360 780"><rect width="360" height="780" fill="#ffffff"/>${rows}</svg>`;
  return sharp(Buffer.from(svg)).flatten({ background: '#ffffff' }).png().toBuffer();
}

/**
 * OCR workers on `langs`, with the reader's settings, as a source the reader takes.
 * @param {string} langs
 * @param {string} langPath
 */
async function ocr(langs, langPath) {
  const { createScheduler, createWorker, OEM, PSM } = /** @type {typeof import('tesseract.js')} */ (localRequire('tesseract.js'));
  const scheduler = createScheduler();
  for (let i = 0; i < WORKERS; i += 1) {
    const worker = await createWorker(langs, OEM.LSTM_ONLY, { langPath, gzip: true, cacheMethod: 'none', errorHandler: () => {} });
    await worker.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_BLOCK, user_defined_dpi: '300', tessedit_char_blacklist: '[]{}~_' });
    scheduler.addWorker(worker);
  }
  return {
    /** @param {Buffer} png */
    recognize: async (png) => /** @type {{ data: { text: string } }} */ (await scheduler.addJob('recognize', png)).data,
    close: () => scheduler.terminate(),
  };
}

const wordsOf = (/** @type {string} */ s) => s.toLocaleLowerCase('fr').match(/[\p{L}']+/gu) ?? [];
const ACCENT = /[^\x00-\x7f]/;

/**
 * Words read exactly, and accented words read with their accents, over one language's lines.
 * @param {string[]} truth
 * @param {string[]} read
 */
function score(truth, read) {
  const t = { words: 0, right: 0, accented: 0, accentedRight: 0 };
  truth.forEach((line, i) => {
    const got = new Set(wordsOf(read[i] ?? ''));
    for (const w of wordsOf(line)) {
      t.words += 1;
      if (got.has(w)) t.right += 1;
      if (ACCENT.test(w)) {
        t.accented += 1;
        if (got.has(w)) t.accentedRight += 1;
      }
    }
  });
  return t;
}

let fra;
try {
  fra = path.join(path.dirname(localRequire.resolve('@tesseract.js-data/fra/package.json')), '4.0.0_best_int');
} catch {
  console.log('Skipped: @tesseract.js-data/fra is not installed (npm install --no-save @tesseract.js-data/fra@1.0.0).');
  process.exit(0);
}
const eng = path.join(path.dirname(localRequire.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
// tesseract.js takes one folder for all its languages.
const langPath = mkdtempSync(path.join(os.tmpdir(), 'quivel-ocr-langs-'));
symlinkSync(path.join(eng, 'eng.traineddata.gz'), path.join(langPath, 'eng.traineddata.gz'));
symlinkSync(path.join(fra, 'fra.traineddata.gz'), path.join(langPath, 'fra.traineddata.gz'));

const CONFIGS = ['eng', 'eng+fra'];
const ONLY = args.includes('--only') ? args[args.indexOf('--only') + 1] : null;

/**
 * Reads every screen ROUNDS times with workers on `langs`: the tallies of the first round, times and memory.
 * @param {string} langs
 */
async function measure(langs) {
  const screens = await Promise.all(Object.entries(CHATS).map(async ([language, lines]) => ({ language, lines, png: await screen(lines) })));
  const before = process.memoryUsage().rss;
  const source = await ocr(langs, langPath);
  // Memory once every worker has read something, as a warm service's have.
  await Promise.all(screens.slice(0, WORKERS).map((s) => readScreenshot(s.png, { pool: source })));
  const rss = process.memoryUsage().rss - before;
  /** @type {number[]} */
  const ms = [];
  /** @type {Record<string, ReturnType<typeof score>>} */
  const tally = {};
  for (let r = 0; r < ROUNDS; r += 1) {
    for (const s of screens) {
      const t0 = performance.now();
      const read = await readScreenshot(s.png, { pool: source });
      ms.push(performance.now() - t0);
      if (r === 0)
        tally[s.language] = score(
          s.lines,
          read.messages.map((m) => m.text),
        );
    }
  }
  await source.close();
  return { rss, ms, tally };
}

if (ONLY) {
  console.log(JSON.stringify(await measure(ONLY)));
  rmSync(langPath, { recursive: true, force: true });
  process.exit(0);
}
/** @type {Record<string, Awaited<ReturnType<typeof measure>>>} */
const results = {};
for (const langs of CONFIGS) {
  const out = execFileSync(process.execPath, [fileURLToPath(import.meta.url), '--only', langs, '--rounds', String(ROUNDS)], { encoding: 'utf8', timeout: 600_000 });
  results[langs] = JSON.parse(out.trim().split('\n').pop() ?? '{}');
}
rmSync(langPath, { recursive: true, force: true });
const languages = Object.keys(CHATS);

const pct = (/** @type {number} */ a, /** @type {number} */ b) => `${((a / Math.max(1, b)) * 100).toFixed(1)}%`.padStart(7);
const median = (/** @type {number[]} */ v) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
console.log(`OCR languages: ${languages.length} drawn chats of 6 bubbles, ${WORKERS} workers, ${ROUNDS} rounds, node ${process.version}`);
console.log(`${'language'.padEnd(10)} ${CONFIGS.map((c) => `${c}: words, accented`.padEnd(30)).join('')}`);
for (const language of languages) {
  console.log(
    `${language.padEnd(10)} ${CONFIGS.map((c) => {
      const t = results[c].tally[language];
      return `${pct(t.right, t.words)} ${t.accented ? pct(t.accentedRight, t.accented) : '      -'} (of ${t.words}, ${t.accented})`.padEnd(30);
    }).join('')}`,
  );
}
const [a, b] = CONFIGS.map((c) => results[c]);
console.log(`Reading time per screen (median): eng ${Math.round(median(a.ms))} ms, eng+fra ${Math.round(median(b.ms))} ms (x${(median(b.ms) / median(a.ms)).toFixed(2)})`);
console.log(`Memory the ${WORKERS} workers add (RSS): eng ${Math.round(a.rss / 2 ** 20)} MB, eng+fra ${Math.round(b.rss / 2 ** 20)} MB`);
