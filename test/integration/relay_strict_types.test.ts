/**
 * The relay's settings are typed: a misspelled member of its configuration
 * fails the strict type check (noImplicitAny and strictNullChecks on, as
 * tsconfig.strict.json holds server/relay/ and common/ to).
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');

function typecheck(member: string): { status: number | null; output: string } {
  mkdirSync(path.join(root, '.tmp'), { recursive: true });
  const dir = mkdtempSync(path.join(root, '.tmp', 'strict-probe-'));
  try {
    writeFileSync(path.join(dir, 'probe.mjs'), `import { readConfig } from '../../server/relay/config.mjs';\nconst config = readConfig({});\nexport const wait = config.${member} + 1;\n`);
    // .tmp is excluded by the base config; the probe's own config lets its one file in.
    writeFileSync(path.join(dir, 'tsconfig.json'), JSON.stringify({ extends: '../../tsconfig.strict.json', include: ['probe.mjs'], exclude: [] }));
    const run = spawnSync(process.execPath, [path.join(root, 'tools', 'typecheck_strict.mjs'), path.join(dir, 'tsconfig.json')], { cwd: root, encoding: 'utf8' });
    return { status: run.status, output: `${run.stdout}${run.stderr}` };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

it('a misspelled member of the relay configuration fails the type check; the right one passes', () => {
  const wrong = typecheck('upstreamTimeotMs');
  expect(wrong.status).not.toBe(0);
  expect(wrong.output).toMatch(/Property 'upstreamTimeotMs' does not exist.*Did you mean 'upstreamTimeoutMs'/);
  expect(typecheck('upstreamTimeoutMs').status).toBe(0);
}, 120_000);
