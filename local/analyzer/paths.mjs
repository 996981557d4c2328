// Where this folder is, both under Node's ESM loader and under Jest's
// CommonJS transform (which has no import.meta).
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// eslint-disable-next-line no-undef
export const ANALYZER_DIR = typeof __dirname !== 'undefined' ? __dirname : path.dirname(fileURLToPath(import.meta.url));
export const REPO_DIR = path.resolve(ANALYZER_DIR, '..', '..');
export const FIXTURES_DIR = path.join(ANALYZER_DIR, 'fixtures');
