/**
 * The server side's JavaScript is checked by its JSDoc types with noImplicitAny and
 * strictNullChecks on (tsconfig.node.json): a misspelled member in a server file, or a
 * parameter left untyped, fails the type check.
 */
import path from 'node:path';
import ts from 'typescript';

const root = path.resolve(__dirname, '../..');

const config = ts.getParsedCommandLineOfConfigFile(path.join(root, 'tsconfig.node.json'), undefined, {
  ...ts.sys,
  onUnRecoverableConfigFileDiagnostic: (d) => {
    throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
  },
});
if (!config) throw new Error('cannot read tsconfig.node.json');
const { options, fileNames } = config;

// Every file but the probed one is parsed once for all the cases.
const parsed = new Map<string, ts.SourceFile | undefined>();
const baseHost = ts.createCompilerHost(options);

/** The type errors of `file`, checked as part of the server side's program with its text replaced. */
function errorsOf(file: string, text: string): string[] {
  const target = path.join(root, file);
  const host: ts.CompilerHost = {
    ...baseHost,
    getSourceFile: (name, version) => {
      if (path.resolve(name) === target) return ts.createSourceFile(name, text, version);
      if (!parsed.has(name)) parsed.set(name, baseHost.getSourceFile(name, version));
      return parsed.get(name);
    },
  };
  // All of the program's files, as `tsc -p tsconfig.node.json` reads them: some only declare types (server/relay/*.d.ts).
  const program = ts.createProgram({ rootNames: fileNames, options, host });
  return ts.getPreEmitDiagnostics(program, program.getSourceFile(target)).map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' '));
}

const cases: { what: string; file: string; right: string; wrong: string; error: RegExp }[] = [
  {
    what: 'a misspelled setting',
    file: 'server/relay/relay.mjs',
    right: 'config.upstreamTimeoutMs',
    wrong: 'config.upstreamTimeotMs',
    error: /Property 'upstreamTimeotMs' does not exist.*Did you mean 'upstreamTimeoutMs'/,
  },
  { what: 'a misspelled member of a filter', file: 'local/docserver/query_plan.mjs', right: 'key.paths ??', wrong: 'key.pahts ??', error: /Property 'pahts' does not exist.*Did you mean 'paths'/ },
  { what: 'a misspelled member of a request', file: 'local/analyzer/server.mjs', right: 'request.images.map', wrong: 'request.imagse.map', error: /Property 'imagse' does not exist.*Did you mean 'images'/ },
  // Without noImplicitAny an untyped parameter is `any`, and nothing read from it is checked.
  {
    what: 'an untyped parameter',
    file: 'local/analyzer/server.mjs',
    right: 'export function standaloneOptions(',
    wrong: 'export const untyped = (value) => value.anything;\nexport function standaloneOptions(',
    error: /Parameter 'value' implicitly has an 'any' type/,
  },
  // Without strictNullChecks a value that may be null is read as if it were there.
  {
    what: 'a value read before its null check',
    file: 'local/analyzer/server.mjs',
    right: 'export function standaloneOptions(',
    wrong: 'export const unchecked = (/** @type {string | null} */ name) => name.length;\nexport function standaloneOptions(',
    error: /'name' is possibly 'null'/,
  },
];

it.each(cases)(
  '$file: $what fails the type check',
  ({ file, right, wrong, error }) => {
    const text = ts.sys.readFile(path.join(root, file)) ?? '';
    expect(text).toContain(right);
    expect(errorsOf(file, text)).toEqual([]);
    expect(errorsOf(file, text.replace(right, wrong)).join('\n')).toMatch(error);
  },
  120_000,
);
