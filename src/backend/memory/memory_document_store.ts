/*
 * Keeps documents in nested maps, from collection name to id to fields, and answers the
 * DocumentStore calls from them without a server. Each store operation first passes through enter,
 * which throws the oldest error queued for it by failNext, so a forced failure happens before any
 * document is read or changed. All access goes through docs, which creates a collection the first
 * time it is named.
 */
import { ServerTimestamp, snapshotOf, type DocumentQuery, type DocumentSnapshot, type DocumentStore, type Fields, type QueriedDocument } from '@/backend/document_store';

// Dates compare by time; values of different kinds are left in their order.
function compare(a: unknown, b: unknown): number {
  const x = a instanceof Date ? a.getTime() : a;
  const y = b instanceof Date ? b.getTime() : b;
  if (typeof x === typeof y && (typeof x === 'number' || typeof x === 'string' || typeof x === 'boolean')) {
    return x < (y as typeof x) ? -1 : x > (y as typeof x) ? 1 : 0;
  }
  return 0;
}

/** In-memory documents for controller tests. Writes keep the server-time marker as given. */
export class MemoryDocumentStore implements DocumentStore {
  readonly collections = new Map<string, Map<string, Record<string, unknown>>>();
  private readonly failures = new Map<string, unknown[]>();
  private nextId = 1;

  failNext(op: keyof DocumentStore, error: unknown): void {
    const list = this.failures.get(op) ?? [];
    list.push(error);
    this.failures.set(op, list);
  }

  docs(collection: string): Map<string, Record<string, unknown>> {
    // Even a read of an unknown collection adds an empty one, so collections.size tells whether
    // the store was touched at all, not whether something was written.
    let c = this.collections.get(collection);
    if (!c) {
      c = new Map();
      this.collections.set(collection, c);
    }
    return c;
  }

  async getDocument(collection: string, id: string): Promise<DocumentSnapshot> {
    this.enter('getDocument');
    return snapshotOf(this.docs(collection).get(id));
  }

  async setDocument(collection: string, id: string, fields: Fields): Promise<void> {
    this.enter('setDocument');
    this.docs(collection).set(id, { ...fields });
  }

  async addDocument(collection: string, fields: Fields): Promise<string> {
    this.enter('addDocument');
    // One counter serves all collections: an add to one gives doc-1 and the next add to another
    // gives doc-2. A queued failure uses up no number.
    const id = `doc-${this.nextId++}`;
    this.docs(collection).set(id, { ...fields });
    return id;
  }

  async findIds(collection: string, field: string, value: string): Promise<string[]> {
    this.enter('findIds');
    return [...this.docs(collection)].filter(([, d]) => d[field] === value).map(([id]) => id);
  }

  async deleteDocuments(collection: string, ids: readonly string[]): Promise<void> {
    this.enter('deleteDocuments');
    for (const id of ids) this.docs(collection).delete(id);
  }

  /** Firestore's order: the ordered field, then the id, both in the query's direction. */
  async queryDocuments(collection: string, q: DocumentQuery): Promise<QueriedDocument[]> {
    this.enter('queryDocuments');
    const where = Object.entries(q.where ?? {});
    let rows = [...this.docs(collection)].filter(([, data]) => where.every(([f, v]) => data[f] === v));
    const order = q.orderBy;
    const sign = order?.direction === 'desc' ? -1 : 1;
    const key = (id: string, data: Record<string, unknown>) => [order ? data[order.field] : undefined, id] as const;
    // The sign applies to both keys. With desc, ids a, b, c holding 1, 2, 2 come out as c, b, a.
    const before = (a: readonly [unknown, string], b: readonly [unknown, string]) => sign * (compare(a[0], b[0]) || compare(a[1], b[1]));
    rows.sort(([ia, a], [ib, b]) => before(key(ia, a), key(ib, b)));
    if (q.startAfter) {
      const cursor = [order ? q.startAfter.field(order.field) : undefined, q.startAfter.id] as const;
      // Strictly after the cursor, so its own row is not returned twice. Only the cursor's values
      // are compared, so paging still works if that document has since been deleted.
      rows = rows.filter(([id, data]) => before(key(id, data), cursor) > 0);
    }
    if (q.limit !== undefined) rows = rows.slice(0, q.limit);
    return rows.map(([id, data]) => ({ id, ...snapshotOf({ ...data }) }));
  }

  private enter(op: string): void {
    const queued = this.failures.get(op);
    // Each queued error is used once, in the order queued; after that the operation works again.
    if (queued && queued.length) throw queued.shift();
  }
}

export { ServerTimestamp };
