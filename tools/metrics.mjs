#!/usr/bin/env node
// Size figures of the code, for a before/after table: the largest functions, how many functions
// are over 60 lines and how many files over 400, in the app's TypeScript (src/, tests left out)
// and the server side's JavaScript (common/, local/, server/; tests left out).
//
//   node tools/metrics.mjs [<commit>] [--top N]
//
// Without a commit it reads the working tree's files (tracked and new, as git lists them); with
// one, that commit's files through `git show`, so nothing is checked out. Functions are found by
// the TypeScript parser: declarations, expressions, arrows, methods, accessors and constructors,
// each counted from its first line to its last (an inner function is also inside its outer one).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const FUNCTION_LIMIT = 60;
const FILE_LIMIT = 400;

const args = process.argv.slice(2);
const topAt = args.indexOf('--top');
const top = topAt >= 0 ? Number(args[topAt + 1]) : 15;
const commit = args.find((a, i) => !a.startsWith('--') && (topAt < 0 || i !== topAt + 1));

const git = (/** @type {string[]} */ ...a) => execFileSync('git', a, { cwd: root, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
const root = execFileSync('git', ['rev-parse', '--show-toplevel'], { encoding: 'utf8' }).trim();

/** @param {string} file @returns {'app' | 'server' | null} */
function areaOf(file) {
  if (/(^|\/)(__tests__|node_modules|fixtures)\//.test(file) || /\.test\.[cm]?[jt]sx?$/.test(file)) return null;
  if (/^src\/.*\.tsx?$/.test(file) && !file.endsWith('.d.ts')) return 'app';
  if (/^(common|local|server)\/.*\.mjs$/.test(file)) return 'server';
  return null;
}

const listed = commit
  ? git('ls-tree', '-r', '--name-only', commit).split('\n')
  : git('ls-files', '--cached', '--others', '--exclude-standard')
      .split('\n')
      .filter((f) => f && fs.existsSync(path.join(root, f)));
const files = listed.filter((f) => f && areaOf(f));
const read = (/** @type {string} */ file) => (commit ? git('show', `${commit}:${file}`) : fs.readFileSync(path.join(root, file), 'utf8'));

/** @param {ts.Node} node @returns {string} */
function nameOf(node) {
  const named = /** @type {{ name?: ts.Node }} */ (node).name;
  const own = named && (ts.isIdentifier(named) || ts.isPrivateIdentifier(named) || ts.isStringLiteral(named)) ? named.text : null;
  if (ts.isConstructorDeclaration(node)) return `${className(node)}constructor`;
  if (own) return ts.isMethodDeclaration(node) || ts.isGetAccessor(node) || ts.isSetAccessor(node) ? `${className(node)}${own}` : own;
  const parent = node.parent;
  if (parent && ts.isVariableDeclaration(parent) && ts.isIdentifier(parent.name)) return parent.name.text;
  if (parent && ts.isPropertyAssignment(parent) && (ts.isIdentifier(parent.name) || ts.isStringLiteral(parent.name))) return parent.name.text;
  if (parent && ts.isPropertyDeclaration(parent) && ts.isIdentifier(parent.name)) return `${className(parent)}${parent.name.text}`;
  if (parent && ts.isCallExpression(parent)) return `(callback of ${parent.expression.getText().slice(0, 40)})`;
  return '(anonymous)';
}

/** @param {ts.Node} node */
function className(node) {
  const owner = node.parent;
  return owner && ts.isClassLike(owner) && owner.name ? `${owner.name.text}.` : '';
}

/** @type {{ file: string, area: string, name: string, line: number, lines: number }[]} */
const functions = [];
/** @type {{ file: string, area: string, lines: number }[]} */
const sizes = [];
for (const file of files) {
  const area = /** @type {string} */ (areaOf(file));
  const text = read(file);
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : file.endsWith('.ts') ? ts.ScriptKind.TS : ts.ScriptKind.JS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  sizes.push({ file, area, lines: text.split('\n').length - (text.endsWith('\n') ? 1 : 0) });
  /** @param {ts.Node} node */
  const visit = (node) => {
    if (ts.isFunctionLike(node) && 'body' in node && node.body) {
      const first = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
      const last = source.getLineAndCharacterOfPosition(node.getEnd()).line;
      functions.push({ file, area, name: nameOf(node), line: first + 1, lines: last - first + 1 });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
}

const label = commit ? `commit ${git('rev-parse', '--short', commit).trim()}` : `the working tree (${git('rev-parse', '--short', 'HEAD').trim()} and changes)`;
const areas = /** @type {const} */ (['app', 'server']);
console.log(`Code size of ${label}: app = src/**/*.ts(x), server = common/, local/ and server/ .mjs; tests left out\n`);
console.log(`| figure | ${areas.join(' | ')} | all |`);
console.log(`|---|${areas.map(() => '---|').join('')}---|`);
/** @type {[string, (a: string | null) => number][]} */
const rows = [
  ['files', (a) => sizes.filter((s) => !a || s.area === a).length],
  ['lines', (a) => sizes.filter((s) => !a || s.area === a).reduce((n, s) => n + s.lines, 0)],
  ['functions', (a) => functions.filter((f) => !a || f.area === a).length],
  [`functions over ${FUNCTION_LIMIT} lines`, (a) => functions.filter((f) => (!a || f.area === a) && f.lines > FUNCTION_LIMIT).length],
  [`files over ${FILE_LIMIT} lines`, (a) => sizes.filter((s) => (!a || s.area === a) && s.lines > FILE_LIMIT).length],
];
for (const [name, f] of rows) console.log(`| ${name} | ${areas.map((a) => f(a)).join(' | ')} | ${f(null)} |`);

console.log(`\nThe ${top} largest functions\n`);
console.log('| lines | function | where |');
console.log('|---|---|---|');
for (const f of [...functions].sort((a, b) => b.lines - a.lines || a.file.localeCompare(b.file)).slice(0, top)) {
  console.log(`| ${f.lines} | ${f.name} | ${f.file}:${f.line} |`);
}

console.log(`\nFiles over ${FILE_LIMIT} lines\n`);
console.log('| lines | file |');
console.log('|---|---|');
for (const s of sizes.filter((s) => s.lines > FILE_LIMIT).sort((a, b) => b.lines - a.lines)) console.log(`| ${s.lines} | ${s.file} |`);
