// Every benchmark runs here in its quick mode (tiny counts), so one that breaks fails the tests
// rather than the next person who wants its figures. Its figures are not checked: they are
// measurements of a loaded machine, and the quick counts make them meaningless anyway.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');

const benches: [file: string, args: string[]][] = [
  ['request_body.mjs', []],
  // An earlier commit's server too: HEAD's, the one at hand in any clone.
  ['docstore_bench.mjs', ['--before=HEAD']],
  ['relay.mjs', []],
  ['analyzer.mjs', []],
  ['analyzer_memory.mjs', []],
  ['analysis_writer.mjs', ['--before=HEAD', '--pictures']],
  ['app_speed.mjs', []],
  // Prints that it skipped when the French OCR data it compares is not installed.
  ['ocr_languages.mjs', []],
];

function runQuick(file: string, args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    // A group of its own, so that a bench stopped for taking too long takes its servers with it.
    const child = spawn(process.execPath, [path.join('bench', file), '--quick', ...args], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const timer = setTimeout(() => process.kill(-(child.pid as number), 'SIGKILL'), 580_000);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

it('every benchmark under bench/ is run here', () => {
  const onDisk = readdirSync(path.join(root, 'bench')).filter((f) => f.endsWith('.mjs') && f !== 'quick.mjs');
  expect(onDisk.sort()).toEqual(benches.map(([file]) => file).sort());
});

// One at a time: several start the analysis service, and together they would crowd a loaded machine.
it.each(benches)(
  'bench/%s runs to its end in quick mode',
  async (file, args) => {
    const { code, output } = await runQuick(file, args);
    if (code !== 0) throw new Error(`bench/${file} --quick exited with ${code}:\n${output.slice(-4000)}`);
    expect(output.trim()).not.toBe('');
  },
  600_000,
);
