// batchGet: documents by name, each checked against the rules.
import { docJson } from './paths.mjs';
import { project } from './query.mjs';
import { invalid, writableFieldPath } from './values.mjs';
import { recordRead } from './transactions.mjs';
import { readTransaction } from './read_options.mjs';

/** @type {import('./operations.mjs').Operation} */
export function batchGet(ctx, auth, body) {
  for (const k of Object.keys(body)) {
    if (!['documents', 'mask', 'transaction', 'newTransaction', 'readTime'].includes(k)) throw invalid(`Unknown field '${k}' in a batchGet`);
  }
  if (!Array.isArray(body.documents)) throw invalid('batchGet needs "documents", a list of names');
  // Names and mask are parsed before readTransaction runs, so a malformed one is refused before
  // that call.
  const paths = body.documents.map(ctx.pathOf);
  // No mask gives null, whereas a mask without fieldPaths gives an empty list.
  const select = body.mask === undefined ? null : (body.mask.fieldPaths ?? []).map((/** @type {unknown} */ f) => ({ segments: writableFieldPath(f) }));
  const { t, newId } = readTransaction(ctx, body);
  const readTime = ctx.store.nextTime();
  /** @type {Record<string, unknown>[]} */
  const out = [];
  for (const p of paths) {
    const d = ctx.store.get(p);
    // The check needs the stored fields, so it follows the read; a missing document is checked
    // too, with before undefined.
    ctx.check(auth, { op: 'get', path: p, before: d?.fields });
    if (t) recordRead(t, p, d);
    out.push(d ? { found: docJson(ctx.nameOf, p, d, project(d.fields, select)), readTime } : { missing: ctx.nameOf(p), readTime });
  }
  // Only the first entry carries the new transaction's id; the length test keeps an empty request
  // from failing on out[0].
  if (newId && out.length) out[0].transaction = newId;
  return out;
}
