// Transactions: beginTransaction, rollback, and the reads made inside one.
// Locally every commit is serialised by SQLite, so a transaction is optimistic:
// it remembers what it read and its commit is refused (ABORTED) when any of
// that changed in the meantime, which is what Firestore's locks guarantee.
import crypto from 'node:crypto';
import { firestoreError, invalid } from './values.mjs';

/**
 * @typedef {object} Transaction
 * @property {boolean} readOnly
 * @property {Map<string, string | null>} reads each document read: its update time, or null when missing
 * @property {{ query: import('./query.mjs').Query, signature: string }[]} queries
 * @property {number} expires
 */
/** @typedef {ReturnType<typeof makeTransactions>} Transactions */

const MAX_AGE_MS = 270_000; // Firestore expires an idle transaction after 270 s
const MAX_OPEN = 10_000;

export const aborted = (/** @type {string} */ why) => firestoreError(409, 'ABORTED', why);

export function makeTransactions() {
  /** @type {Map<string, Transaction>} */
  const open = new Map();

  const sweep = () => {
    const now = Date.now();
    for (const [id, t] of open) if (t.expires < now) open.delete(id);
  };

  return {
    /** @param {any} options from the wire */
    begin(options = {}) {
      if (options !== null && typeof options !== 'object') throw invalid('Transaction options must be an object');
      const readOnly = options?.readOnly !== undefined;
      if (readOnly && options.readOnly?.readTime !== undefined) {
        throw firestoreError(501, 'UNIMPLEMENTED', 'Reads at a past time are not served locally');
      }
      sweep();
      if (open.size >= MAX_OPEN) throw firestoreError(429, 'RESOURCE_EXHAUSTED', 'Too many open transactions');
      const id = crypto.randomBytes(16).toString('base64');
      open.set(id, { readOnly, reads: new Map(), queries: [], expires: Date.now() + MAX_AGE_MS });
      return id;
    },
    /**
     * The open transaction with this id; 400 when there is none (expired, committed, rolled back).
     * @param {unknown} id
     * @returns {Transaction}
     */
    get(id) {
      if (typeof id !== 'string') throw invalid('transaction must be an id');
      const t = open.get(id);
      if (!t || t.expires < Date.now()) {
        open.delete(id);
        throw invalid('The transaction has expired or is no longer valid.');
      }
      return t;
    },
    /** @param {string} id */
    end(id) {
      open.delete(id);
    },
  };
}

/**
 * Records a document read in a transaction: its update time, or that it did not exist.
 * @param {Transaction} t
 * @param {string} docPath
 * @param {{ updateTime: string } | undefined} d
 */
export function recordRead(t, docPath, d) {
  if (!t.reads.has(docPath)) t.reads.set(docPath, d?.updateTime ?? null);
}

/**
 * Throws ABORTED when something the transaction read has changed since.
 * @param {Transaction} t
 * @param {import('./store.mjs').DocumentDb} store
 * @param {(q: import('./query.mjs').Query) => string} rerun
 */
export function checkReads(t, store, rerun) {
  for (const [p, time] of t.reads) {
    if ((store.get(p)?.updateTime ?? null) !== time) throw aborted(`The transaction was aborted: ${p} changed after it was read.`);
  }
  for (const q of t.queries) {
    if (rerun(q.query) !== q.signature) throw aborted('The transaction was aborted: the results of a query it ran changed.');
  }
}

export const signature = (/** @type {import('./store.mjs').Doc[]} */ docs) => docs.map((d) => `${d.path}@${d.updateTime}`).join('\n');
