// Every test file sits where the README says tests of its kind live; Jest
// finds tests only there, so one put elsewhere would silently never run.
import { execFileSync } from 'node:child_process';
import { projectRoot } from '../support/project_copy';

const PLACES = [
  /^src\/(?:.+\/)?__tests__\/[^/]+\.test\.tsx?$/, // the app's code
  /^(?:common|local|server)\/.+\.test\.js$/, // the shared code, the back-end, the analysis service, the relay
  /^test\/integration\/[^/]+\.test\.ts$/,
  /^e2e\/[^/]+\.test\.ts$/,
];

it('finds every test file in its place', () => {
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], { cwd: projectRoot, encoding: 'utf8' }).split('\n');
  const tests = files.filter((f) => /\.(test|spec)\.[cm]?[jt]sx?$/.test(f));
  expect(tests.length).toBeGreaterThan(0);
  expect(tests.filter((f) => !PLACES.some((p) => p.test(f)))).toEqual([]);
});
