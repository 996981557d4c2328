/** Replaced by the database's own clock when the write is applied. */
export class ServerTimestamp {
  private constructor() {}
  static readonly marker = new ServerTimestamp();
}

/** The server-time marker. */
export const serverTimestamp = (): ServerTimestamp => ServerTimestamp.marker;

export type FieldValue = string | number | boolean | null | Date | ServerTimestamp;
export type Fields = Readonly<Record<string, FieldValue>>;

export interface DocumentSnapshot {
  readonly exists: boolean;
  /** The field's value; throws when the document has no field of that name. */
  field(name: string): unknown;
}

/** A document a query returned: its id beside its fields. */
export interface QueriedDocument extends DocumentSnapshot {
  readonly id: string;
}

/** One page of a collection, as Firestore reads it. */
export interface DocumentQuery {
  /** Each named field must equal its value. */
  readonly where?: Readonly<Record<string, string | number | boolean>>;
  /** Ties are broken by document id in the same direction, as Firestore does. */
  readonly orderBy?: { readonly field: string; readonly direction: 'asc' | 'desc' };
  readonly limit?: number;
  /** A document an earlier page of the same query returned: this page begins after it. */
  readonly startAfter?: QueriedDocument;
}

/** The app's only door to the document database. */
export interface DocumentStore {
  getDocument(collection: string, id: string): Promise<DocumentSnapshot>;
  /** Creates the document with exactly these fields, replacing earlier content. */
  setDocument(collection: string, id: string, fields: Fields): Promise<void>;
  /** Creates a document under a fresh id chosen by the database; resolves to that id. */
  addDocument(collection: string, fields: Fields): Promise<string>;
  /** The ids of the documents whose text field `field` equals `value`. */
  findIds(collection: string, field: string, value: string): Promise<string[]>;
  /** Deletes these documents; an id that names no document is no failure. */
  deleteDocuments(collection: string, ids: readonly string[]): Promise<void>;
  queryDocuments(collection: string, query: DocumentQuery): Promise<QueriedDocument[]>;
}

/** A snapshot over plain data; shared by the implementations. */
export function snapshotOf(data: Record<string, unknown> | undefined): DocumentSnapshot {
  return {
    exists: data !== undefined,
    field(name: string): unknown {
      if (data === undefined || !Object.prototype.hasOwnProperty.call(data, name)) {
        throw new Error(`The document has no field "${name}"`);
      }
      return data[name];
    },
  };
}
