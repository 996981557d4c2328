// `--quick` runs every path of a benchmark with tiny counts, so that the test suite can run each
// one (test/integration/benches.test.ts) and a benchmark that breaks fails the tests. Its figures
// then mean nothing.
export const quick = process.argv.includes('--quick');

/** The command's arguments, without `--quick`. */
export const benchArgs = process.argv.slice(2).filter((a) => a !== '--quick');
