#!/usr/bin/env node
// The server side's JavaScript moves to noImplicitAny and strictNullChecks one folder at a time.
// tsconfig.strict.json turns both on and its `include` lists the folders already moved. A plain
// `tsc -p` would also report every file those folders import, moved or not, so this checks the
// whole program with the strict options and reports only the files that `include` names.
import path from 'node:path';
import ts from 'typescript';

const configPath = path.resolve(process.argv[2] ?? 'tsconfig.strict.json');
/** @type {ts.ParseConfigFileHost} */
const host = {
  ...ts.sys,
  onUnRecoverableConfigFileDiagnostic: (d) => {
    throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
  },
};
const parsed = ts.getParsedCommandLineOfConfigFile(configPath, undefined, host);
if (!parsed) throw new Error(`cannot read ${configPath}`);
const moved = new Set(parsed.fileNames.map((f) => path.resolve(f)));
const program = ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options, projectReferences: parsed.projectReferences });
const diagnostics = [...parsed.errors, ...ts.getPreEmitDiagnostics(program)].filter((d) => !d.file || moved.has(path.resolve(d.file.fileName)));

/** @type {ts.FormatDiagnosticsHost} */
const formatHost = {
  getCanonicalFileName: (f) => f,
  getCurrentDirectory: ts.sys.getCurrentDirectory,
  getNewLine: () => ts.sys.newLine,
};
if (diagnostics.length > 0) {
  process.stderr.write(ts.formatDiagnosticsWithColorAndContext(diagnostics, formatHost));
  process.stderr.write(`\n${diagnostics.length} error(s) in the folders ${path.basename(configPath)} holds to strict types\n`);
  process.exit(1);
}
console.log(`strict types: ${moved.size} files of ${path.basename(configPath)} pass`);
