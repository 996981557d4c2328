// SQLite storage of documents keyed by their path below `documents/`, with an
// index of every field value (as Firestore keeps one per field) so that a
// query reads the documents it may return, not the whole collection.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { canonicalFieldPath, formatMicros, indexKey, isVector } from './values.mjs';

/**
 * @typedef {import('./values.mjs').Fields} Fields
 * @typedef {{ path: string, fields: Fields, createTime: string, updateTime: string }} Doc a stored document
 * @typedef {{ fields: Fields, createTime: string, updateTime: string }} StoredVersion
 * @typedef {[field: string, kind: number, key: Buffer]} IndexEntry
 * @typedef {{ path: string, fields: string, create_time: string, update_time: string, tie?: Buffer | string }} Row
 * @typedef {{ fn: () => unknown, resolve: (value: any) => void, reject: (error: unknown) => void }} Queued
 */

const SCHEMA_VERSION = 1;
/** An index entry of an array value's element (for array-contains), beside the value's own entry. */
export const KIND_VALUE = 0;
export const KIND_ELEMENT = 1;

export const parentOf = (/** @type {string} */ docPath) => docPath.slice(0, docPath.lastIndexOf('/'));
export const groupOf = (/** @type {string} */ docPath) => {
  const parent = parentOf(docPath);
  return parent.slice(parent.lastIndexOf('/') + 1);
};

/** The data folder is the owner's alone: it holds the analysis service's key. */
/** @param {string} file */
function ownOnly(file) {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (fs.statSync(dir).uid === process.getuid?.()) fs.chmodSync(dir, 0o700);
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
}

/** @param {string} file @param {string} detail */
function damaged(file, detail) {
  return new Error(`The document store ${file} is damaged (${detail}). Stop the back-end, move that file aside ` + '(or put back a copy you trust) and start again; a missing file is created empty.');
}

/**
 * Every (field path, kind, key) a document is found under.
 * @param {Fields} fields
 * @returns {IndexEntry[]}
 */
export function indexEntries(fields) {
  /** @type {IndexEntry[]} */
  const out = [];
  /** @type {(map: Fields, prefix: string[]) => void} */
  const walk = (map, prefix) => {
    for (const [name, value] of Object.entries(map)) {
      const segs = [...prefix, name];
      const field = canonicalFieldPath(segs);
      out.push([field, KIND_VALUE, indexKey(value)]);
      if (value.arrayValue) {
        const seen = new Set();
        for (const el of value.arrayValue.values ?? []) {
          const k = indexKey(el);
          const hex = k.toString('hex');
          if (!seen.has(hex)) {
            seen.add(hex);
            out.push([field, KIND_ELEMENT, k]);
          }
        }
      } else if (value.mapValue && !isVector(value)) {
        walk(value.mapValue.fields ?? {}, segs);
      }
    }
  };
  walk(fields, []);
  return out;
}

/**
 * Opens the store's SQLite file, checked whole before use and readable by its owner only.
 * @param {string} file a path, or ':memory:'
 */
function openChecked(file) {
  /** @type {import('better-sqlite3').Database | undefined} */
  let db;
  if (file !== ':memory:') ownOnly(file);
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    const check = /** @type {{ quick_check: string }[]} */ (db.pragma('quick_check')).map((r) => r.quick_check);
    if (check.length !== 1 || check[0] !== 'ok')
      throw damaged(
        file,
        check
          .slice(0, 3)
          .join('; ')
          .replace(/\s*\n\s*/g, '; '),
      );
  } catch (/** @type {any} */ e) {
    db?.close();
    if (e.message?.startsWith('The document store')) throw e;
    throw damaged(file, e.message);
  }
  const opened = /** @type {import('better-sqlite3').Database} */ (db);
  if (file !== ':memory:') ownOnly(file);
  opened.pragma('synchronous = NORMAL');
  return opened;
}

/** @param {import('better-sqlite3').Database} db */
function createSchema(db) {
  db.exec(`CREATE TABLE IF NOT EXISTS documents (
    path TEXT PRIMARY KEY,
    parent TEXT NOT NULL,
    fields TEXT NOT NULL,
    create_time TEXT NOT NULL,
    update_time TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS documents_by_parent ON documents(parent, path);
  CREATE TABLE IF NOT EXISTS field_index (
    parent TEXT NOT NULL,
    field TEXT NOT NULL,
    kind INTEGER NOT NULL,
    key BLOB NOT NULL,
    path TEXT NOT NULL,
    PRIMARY KEY (parent, field, kind, key, path)
  ) WITHOUT ROWID;
  DROP INDEX IF EXISTS field_index_by_path;`);
}

