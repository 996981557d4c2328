// A document server that speaks the part of Firestore's REST surface that
// firebase/firestore/lite uses (batchGet, commit, runQuery), stores documents
// in SQLite and enforces the rules of firestore.rules on every request.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { Buffer } from 'node:buffer';
import Database from 'better-sqlite3';
import {
  ApiError,
  invalid,
  formatMicros,
  normaliseFields,
  normaliseValue,
  parseTimestamp,
  splitFieldPath,
  getAtPath,
  setAtPath,
  fieldsToPlain,
  fieldsFromPlain,
} from './firestore_values.mjs';
import { isAllowed } from './rules.mjs';
import { listen } from './ports.mjs';

const BODY_LIMIT = 10 * 1024 * 1024; // Firestore's own request limit
const TOKEN_CACHE_MS = 30_000;

const denied = () => new ApiError(403, 'PERMISSION_DENIED', 'Missing or insufficient permissions.');
const unauthenticated = (why) => new ApiError(401, 'UNAUTHENTICATED', why);

/** SQLite storage of documents keyed by their path below `documents/`. */
export class DocumentDb {
  constructor(file) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS documents (
      path TEXT PRIMARY KEY,
      parent TEXT NOT NULL,
      fields TEXT NOT NULL,
      create_time TEXT NOT NULL,
      update_time TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS documents_by_parent ON documents(parent, path);`);
    this.getStmt = this.db.prepare('SELECT fields, create_time, update_time FROM documents WHERE path = ?');
    this.putStmt = this.db.prepare(
      'INSERT INTO documents(path, parent, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT(path) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time',
    );
    this.delStmt = this.db.prepare('DELETE FROM documents WHERE path = ?');
    this.listStmt = this.db.prepare('SELECT path, fields, create_time, update_time FROM documents WHERE parent = ? ORDER BY path');
    this.lastMicros = 0n;
  }

  /** A strictly increasing commit time, so two commits never share one. */
  nextTime() {
    let now = BigInt(Date.now()) * 1000n;
    if (now <= this.lastMicros) now = this.lastMicros + 1n;
    this.lastMicros = now;
    return formatMicros(now);
  }

  get(docPath) {
    const row = this.getStmt.get(docPath);
    if (!row) return undefined;
    return { fields: JSON.parse(row.fields), createTime: row.create_time, updateTime: row.update_time };
  }

  put(docPath, fields, time) {
    this.putStmt.run(docPath, parentOf(docPath), JSON.stringify(fields), time, time);
  }

  delete(docPath) {
    this.delStmt.run(docPath);
  }

  list(parent) {
    return this.listStmt.all(parent).map((r) => ({
      path: r.path,
      fields: JSON.parse(r.fields),
      createTime: r.create_time,
      updateTime: r.update_time,
    }));
  }

  transaction(fn) {
    return this.db.transaction(fn)();
  }

  close() {
    this.db.close();
  }
}

function parentOf(docPath) {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

/** Checks a document path below `documents/`: collection/id pairs, no empty segment. */
function checkDocPath(docPath) {
  const seg = docPath.split('/');
  if (seg.length < 2 || seg.length % 2 !== 0 || seg.some((s) => s === '' || s === '.' || s === '..' || s.length > 1500)) {
    throw invalid(`Invalid document path '${docPath}'`);
  }
  return docPath;
}

function decodeSegment(base64url) {
  return JSON.parse(Buffer.from(base64url, 'base64url').toString('utf8'));
}

/**
 * Starts the server. `authHost` ("127.0.0.1:9099") is the Auth emulator that
 * issued the tokens; every token is looked up there once (then cached briefly)
 * so tokens of deleted or disabled accounts are refused. `adminToken` is a
 * bearer secret that bypasses the rules, for seeding and test assertions.
 */
export async function startDocumentServer({
  host = '127.0.0.1',
  port = 8080,
  dbFile,
  projectId,
  authHost = null,
  adminToken = crypto.randomBytes(24).toString('hex'),
  log = (_line) => {},
}) {
  const store = new DocumentDb(dbFile);
  const root = `projects/${projectId}/databases/(default)/documents`;
  const tokenCache = new Map();

  const nameOf = (docPath) => `${root}/${docPath}`;
  const pathOf = (name) => {
    if (typeof name !== 'string' || !name.startsWith(`${root}/`)) throw invalid(`Invalid document name '${name}'`);
    return checkDocPath(name.slice(root.length + 1));
  };
  const docJson = (docPath, d) => {
    const out = { name: nameOf(docPath) };
    if (Object.keys(d.fields).length) out.fields = d.fields;
    out.createTime = d.createTime;
    out.updateTime = d.updateTime;
    return out;
  };

  async function lookUpAccount(token) {
    const res = await fetch(`http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=local`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken: token }),
    });
    if (!res.ok) return null;
    const body = await res.json();
    return body.users?.[0] ?? null;
  }

  /** The caller: null (signed out), 'admin', or {uid, token}. */
  async function authenticate(req) {
    const header = req.headers.authorization;
    if (!header) return null;
    const m = /^Bearer\s+(\S+)$/i.exec(header);
    if (!m) throw unauthenticated('Malformed authorization header.');
    const token = m[1];
    if (token.length === adminToken.length && crypto.timingSafeEqual(Buffer.from(token), Buffer.from(adminToken))) return 'admin';

    const cached = tokenCache.get(token);
    if (cached && cached.until > Date.now()) return cached.auth;

    const parts = token.split('.');
    let head;
    let claims;
    try {
      if (parts.length !== 3) throw new Error();
      head = decodeSegment(parts[0]);
      claims = decodeSegment(parts[1]);
    } catch {
      throw unauthenticated('The ID token is not a JWT.');
    }
    const nowSec = Date.now() / 1000;
    // The Auth emulator signs nothing: its tokens say alg "none".
    if (head.alg !== 'none' || claims.iss !== `https://securetoken.google.com/${projectId}` || claims.aud !== projectId) {
      throw unauthenticated('The ID token was not issued by this project\'s Auth emulator.');
    }
    if (typeof claims.sub !== 'string' || claims.sub === '' || typeof claims.exp !== 'number') {
      throw unauthenticated('The ID token has no subject or expiry.');
    }
    if (claims.exp <= nowSec) throw unauthenticated('The ID token has expired.');
    if (authHost) {
      let account;
      try {
        account = await lookUpAccount(token);
      } catch (e) {
        throw new ApiError(503, 'UNAVAILABLE', `The Auth emulator cannot be reached: ${e.message}`);
      }
      if (!account || account.localId !== claims.sub || account.disabled) {
        throw unauthenticated('The ID token belongs to no active account.');
      }
    }
    const auth = { uid: claims.sub, token: claims };
    tokenCache.set(token, { auth, until: Math.min(Date.now() + TOKEN_CACHE_MS, claims.exp * 1000) });
    if (tokenCache.size > 10_000) tokenCache.clear();
    return auth;
  }

  const check = (auth, req) => {
    if (auth === 'admin') return;
    if (!isAllowed({ ...req, auth })) throw denied();
  };

  function batchGet(auth, body) {
    if (!Array.isArray(body.documents)) throw invalid('batchGet needs "documents", a list of names');
    const paths = body.documents.map(pathOf);
    const readTime = store.nextTime();
    const out = [];
    for (const p of paths) {
      const d = store.get(p);
      check(auth, { op: 'get', path: p, after: d?.fields });
      out.push(d ? { found: docJson(p, d), readTime } : { missing: nameOf(p), readTime });
    }
    return out;
  }

  /** Turns one write of a commit into a checked plan; throws before anything is stored. */
  function planWrite(w, i) {
    if (!w || typeof w !== 'object' || Array.isArray(w)) throw invalid(`writes[${i}] is not an object`);
    const known = ['update', 'delete', 'updateMask', 'updateTransforms', 'currentDocument', 'transform'];
    for (const k of Object.keys(w)) if (!known.includes(k)) throw invalid(`Unknown field '${k}' in writes[${i}]`);
    const kinds = ['update', 'delete', 'transform'].filter((k) => w[k] !== undefined);
    if (kinds.length !== 1) throw invalid(`writes[${i}] needs exactly one of update, delete, transform`);
    const plan = { kind: kinds[0], transforms: [] };
    if (w.update !== undefined) {
      if (typeof w.update !== 'object' || w.update === null) throw invalid(`writes[${i}].update is not a document`);
      plan.path = pathOf(w.update.name);
      plan.fields = normaliseFields(w.update.fields ?? {});
      if (w.updateMask !== undefined) {
        if (!Array.isArray(w.updateMask?.fieldPaths)) throw invalid(`writes[${i}].updateMask needs fieldPaths`);
        plan.mask = w.updateMask.fieldPaths.map(splitFieldPath);
      }
    } else if (w.delete !== undefined) {
      plan.path = pathOf(w.delete);
    } else {
      plan.path = pathOf(w.transform?.document);
    }
    const transforms = w.updateTransforms ?? w.transform?.fieldTransforms ?? [];
    if (!Array.isArray(transforms)) throw invalid(`writes[${i}] transforms must be a list`);
    if (transforms.length && plan.kind === 'delete') throw invalid(`writes[${i}] cannot transform a delete`);
    for (const t of transforms) {
      const keys = Object.keys(t ?? {});
      if (keys.length !== 2 || !keys.includes('fieldPath')) throw invalid(`writes[${i}] has a malformed transform`);
      if (t.setToServerValue === undefined) {
        throw new ApiError(501, 'UNIMPLEMENTED', `Only setToServerValue transforms are served locally (writes[${i}])`);
      }
      if (t.setToServerValue !== 'REQUEST_TIME') throw invalid(`Unknown server value '${t.setToServerValue}'`);
      plan.transforms.push(splitFieldPath(t.fieldPath));
    }
    if (w.currentDocument !== undefined) {
      const c = w.currentDocument;
      const ck = Object.keys(c ?? {});
      if (ck.length !== 1 || !['exists', 'updateTime'].includes(ck[0])) throw invalid(`writes[${i}].currentDocument is malformed`);
      if (ck[0] === 'exists' && typeof c.exists !== 'boolean') throw invalid(`writes[${i}].currentDocument.exists must be true or false`);
      if (ck[0] === 'updateTime' && parseTimestamp(c.updateTime) === null) throw invalid(`writes[${i}].currentDocument.updateTime is not a timestamp`);
      plan.precondition = c;
    }
    return plan;
  }

  function commit(auth, body) {
    for (const k of Object.keys(body)) if (!['writes', 'transaction'].includes(k)) throw invalid(`Unknown field '${k}' in a commit`);
    if (body.transaction !== undefined) throw invalid('Transactions are not served locally');
    const writes = body.writes ?? [];
    if (!Array.isArray(writes)) throw invalid('"writes" must be a list');
    const plans = writes.map(planWrite);

    return store.transaction(() => {
      const commitTime = store.nextTime();
      const results = [];
      for (const p of plans) {
        const before = store.get(p.path);
        let after;
        if (p.kind === 'delete') after = undefined;
        else if (p.kind === 'update' && !p.mask) after = structuredClone(p.fields);
        else {
          after = structuredClone(before?.fields ?? {});
          for (const seg of p.mask ?? []) setAtPath(after, seg, getAtPath(p.fields, seg));
        }
        const transformResults = [];
        for (const seg of p.transforms) {
          const v = normaliseValue({ timestampValue: commitTime }, seg.join('.'));
          setAtPath(after, seg, v);
          transformResults.push(v);
        }
        const op = p.kind === 'delete' ? 'delete' : before ? 'update' : 'create';
        check(auth, { op, path: p.path, before: before?.fields, after, requestTime: commitTime });
        const pre = p.precondition;
        if (pre?.exists === false && before) throw new ApiError(409, 'ALREADY_EXISTS', `Document already exists: ${nameOf(p.path)}`);
        if (pre?.exists === true && !before) throw new ApiError(404, 'NOT_FOUND', `No document to update: ${nameOf(p.path)}`);
        if (pre?.updateTime !== undefined && (!before || parseTimestamp(before.updateTime) !== parseTimestamp(pre.updateTime))) {
          throw new ApiError(400, 'FAILED_PRECONDITION', `The document's update time does not match: ${nameOf(p.path)}`);
        }
        if (p.kind === 'delete') {
          store.delete(p.path);
          results.push({ updateTime: commitTime });
        } else {
          store.put(p.path, after, commitTime);
          const r = { updateTime: commitTime };
          if (transformResults.length) r.transformResults = transformResults;
          results.push(r);
        }
      }
      return { writeResults: results, commitTime };
    });
  }

  function runQuery(auth, parentPath, body) {
    const q = body.structuredQuery;
    if (!q || typeof q !== 'object') throw invalid('runQuery needs a structuredQuery');
    const from = q.from;
    if (!Array.isArray(from) || from.length !== 1 || typeof from[0]?.collectionId !== 'string' || from[0].allDescendants) {
      throw new ApiError(501, 'UNIMPLEMENTED', 'Only queries over one collection are served locally');
    }
    const collection = parentPath ? `${parentPath}/${from[0].collectionId}` : from[0].collectionId;
    const filters = collectFilters(q.where);
    for (const o of q.orderBy ?? []) {
      if (o?.field?.fieldPath !== '__name__' || (o.direction && o.direction !== 'ASCENDING')) {
        throw new ApiError(501, 'UNIMPLEMENTED', 'Only ascending order by name is served locally');
      }
    }
    const readTime = store.nextTime();
    let docs = store.list(collection).filter((d) =>
      filters.every(({ segments, value }) => JSON.stringify(getAtPath(d.fields, segments)) === JSON.stringify(value)),
    );
    // Rules are not filters: the query itself must be allowed, whatever it finds.
    const query = { filters: filters.map(({ segments, value }) => ({ field: segments.join('.'), op: 'EQUAL', value })) };
    check(auth, { op: 'list', path: `${collection}/-`, query });
    const offset = Number(q.offset ?? 0);
    const limit = q.limit === undefined ? Infinity : Number(typeof q.limit === 'object' ? q.limit.value : q.limit);
    if (!Number.isInteger(offset) || offset < 0 || !(limit >= 0)) throw invalid('Invalid offset or limit');
    docs = docs.slice(offset, offset + limit);
    if (docs.length === 0) return [{ readTime }];
    return docs.map((d) => ({ document: docJson(d.path, d), readTime }));
  }

  function collectFilters(where) {
    if (where === undefined) return [];
    if (where.fieldFilter) {
      const f = where.fieldFilter;
      if (f.op !== 'EQUAL') throw new ApiError(501, 'UNIMPLEMENTED', 'Only equality filters are served locally');
      return [{ segments: splitFieldPath(f.field?.fieldPath), value: normaliseValue(f.value, 'value') }];
    }
    if (where.compositeFilter?.op === 'AND') return where.compositeFilter.filters.flatMap(collectFilters);
    throw new ApiError(501, 'UNIMPLEMENTED', 'Only equality filters joined by AND are served locally');
  }

  function readBody(req) {
    return new Promise((resolve, reject) => {
      const chunks = [];
      let size = 0;
      const onData = (c) => {
        size += c.length;
        if (size > BODY_LIMIT) {
          // Answer at once and let the rest of the upload drain unread.
          req.off('data', onData);
          req.resume();
          reject(invalid('Request payload size exceeds the limit: 10485760 bytes.'));
          return;
        }
        chunks.push(c);
      };
      req.on('data', onData);
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      req.on('error', reject);
    });
  }

  const cors = (req) => ({
    'access-control-allow-origin': req.headers.origin ?? '*',
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    'access-control-allow-headers': req.headers['access-control-request-headers'] ?? 'authorization, content-type',
    'access-control-max-age': '3600',
    vary: 'origin',
  });

  async function handle(req, res) {
    const send = (code, body) => {
      const text = JSON.stringify(body);
      res.writeHead(code, { ...cors(req), 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
      res.end(text);
    };
    try {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors(req));
        res.end();
        return;
      }
      const url = new URL(req.url, 'http://local');
      if (req.method === 'GET' && url.pathname === '/') {
        send(200, { ok: true, projectId });
        return;
      }
      const prefix = `/v1/${root}`;
      const pathname = decodeURIComponent(url.pathname);
      if (!pathname.startsWith(prefix)) {
        const m = /^\/v1\/projects\/([^/]+)\//.exec(pathname);
        throw m && m[1] !== projectId
          ? new ApiError(404, 'NOT_FOUND', `This server holds project ${projectId}, not ${m[1]}`)
          : new ApiError(404, 'NOT_FOUND', `No such resource: ${url.pathname}`);
      }
      const rest = pathname.slice(prefix.length);
      if (req.method !== 'POST') throw new ApiError(405, 'UNIMPLEMENTED', `${req.method} is not served here`);
      const text = await readBody(req);
      let body;
      try {
        body = text === '' ? {} : JSON.parse(text);
      } catch {
        throw invalid('The request body is not JSON.');
      }
      if (body === null || typeof body !== 'object' || Array.isArray(body)) throw invalid('The request body must be a JSON object.');
      const auth = await authenticate(req);
      if (rest === ':batchGet') send(200, batchGet(auth, body));
      else if (rest === ':commit') send(200, commit(auth, body));
      else if (rest === ':runQuery') send(200, runQuery(auth, '', body));
      else if (rest.startsWith('/') && rest.endsWith(':runQuery')) {
        send(200, runQuery(auth, checkDocPath(rest.slice(1, -':runQuery'.length)), body));
      } else throw new ApiError(404, 'NOT_FOUND', `No such method: ${url.pathname}`);
    } catch (e) {
      if (e instanceof ApiError) {
        send(e.httpCode, { error: { code: e.httpCode, message: e.message, status: e.status } });
      } else {
        log(`document server: ${e?.stack ?? e}`);
        send(500, { error: { code: 500, message: 'Internal error', status: 'INTERNAL' } });
      }
    }
  }

  const server = http.createServer((req, res) => void handle(req, res));
  server.keepAliveTimeout = 65_000;
  await listen(server, port, host);
  const actualPort = server.address().port;

  return {
    host: `${host}:${actualPort}`,
    port: actualPort,
    url: `http://${host}:${actualPort}`,
    adminToken,
    store,
    /** Plain reads and writes that bypass the rules (seeding, assertions). */
    adminGet(docPath) {
      const d = store.get(checkDocPath(docPath));
      return d ? fieldsToPlain(d.fields) : undefined;
    },
    adminList(collection) {
      return store.list(collection).map((d) => ({ id: d.path.slice(collection.length + 1), fields: fieldsToPlain(d.fields) }));
    },
    adminSet(docPath, plain) {
      store.put(checkDocPath(docPath), normaliseFields(fieldsFromPlain(plain)), store.nextTime());
    },
    close() {
      return new Promise((resolve) => {
        server.close(() => {
          store.close();
          resolve();
        });
        server.closeAllConnections();
      });
    },
  };
}
