import {
  addDoc,
  collection as collectionRef,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimestamp as firestoreServerTimestamp,
  setDoc,
  Timestamp,
  where,
  writeBatch,
  type DocumentData,
  type Firestore,
} from 'firebase/firestore/lite';
import { ServerTimestamp, snapshotOf, type DocumentSnapshot, type DocumentStore, type Fields } from '../document_store';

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
  for (const [name, value] of Object.entries(data)) out[name] = value instanceof Timestamp ? value.toDate() : value;
  return out;
}

/** Documents on Cloud Firestore through the REST-only lite SDK. */
export class FirebaseDocumentStore implements DocumentStore {
  constructor(readonly db: Firestore) {}

  async getDocument(collection: string, id: string): Promise<DocumentSnapshot> {
    const snap = await getDoc(doc(this.db, collection, id));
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
      const batch = writeBatch(this.db);
      for (const id of ids.slice(i, i + BATCH_LIMIT)) batch.delete(doc(this.db, collection, id));
      await batch.commit();
    }
  }
}
