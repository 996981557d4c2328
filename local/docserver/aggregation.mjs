// runAggregationQuery: count, sum and avg over what a query returns.
import { execute } from './query.mjs';
import { checkList, parseRequestQuery } from './run_query.mjs';
import { readTransaction } from './read_options.mjs';
import { signature } from './transactions.mjs';
import { INT64_MAX, INT64_MIN, getAtPath, invalid, numberOf, splitFieldPath, storedDouble } from './values.mjs';

const MAX_AGGREGATIONS = 5;

/**
 * @typedef {import('./values.mjs').Value} Value
 * @typedef {{ alias: string, kind: 'count', limit: number } | { alias: string, kind: 'sum' | 'avg', segments: string[] }} Aggregation
 */

/**
 * @param {any} list the aggregations from the wire
 * @returns {Aggregation[]}
 */
function parseAggregations(list) {
  if (!Array.isArray(list) || list.length === 0) throw invalid('An aggregation query needs at least one aggregation');
  if (list.length > MAX_AGGREGATIONS) throw invalid(`An aggregation query takes at most ${MAX_AGGREGATIONS} aggregations`);
  const aliases = new Set();
  return list.map((/** @type {any} */ a, /** @type {number} */ i) => {
    const alias = a?.alias ?? `field_${i + 1}`;
    if (typeof alias !== 'string' || !/^[A-Za-z_][A-Za-z_0-9]*$/.test(alias) || alias.length > 1500) throw invalid(`Invalid alias '${alias}'`);
    if (aliases.has(alias)) throw invalid(`The alias '${alias}' is used twice`);
    aliases.add(alias);
    const kinds = ['count', 'sum', 'avg'].filter((k) => a[k] !== undefined);
    if (kinds.length !== 1) throw invalid(`aggregations[${i}] needs exactly one of count, sum, avg`);
    const kind = /** @type {'count' | 'sum' | 'avg'} */ (kinds[0]);
    if (kind === 'count') {
      const upTo = a.count?.upTo;
      let limit = Infinity;
      if (upTo !== undefined) {
        limit = Number(typeof upTo === 'object' ? upTo.value : upTo);
        if (!Number.isInteger(limit) || limit <= 0) throw invalid('count.upTo must be a whole number above 0');
      }
      return { alias, kind, limit };
    }
    const fieldPath = a[kind]?.field?.fieldPath;
    return { alias, kind, segments: splitFieldPath(fieldPath) };
  });
}

/**
 * Sum of the numbers among `values`: an integer while every addend is one and it fits, else a double.
 * @param {Value[]} values
 * @returns {Value}
 */
function sum(values) {
  let int = 0n;
  let double = 0;
  let isDouble = false;
  for (const v of values) {
    const n = numberOf(v);
    if (typeof n === 'bigint' && !isDouble) {
      int += n;
      if (int > INT64_MAX || int < INT64_MIN) {
        isDouble = true;
        double = Number(int);
      }
    } else {
      if (!isDouble) {
        isDouble = true;
        double = Number(int);
      }
      double += Number(n);
    }
  }
  return isDouble ? { doubleValue: storedDouble(double) } : { integerValue: int.toString() };
}

/** @type {import('./operations.mjs').Operation} */
export function aggregation(ctx, auth, body, parentPath) {
  for (const k of Object.keys(body)) {
    if (!['structuredAggregationQuery', 'transaction', 'newTransaction', 'readTime', 'explainOptions', 'parent'].includes(k)) {
      throw invalid(`Unknown field '${k}' in a runAggregationQuery`);
    }
  }
  const agg = body.structuredAggregationQuery;
  if (!agg || typeof agg !== 'object') throw invalid('runAggregationQuery needs a structuredAggregationQuery');
  const aggregations = parseAggregations(agg.aggregations);
  const q = parseRequestQuery(ctx, parentPath, agg);
  checkList(ctx, auth, q);
  const { t, newId } = readTransaction(ctx, body);
  const readTime = ctx.store.nextTime();
  // Only the explicit order decides which documents exist for the query.
  const docs = execute(ctx.store, q, { orderBy: q.explicitOrder });
  if (t) t.queries.push({ query: q, signature: signature(docs) });
  // Firestore answers sum and avg from an index on their fields, so every
  // aggregation of the query (count included) sees only documents holding them.
  const fields = aggregations.flatMap((a) => (a.kind === 'count' ? [] : [a.segments]));
  const taking = fields.length ? docs.filter((d) => fields.every((f) => getAtPath(d.fields, f) !== undefined)) : docs;
  /** @type {Record<string, Value>} */
  const aggregateFields = {};
  for (const a of aggregations) {
    if (a.kind === 'count') {
      aggregateFields[a.alias] = { integerValue: String(Math.min(taking.length, a.limit)) };
      continue;
    }
    const numbers = /** @type {Value[]} */ (taking.map((d) => getAtPath(d.fields, a.segments)).filter((v) => v !== undefined && ('integerValue' in v || 'doubleValue' in v)));
    if (a.kind === 'sum') aggregateFields[a.alias] = sum(numbers);
    else if (numbers.length === 0) aggregateFields[a.alias] = { nullValue: null };
    else {
      const total = numbers.reduce((s, v) => s + Number(numberOf(v)), 0);
      aggregateFields[a.alias] = { doubleValue: storedDouble(total / numbers.length) };
    }
  }
  /** @type {{ result: { aggregateFields: Record<string, Value> }, readTime: string, transaction?: string }} */
  const out = { result: { aggregateFields }, readTime };
  if (newId) out.transaction = newId;
  return [out];
}
