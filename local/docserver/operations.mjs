// The methods the server answers, by the name in the URL after ':'. Each takes
// (ctx, auth, body, parentPath) and returns the JSON answer; `anyParent`
// methods may also be called on a document (`.../documents/users/u1:runQuery`).
import { aggregation } from './aggregation.mjs';
import { batchGet } from './batch_get.mjs';
import { commit } from './commit.mjs';
import { runQuery } from './run_query.mjs';
import { invalid } from './values.mjs';

/**
 * Who calls: nobody, the admin secret, or a user with their token's claims.
 * @typedef {null | 'admin' | { uid: string, token: Record<string, any> }} Auth
 */
/**
 * What every operation is given.
 * @typedef {object} Ctx
 * @property {string} projectId
 * @property {string} root `projects/P/databases/(default)/documents`
 * @property {import('./store.mjs').DocumentDb} store
 * @property {import('./transactions.mjs').Transactions} transactions
 * @property {(docPath: string) => string} nameOf
 * @property {(name: string) => string} pathOf a full document name to its checked path
 * @property {(auth: Auth, req: Record<string, unknown>) => void} check throws 403 unless the rules allow `req`
 */
/**
 * @typedef {(ctx: Ctx, auth: Auth, body: any, parentPath: string) => unknown} Operation
 */

/** @type {Operation} */
function beginTransaction(ctx, _auth, body) {
  for (const k of Object.keys(body)) if (k !== 'options') throw invalid(`Unknown field '${k}' in a beginTransaction`);
  return { transaction: ctx.transactions.begin(body.options ?? {}) };
}

/** @type {Operation} */
function rollback(ctx, _auth, body) {
  ctx.transactions.get(body.transaction);
  ctx.transactions.end(body.transaction);
  return {};
}

/** @type {Record<string, { run: Operation, anyParent?: boolean }>} */
export const OPERATIONS = {
  batchGet: { run: batchGet },
  commit: { run: commit },
  runQuery: { run: runQuery, anyParent: true },
  runAggregationQuery: { run: aggregation, anyParent: true },
  beginTransaction: { run: beginTransaction },
  rollback: { run: rollback },
};
