// runQuery: a structured query over one collection or a collection group.
import { docJson } from './paths.mjs';
import { conjuncts, execute, parseQuery, project } from './query.mjs';
import { readTransaction } from './read_options.mjs';
import { signature } from './transactions.mjs';
import { invalid, unimplemented } from './values.mjs';

/**
 * What the rules see of a query: the filters every document it can return
 * satisfies (the top-level AND; conditions inside an or() pin nothing).
 */
/** @param {import('./query.mjs').Query} q */
export function queryForRules(q) {
  /** @type {{ field: string, op: string, value: import('./values.mjs').Value }[]} */
  const filters = [];
  for (const c of conjuncts(q.where)) {
    if (c.kind === 'field' && !c.field.key) filters.push({ field: c.field.text, op: c.op, value: c.value });
  }
  return { filters, limit: q.limit };
}

/** Checks list access for a whole query: it is allowed only if every document it could return may be read. */
/**
 * @param {import('./operations.mjs').Ctx} ctx
 * @param {import('./operations.mjs').Auth} auth
 * @param {import('./query.mjs').Query} q
 */
export function checkList(ctx, auth, q) {
  // A collection group matches no rule here (the rules have no recursive match).
  const path = q.group ? `**/${q.collectionId}/-` : `${q.collection}/-`;
  ctx.check(auth, { op: 'list', path, query: queryForRules(q) });
}

/**
 * @param {import('./operations.mjs').Ctx} ctx
 * @param {string} parentPath
 * @param {any} body
 */
export function parseRequestQuery(ctx, parentPath, body, key = 'structuredQuery') {
  if (body.explainOptions !== undefined) throw unimplemented('Query explain is not served locally');
  return parseQuery(body[key], parentPath, ctx.pathOf);
}

/** @type {import('./operations.mjs').Operation} */
export function runQuery(ctx, auth, body, parentPath) {
  for (const k of Object.keys(body)) {
    if (!['structuredQuery', 'transaction', 'newTransaction', 'readTime', 'explainOptions', 'parent'].includes(k)) {
      throw invalid(`Unknown field '${k}' in a runQuery`);
    }
  }
  const q = parseRequestQuery(ctx, parentPath, body);
  checkList(ctx, auth, q);
  const { t, newId } = readTransaction(ctx, body);
  const readTime = ctx.store.nextTime();
  const docs = execute(ctx.store, q);
  if (t) t.queries.push({ query: q, signature: signature(docs) });
  /** @type {{ document?: object, readTime: string, transaction?: string }[]} */
  const out = docs.map((d) => ({ document: docJson(ctx.nameOf, d.path, d, project(d.fields, q.select)), readTime }));
  if (out.length === 0) out.push({ readTime });
  if (newId) out[0].transaction = newId;
  return out;
}
