// An earlier commit's service for a benchmark to run beside this tree's.
import { execSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { REPO_DIR } from '../../local/analyzer/paths.mjs';

/**
 * The `local/` (and `common/`, where it has one) folders of commit `ref`, under .tmp/ so that they
 * find node_modules; returns the path of its analysis service's server.mjs.
 * @param {string} ref
 */
export function checkoutAnalyzer(ref) {
  const target = path.join(REPO_DIR, '.tmp', `bench-analyzer-${ref.replace(/[^A-Za-z0-9._-]/g, '_')}`);
  rmSync(target, { recursive: true, force: true });
  mkdirSync(target, { recursive: true });
  const folders = execSync(`git -C ${JSON.stringify(REPO_DIR)} ls-tree --name-only ${ref} local common`)
    .toString()
    .split('\n')
    .filter(Boolean);
  execSync(`git -C ${JSON.stringify(REPO_DIR)} archive ${ref} ${folders.join(' ')} | tar -x -C ${JSON.stringify(target)}`);
  return path.join(target, 'local', 'analyzer', 'server.mjs');
}
