import { ServerTimestamp, snapshotOf, type DocumentSnapshot, type DocumentStore, type Fields } from '../document_store';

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

  private enter(op: string): void {
    const queued = this.failures.get(op);
    if (queued && queued.length) throw queued.shift();
  }
}

export { ServerTimestamp };
