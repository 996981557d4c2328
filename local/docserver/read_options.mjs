// The read options every read method shares: `transaction` (read inside an
// open one), `newTransaction` (begin one and read in it), `readTime` (refused).
import { invalid, unimplemented } from './values.mjs';

/**
 * @param {import('./operations.mjs').Ctx} ctx
 * @param {any} body
 * @returns {{ t: import('./transactions.mjs').Transaction | null, newId: string | null }}
 */
export function readTransaction(ctx, body) {
  if (body.readTime !== undefined) throw unimplemented('Reads at a past time are not served locally');
  if (body.transaction !== undefined && body.newTransaction !== undefined) {
    throw invalid('Give either transaction or newTransaction, not both');
  }
  if (body.transaction !== undefined) return { t: ctx.transactions.get(body.transaction), newId: null };
  if (body.newTransaction !== undefined) {
    const newId = ctx.transactions.begin(body.newTransaction);
    return { t: ctx.transactions.get(newId), newId };
  }
  return { t: null, newId: null };
}