export class DocumentDb {
  /** @param {string} file a path, or ':memory:' */
  constructor(file) {
    this.db = openChecked(file);
    createSchema(this.db);
    this.migrate();

    this.getStmt = this.db.prepare('SELECT fields, create_time, update_time FROM documents WHERE path = ?');
    this.putStmt = this.db.prepare(
      'INSERT INTO documents(path, parent, group_id, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?) ' + 'ON CONFLICT(path) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time',
    );
    this.delStmt = this.db.prepare('DELETE FROM documents WHERE path = ?');
    this.unindexStmt = this.db.prepare('DELETE FROM field_index WHERE parent = ? AND field = ? AND kind = ? AND key = ? AND path = ?');
    this.indexStmt = this.db.prepare('INSERT OR IGNORE INTO field_index(parent, field, kind, key, path) VALUES (?, ?, ?, ?, ?)');
    this.listStmt = this.db.prepare('SELECT path, fields, create_time, update_time FROM documents WHERE parent = ? ORDER BY path');
    this.groupStmt = this.db.prepare('SELECT path, fields, create_time, update_time FROM documents WHERE group_id = ?');
    this.pointStmt = this.db.prepare('SELECT d.path, d.fields, d.create_time, d.update_time FROM field_index i JOIN documents d ON d.path = i.path ' + 'WHERE i.parent = ? AND i.field = ? AND i.kind = ? AND i.key = ?');
    this.rangeStmt = this.db.prepare(
      'SELECT d.path, d.fields, d.create_time, d.update_time FROM field_index i JOIN documents d ON d.path = i.path ' + 'WHERE i.parent = ? AND i.field = ? AND i.kind = 0 AND i.key >= ? AND i.key < ?',
    );
    const scan = (/** @type {string} */ order, /** @type {string} */ bound) =>
      this.db.prepare(
        'SELECT i.key AS tie, d.path, d.fields, d.create_time, d.update_time FROM field_index i JOIN documents d ON d.path = i.path ' +
          `WHERE i.parent = ? AND i.field = ? AND i.kind = 0 AND i.key ${bound} ? ORDER BY i.key ${order}, i.path ${order}`,
      );
    this.scanStmts = { asc: scan('ASC', '>='), desc: scan('DESC', '<') };
    this.namesStmts = {
      asc: this.db.prepare('SELECT path AS tie, path, fields, create_time, update_time FROM documents WHERE parent = ? ORDER BY path ASC'),
      desc: this.db.prepare('SELECT path AS tie, path, fields, create_time, update_time FROM documents WHERE parent = ? ORDER BY path DESC'),
    };
    this.lastMicros = 0n;
    /** @type {Queued[]} */
    this.queue = [];
  }

