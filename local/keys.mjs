// The analysis service's key file, kept in the data folder.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The analysis service's key: made once per data folder (kept in it), never a constant. */
export function ensureAnalyzerKey(/** @type {string} */ dataDir) {
  const file = path.join(dataDir, 'analyzer_api_key');
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing) return existing;
  } catch {
    // No key yet: make one below.
  }
  const key = `qv-${randomBytes(24).toString('base64url')}`;
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, `${key}\n`, { mode: 0o600 });
  return key;
}
