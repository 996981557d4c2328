// A document server that speaks the part of Firestore's REST surface that
// firebase/firestore/lite uses, stores documents in SQLite and enforces the
// rules of firestore.rules on every request. The parts live in docserver/:
// http.mjs (routing), auth.mjs, one module per operation, values.mjs (the
// value codec and comparison), query.mjs (the query engine), store.mjs.
import crypto from 'node:crypto';
import { makeAuthenticator } from './docserver/auth.mjs';
import { serveHttp } from './docserver/http.mjs';
import { checkPath, makeNames } from './docserver/paths.mjs';
import { DocumentDb } from './docserver/store.mjs';
import { makeTransactions } from './docserver/transactions.mjs';
import { fieldsFromPlain, firestoreError, fieldsToPlain, normaliseFields } from './docserver/values.mjs';
import { DEFAULT_LIMITS } from './http_limits.mjs';
import { isAllowed } from './rules.mjs';

const denied = () => firestoreError(403, 'PERMISSION_DENIED', 'Missing or insufficient permissions.');

/**
 * The browser origins of pages served on these loopback ports.
 * @param {(number | string)[]} ports
 */
export const localOrigins = (ports) => ports.flatMap((p) => [`http://127.0.0.1:${p}`, `http://localhost:${p}`]);

/**
 * @typedef {object} DocumentServer
 * @property {string} host host:port, as the Firestore SDK's emulator setting takes it
 * @property {number} port
 * @property {string} url
 * @property {string} adminToken
 * @property {DocumentDb} store
 * @property {{ headersMs: number, requestMs: number, keepAliveMs: number, idleMs: number }} limits the time limits in force
 * @property {(origin: string) => void} allowOrigin
 * @property {(docPath: string) => Record<string, any> | undefined} adminGet
 * @property {(collection: string) => { id: string, fields: Record<string, any> }[]} adminList
 * @property {(docPath: string, plain: Record<string, any>) => void} adminSet
 * @property {() => Promise<void>} close
 */

/** This machine's own pages by default: the web dev server and the site pages. */
export function defaultOrigins(env = process.env) {
  return localOrigins([env.QUIVEL_APP_PORT || '8081', env.QUIVEL_SITE_PORT || '8082']);
}

/**
 * What the operations run against: the store, the open transactions, document names, and the rules' check.
 * @param {DocumentDb} store
 * @param {string} projectId
 */
function operationsContext(store, projectId) {
  return {
    projectId,
    store,
    transactions: makeTransactions(),
    ...makeNames(projectId),
    /**
     * @param {'admin' | { uid: string, token: object } | null} auth
     * @param {Record<string, unknown>} req what isAllowed takes besides the caller (the operations build it)
     */
    check(auth, req) {
      if (auth === 'admin') return;
      const full = /** @type {Parameters<typeof isAllowed>[0]} */ (/** @type {unknown} */ ({ lookup: (/** @type {string} */ p) => store.get(p)?.fields, ...req, auth }));
      if (!isAllowed(full)) throw denied();
    },
  };
}

/**
 * Plain reads and writes that bypass the rules (seeding, assertions).
 * @param {DocumentDb} store
 */
function adminAccess(store) {
  return {
    /** @param {string} docPath */
    adminGet(docPath) {
      const d = store.get(checkPath(docPath));
      return d ? fieldsToPlain(d.fields) : undefined;
    },
    /** @param {string} collection */
    adminList(collection) {
      return store.list(collection).map((d) => ({ id: d.path.slice(collection.length + 1), fields: fieldsToPlain(d.fields) }));
    },
    /** @param {string} docPath @param {object} plain */
    adminSet(docPath, plain) {
      store.put(checkPath(docPath), normaliseFields(fieldsFromPlain(plain)), store.nextTime());
    },
  };
}

/**
 * Starts the server. `authHost` ("127.0.0.1:9099") is the Auth emulator that
 * issued the tokens; every request's token is looked up there, so tokens of
 * deleted or disabled accounts are refused. `adminToken` is a
 * bearer secret that bypasses the rules, for seeding and test assertions.
 * `allowedOrigins` are the browser origins that may call it (more can be added
 * with allowOrigin once their port is known).
 * @param {object} options
 * @param {string} [options.host]
 * @param {number} [options.port] 0 picks a free one
 * @param {string} options.dbFile the SQLite file (':memory:' for none)
 * @param {string} options.projectId
 * @param {string | null} [options.authHost]
 * @param {string} [options.adminToken]
 * @param {string[] | Set<string>} [options.allowedOrigins] a Set is shared, not copied: allowOrigin adds to it
 * @param {{ headersMs?: number, requestMs?: number, keepAliveMs?: number, idleMs?: number }} [options.timeouts]
 * @param {(line: string) => void} [options.log]
 * @returns {Promise<DocumentServer>}
 */
export async function startDocumentServer({
  host = '127.0.0.1',
  port = 8080,
  dbFile,
  projectId,
  authHost = null,
  adminToken = crypto.randomBytes(24).toString('hex'),
  allowedOrigins = defaultOrigins(),
  timeouts = {},
  log = (_line) => {},
}) {
  const store = new DocumentDb(dbFile);
  const origins = allowedOrigins instanceof Set ? allowedOrigins : new Set(allowedOrigins);
  const ctx = operationsContext(store, projectId);
  // The limits every local server keeps, unless a caller (a test) shortens them.
  const limits = {
    headersMs: DEFAULT_LIMITS.headersTimeoutMs,
    requestMs: DEFAULT_LIMITS.requestTimeoutMs,
    keepAliveMs: DEFAULT_LIMITS.keepAliveTimeoutMs,
    idleMs: DEFAULT_LIMITS.idleTimeoutMs,
    ...timeouts,
  };
  let server;
  try {
    server = await serveHttp(ctx, {
      host,
      port,
      origins,
      timeouts: limits,
      authenticate: makeAuthenticator({ projectId, authHost, adminToken }),
      log,
    });
  } catch (e) {
    store.close();
    throw e;
  }
  const actualPort = /** @type {import('node:net').AddressInfo} */ (server.address()).port;

  return {
    host: `${host}:${actualPort}`,
    port: actualPort,
    url: `http://${host}:${actualPort}`,
    adminToken,
    store,
    limits,
    /** Lets pages of one more origin (e.g. a test's web server on a free port) call. */
    allowOrigin(origin) {
      origins.add(origin.replace(/\/$/, ''));
    },
    ...adminAccess(store),
    close() {
      return server.close().then(() => store.close());
    },
  };
}