  migrate() {
    const version = /** @type {number} */ (this.db.pragma('user_version', { simple: true }));
    if (version >= SCHEMA_VERSION) return;
    this.db.transaction(() => {
      const cols = /** @type {{ name: string }[]} */ (this.db.prepare('PRAGMA table_info(documents)').all()).map((c) => c.name);
      if (!cols.includes('group_id')) this.db.exec("ALTER TABLE documents ADD COLUMN group_id TEXT NOT NULL DEFAULT ''");
      this.db.exec('CREATE INDEX IF NOT EXISTS documents_by_group ON documents(group_id, path)');
      const setGroup = this.db.prepare('UPDATE documents SET group_id = ? WHERE path = ?');
      const add = this.db.prepare('INSERT OR IGNORE INTO field_index(parent, field, kind, key, path) VALUES (?, ?, ?, ?, ?)');
      this.db.exec('DELETE FROM field_index');
      for (const r of /** @type {{ path: string, parent: string, fields: string }[]} */ (this.db.prepare('SELECT path, parent, fields FROM documents').all())) {
        setGroup.run(groupOf(r.path), r.path);
        for (const [field, kind, key] of indexEntries(JSON.parse(r.fields))) add.run(r.parent, field, kind, key, r.path);
      }
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }

  /** A strictly increasing commit time, so two commits never share one. */
  nextTime() {
    let now = BigInt(Date.now()) * 1000n;
    if (now <= this.lastMicros) now = this.lastMicros + 1n;
    this.lastMicros = now;
    return formatMicros(now);
  }

  /**
   * @param {string} docPath
   * @returns {StoredVersion | undefined}
   */
  get(docPath) {
    const row = /** @type {Row | undefined} */ (this.getStmt.get(docPath));
    if (!row) return undefined;
    return { fields: JSON.parse(row.fields), createTime: row.create_time, updateTime: row.update_time };
  }

  /**
   * @param {string} docPath @param {Fields} fields @param {string} time
   * @param {StoredVersion | null} [current] the document as stored now (null: none), when the caller has just read it
   */
  put(docPath, fields, time, current = this.get(docPath) ?? null) {
    const parent = parentOf(docPath);
    this.putStmt.run(docPath, parent, groupOf(docPath), JSON.stringify(fields), time, time);
    this.reindex(docPath, parent, current?.fields ?? null, fields);
  }

  /** @param {string} docPath */
  delete(docPath) {
    const old = /** @type {Row | undefined} */ (this.getStmt.get(docPath));
    if (!old) return;
    this.delStmt.run(docPath);
    this.reindex(docPath, parentOf(docPath), JSON.parse(old.fields), null);
  }

  /**
   * Rewrites only the index entries that differ between two versions of a document.
   * @param {string} docPath
   * @param {string} parent
   * @param {Fields | null} before
   * @param {Fields | null} after
   */
  reindex(docPath, parent, before, after) {
    const id = (/** @type {IndexEntry} */ [field, kind, key]) => `${kind}\u0000${field}\u0000${key.toString('hex')}`;
    const was = new Map((before ? indexEntries(before) : []).map((e) => [id(e), e]));
    const now = new Map((after ? indexEntries(after) : []).map((e) => [id(e), e]));
    for (const [k, [field, kind, key]] of was) if (!now.has(k)) this.unindexStmt.run(parent, field, kind, key, docPath);
    for (const [k, [field, kind, key]] of now) if (!was.has(k)) this.indexStmt.run(parent, field, kind, key, docPath);
  }

  /**
   * Every document of a collection, in name order.
   * @param {string} parent
   * @returns {Doc[]}
   */
  list(parent) {
    return rows(this.listStmt.all(parent)).map(toDoc);
  }

  /**
   * Every document of every collection with this id.
   * @param {string} groupId
   * @returns {Doc[]}
   */
  listGroup(groupId) {
    return rows(this.groupStmt.all(groupId)).map(toDoc);
  }

  /**
   * The documents of a collection indexed under one key of one field.
   * @param {string} parent
   * @param {string} field
   * @param {number} kind
   * @param {Buffer} key
   * @returns {Doc[]}
   */
  byKey(parent, field, kind, key) {
    return rows(this.pointStmt.all(parent, field, kind, key)).map(toDoc);
  }

  /**
   * A collection's documents in the order of one field's index keys, from a
   * bound on (`>= bound` ascending, `< bound` descending), lazily. Each row's
   * `tie` is its key: rows with equal keys may hold different values.
   * @param {string} parent
   * @param {string} field
   * @param {boolean} desc
   * @param {Buffer} bound
   * @returns {Generator<Doc & { tie: Buffer | string }>}
   */
  *scanByField(parent, field, desc, bound) {
    for (const r of rows(this.scanStmts[desc ? 'desc' : 'asc'].iterate(parent, field, bound))) yield { tie: /** @type {Buffer} */ (r.tie), ...toDoc(r) };
  }

  /**
   * A collection's documents in name order, lazily.
   * @param {string} parent
   * @param {boolean} desc
   * @returns {Generator<Doc & { tie: Buffer | string }>}
   */
  *scanByName(parent, desc) {
    for (const r of rows(this.namesStmts[desc ? 'desc' : 'asc'].iterate(parent))) yield { tie: /** @type {string} */ (r.tie), ...toDoc(r) };
  }

  /**
   * The documents of a collection whose field's key lies in [lo, hi).
   * @param {string} parent
   * @param {string} field
   * @param {Buffer} lo
   * @param {Buffer} hi
   * @returns {Doc[]}
   */
  byRange(parent, field, lo, hi) {
    return rows(this.rangeStmt.all(parent, field, lo, hi)).map(toDoc);
  }

  /**
   * @template T
   * @param {() => T} fn
   * @returns {T}
   */
  transaction(fn) {
    return this.db.transaction(fn)();
  }

  /**
   * Runs `fn` as a transaction of its own, grouped with the others queued in
   * the same turn of the event loop into one SQLite commit: concurrent commits
   * then share the cost of writing the log. Each still succeeds or fails alone
   * (a savepoint each), and none is answered before the group is stored.
   * @template T
   * @param {() => T} fn
   * @returns {Promise<T>}
   */
  grouped(fn) {
    return new Promise((resolve, reject) => {
      this.queue.push({ fn, resolve, reject });
      if (this.queue.length === 1) setImmediate(() => this.flush());
    });
  }

  flush() {
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 1) {
      // Alone in its turn (one client): its own transaction, without a savepoint inside.
      const [{ fn, resolve, reject }] = batch;
      let value;
      try {
        value = this.db.transaction(fn)();
      } catch (error) {
        reject(error);
        return;
      }
      resolve(value);
      return;
    }
    /** @type {{ ok: boolean, value?: unknown, error?: unknown }[]} */
    const outcomes = [];
    try {
      this.db.transaction(() => {
        for (const item of batch) {
          try {
            outcomes.push({ ok: true, value: this.db.transaction(item.fn)() });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      })();
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, i) => {
      const o = outcomes[i];
      if (o.ok) item.resolve(o.value);
      else item.reject(o.error);
    });
  }

  close() {
    this.db.close();
  }
}

/** The rows of a statement over the documents table. */
const rows = (/** @type {unknown} */ list) => /** @type {Row[]} */ (list);

const toDoc = (/** @type {Row} */ r) => ({ path: r.path, fields: JSON.parse(r.fields), createTime: r.create_time, updateTime: r.update_time });
