// The methods the server answers, by the name in the URL after ':'. Each takes
// (ctx, auth, body, parentPath) and returns the JSON answer; `anyParent`
// methods may also be called on a document (`.../documents/users/u1:runQuery`).
import { aggregation } from './aggregation.mjs';
import { batchGet } from './batch_get.mjs';
import { commit } from './commit.mjs';
import { runQuery } from './run_query.mjs';
import { invalid } from './values.mjs';

function beginTransaction(ctx, _auth, body) {
  for (const k of Object.keys(body)) if (k !== 'options') throw invalid(`Unknown field '${k}' in a beginTransaction`);
  return { transaction: ctx.transactions.begin(body.options ?? {}) };
}

function rollback(ctx, _auth, body) {
  ctx.transactions.get(body.transaction);
  ctx.transactions.end(body.transaction);
  return {};
}

export const OPERATIONS = {
  batchGet: { run: batchGet },
  commit: { run: commit },
  runQuery: { run: runQuery, anyParent: true },
  runAggregationQuery: { run: aggregation, anyParent: true },
  beginTransaction: { run: beginTransaction },
  rollback: { run: rollback },
};
