// Exports carry the EXPO_PUBLIC_* settings of their own environment, not
// those of an earlier build whose transforms sit in Metro's cache. The builds
// run the project's own scripts, Metro and Babel config on a small entry that
// holds the settings module, and share one cache as builds on one machine do.
import fs from 'node:fs';
import path from 'node:path';
import { copyProject, projectRoot, type ProjectCopy } from '../support/project_copy';

const settingsFile = path.join('src', 'core', 'settings.ts');
const names = [...new Set(fs.readFileSync(path.join(projectRoot, settingsFile), 'utf8').match(/EXPO_PUBLIC_\w+/g))];

/** Every setting with a value no other build uses; null is a local build with none set. */
function values(tag: string | null): Record<string, string> {
  return tag ? Object.fromEntries(names.map((name) => [name, `quivel-${tag}-${name}-set`])) : {};
}

function bundleText(outDir: string): string {
  return fs
    .readdirSync(path.join(outDir, '_expo'), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name), 'latin1'))
    .join('\n');
}

let project: ProjectCopy;

beforeAll(() => {
  project = copyProject(['app.json', 'package.json', 'metro.config.js', 'tools', 'babel.config.js', 'assets', 'src'], 'quivel-settings-build-');
  fs.writeFileSync(path.join(project.dir, 'build_entry.ts'), "import * as settings from './src/core/settings';\n(globalThis as { settings?: unknown }).settings = settings;\n");
  const pkg = JSON.parse(fs.readFileSync(path.join(project.dir, 'package.json'), 'utf8'));
  fs.writeFileSync(path.join(project.dir, 'package.json'), JSON.stringify({ ...pkg, main: 'build_entry.ts' }));
  fs.mkdirSync(path.join(project.dir, 'tmp'));
});

afterAll(() => project?.remove());

test('the settings module names its settings', () => {
  expect(names).toEqual(expect.arrayContaining(['EXPO_PUBLIC_FIREBASE_PROJECT_ID', 'EXPO_PUBLIC_AI_BASE_URL']));
});

// The web order is the one that went wrong: local, production, another production, local again.
// Android bundles take longer; two in a row show the same.
test.each([
  ['web:build', [null, 'a', 'b', null]],
  ['android:bundle', ['a', 'b']],
] as const)(
  '%s builds in a row each hold only their own settings',
  async (script, tags) => {
    const all = tags.flatMap((tag) => Object.values(values(tag)));
    for (const [i, tag] of tags.entries()) {
      const outDir = path.join(project.dir, `out-${script.replace(':', '-')}-${i}`);
      // Metro keeps its cache under the temp folder: this one is the copy's own, shared by its builds.
      // A few workers: the rest of the suite runs beside it.
      await project.npmRun(script, ['--output-dir', outDir, '--max-workers', '3'], { ...values(tag), TMPDIR: path.join(project.dir, 'tmp') });
      const text = bundleText(outDir);
      const own = Object.values(values(tag));
      expect({ build: i, missing: own.filter((v) => !text.includes(v)), foreign: all.filter((v) => !own.includes(v) && text.includes(v)) }).toEqual({
        build: i,
        missing: [],
        foreign: [],
      });
    }
  },
  300_000,
);
