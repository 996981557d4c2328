/*
 * Implements the document interface on Firestore, translating values in both directions: the
 * server-time marker becomes Firestore's sentinel on the way in, and Timestamps become Dates on
 * the way out. Query results are remembered next to the SDK snapshots they came from, so a result
 * can later serve as the cursor of the next page. That memory belongs to one store instance, so
 * paging has to continue on the store that read the previous page.
 */
import {
  addDoc,
  collection as collectionRef,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimestamp as firestoreServerTimestamp,
  setDoc,
  startAfter,
  Timestamp,
  where,
  writeBatch,
  type DocumentData,
  type Firestore,
  type QueryConstraint,
  type QueryDocumentSnapshot,
} from 'firebase/firestore/lite';
import { ServerTimestamp, snapshotOf, type DocumentQuery, type DocumentSnapshot, type DocumentStore, type Fields, type QueriedDocument } from '@/backend/document_store';

const BATCH_LIMIT = 500;

function toFirestore(fields: Fields): DocumentData {
  const out: DocumentData = {};
  for (const [name, value] of Object.entries(fields)) {
    out[name] = value instanceof ServerTimestamp ? firestoreServerTimestamp() : value;
  }
  return out;
}

function fromFirestore(data: DocumentData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // A Date holds milliseconds while a Timestamp is finer, so a converted value may not equal the
  // stored one. Paging therefore relies on the kept snapshot and not on these fields.
  for (const [name, value] of Object.entries(data)) out[name] = value instanceof Timestamp ? value.toDate() : value;
  return out;
}

/** Documents on Cloud Firestore through the REST-only lite SDK. */
export class FirebaseDocumentStore implements DocumentStore {
  // A page's cursor is the SDK's own snapshot, so the next page starts after its exact values and id.
  private readonly cursors = new WeakMap<QueriedDocument, QueryDocumentSnapshot>();

  constructor(readonly db: Firestore) {}

  async getDocument(collection: string, id: string): Promise<DocumentSnapshot> {
    const snap = await getDoc(doc(this.db, collection, id));
    // A missing document becomes a snapshot with exists false, whose field() throws; it is not a
    // rejection.
    return snapshotOf(snap.exists() ? fromFirestore(snap.data()) : undefined);
  }

  async setDocument(collection: string, id: string, fields: Fields): Promise<void> {
    await setDoc(doc(this.db, collection, id), toFirestore(fields));
  }

  async addDocument(collection: string, fields: Fields): Promise<string> {
    return (await addDoc(collectionRef(this.db, collection), toFirestore(fields))).id;
  }

  async findIds(collection: string, field: string, value: string): Promise<string[]> {
    const snap = await getDocs(query(collectionRef(this.db, collection), where(field, '==', value)));
    return snap.docs.map((d) => d.id);
  }

  async deleteDocuments(collection: string, ids: readonly string[]): Promise<void> {
    // A commit holds at most 500 writes; each batch is all or nothing.
    for (let i = 0; i < ids.length; i += BATCH_LIMIT) {
      // For 1200 ids the loop commits 500, 500 and 200. If the second commit fails, the first 500
      // stay deleted and the rest remain; repeating the call with the same ids is fine, as
      // deleting an absent document succeeds. An empty list commits nothing.
      const batch = writeBatch(this.db);
      for (const id of ids.slice(i, i + BATCH_LIMIT)) batch.delete(doc(this.db, collection, id));
      await batch.commit();
    }
  }

  async queryDocuments(collection: string, q: DocumentQuery): Promise<QueriedDocument[]> {
    const constraints: QueryConstraint[] = [];
    for (const [field, value] of Object.entries(q.where ?? {})) constraints.push(where(field, '==', value));
    // The ordering has to be added before the cursor, because Firestore refuses an orderBy that
    // follows startAfter.
    if (q.orderBy) constraints.push(orderBy(q.orderBy.field, q.orderBy.direction));
    if (q.startAfter) {
      // The lookup goes by object identity, so callers must pass back the very object a page
      // returned; a copy with equal fields is not found and throws.
      const cursor = this.cursors.get(q.startAfter);
      if (!cursor) throw new Error('The page to continue after was not read from this database');
      constraints.push(startAfter(cursor));
    }
    if (q.limit !== undefined) constraints.push(limit(q.limit));
    const result = await getDocs(query(collectionRef(this.db, collection), ...constraints));
    return result.docs.map((snap) => {
      // Spreading the snapshot keeps field() working because it closes over its data and does not
      // use "this".
      const found: QueriedDocument = { id: snap.id, ...snapshotOf(fromFirestore(snap.data())) };
      this.cursors.set(found, snap);
      return found;
    });
  }
}
