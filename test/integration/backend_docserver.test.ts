// The document server over raw HTTP: the wire format, the errors, atomic
// commits, token checks and storage. Tokens are made here in the Auth
// emulator's unsigned form, so this file needs no emulator.
import fs from 'node:fs';
import http2 from 'node:http2';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startDocumentServer } from '../../local/document_server.mjs';
import { DEFAULT_LIMITS } from '../../local/http_limits.mjs';

/**
 * Derived from the start function, so the type follows whatever that module returns.
 */
type Server = Awaited<ReturnType<typeof startDocumentServer>>;

const PROJECT = 'demo-quivel';
/**
 * Serves twice: as the path in request URLs and as the prefix of document names inside the bodies.
 */
const ROOT = `projects/${PROJECT}/databases/(default)/documents`;
let dir: string;
/**
 * Not a constant, because the restart test closes this server and puts a new one in its place.
 * Tests therefore read `server.url` and `server.adminToken` at the time of use.
 */
let server: Server;

/**
 * Makes a token for alice that is valid for an hour, with `claims` laid over the defaults.
 * `token({ sub: 'bob', user_id: 'bob' })` is bob's, though it keeps alice's email because that
 * claim is not replaced.
 */
function token(claims: Record<string, unknown> = {}, header: Record<string, unknown> = { alg: 'none', typ: 'JWT' }): string {
  // JWT times are in seconds, while `Date.now()` gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  const body = {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    sub: 'alice',
    user_id: 'alice',
    email: 'alice@example.com',
    email_verified: true,
    iat: now,
    exp: now + 3600,
    ...claims,
  };
  const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // The final dot stays although nothing follows it: a JWT has three parts, and here the signature
  // is empty.
  return `${enc(header)}.${enc(body)}.`;
}

/**
 * Posts to the documents root plus `method`, which may also hold a document path, as in
 * `/users/alice:listCollectionIds`. Without `bearer` the request has no Authorization header, and
 * `raw` replaces the encoded body so that broken JSON can be sent.
 */
async function call(method: string, body: unknown, bearer?: string, raw?: string) {
  const res = await fetch(`${server.url}/v1/${ROOT}${method}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
    body: raw ?? JSON.stringify(body),
  });
  // The answer is parsed as JSON whatever the status, so an error without a JSON body fails the
  // test here.
  return { status: res.status, body: await res.json(), headers: res.headers };
}

const name = (p: string) => `${ROOT}/${p}`;
const userFields = (uid: string) => ({
  uid: { stringValue: uid },
  email: { stringValue: `${uid}@example.com` },
  deviceId: { stringValue: '' },
  deviceModel: { stringValue: '' },
  platform: { stringValue: 'Android' },
  osVersion: { stringValue: '' },
  createdAt: { stringValue: '2026-12-19' },
});
/**
 * `lastLogin` is absent from the fields and comes from the transform, so the server's clock
 * decides its value.
 */
const userWrite = (uid: string) => ({
  update: { name: name(`users/${uid}`), fields: userFields(uid) },
  updateTransforms: [{ fieldPath: 'lastLogin', setToServerValue: 'REQUEST_TIME' }],
});

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quivel-docs-'));
  server = await startDocumentServer({ port: 0, dbFile: path.join(dir, 'documents.sqlite'), projectId: PROJECT });
});

afterAll(async () => {
  // The server may not have started if `beforeAll` failed, hence the `?.`. It is closed before the
  // folder that holds its database is removed.
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('commit', () => {
  it('stores a user record, fills REQUEST_TIME with the commit time, and answers as Firestore does', async () => {
    const r = await call(':commit', { writes: [userWrite('alice')] }, token());
    expect(r.status).toBe(200);
    const { commitTime, writeResults } = r.body;
    // The fraction has a fixed six digits, so comparing two of these strings as text also compares
    // them in time. The next test relies on that.
    expect(commitTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    expect(writeResults).toEqual([{ updateTime: commitTime, transformResults: [{ timestampValue: commitTime }] }]);

    // The same name is asked for twice and must be answered twice: duplicates are not folded into
    // one entry.
    const got = await call(':batchGet', { documents: [name('users/alice'), name('users/alice')] }, token());
    expect(got.status).toBe(200);
    expect(got.body).toHaveLength(2);
    // Creation and update time are equal because this is the first write to the record. An earlier
    // test that stored alice would break this.
    expect(got.body[0].found).toEqual({
      name: name('users/alice'),
      fields: { ...userFields('alice'), lastLogin: { timestampValue: commitTime } },
      createTime: commitTime,
      updateTime: commitTime,
    });
  });

  it('gives every commit a later time than the one before', async () => {
    const times: string[] = [];
    for (let i = 0; i < 5; i++) times.push((await call(':commit', { writes: [userWrite('alice')] }, token())).body.commitTime);
    // `sort` works on a copy, and equality with the original shows the times do not go backwards.
    // The set on the next line rules out repeats, so together they prove each time is strictly
    // later.
    expect([...times].sort()).toEqual(times);
    expect(new Set(times).size).toBe(times.length);
    // A replacement keeps the creation time.
    const doc = (await call(':batchGet', { documents: [name('users/alice')] }, token())).body[0].found;
    expect(doc.createTime < doc.updateTime).toBe(true);
  });

  it('normalises typed values and keeps every type', async () => {
    // 64-bit integers travel as strings because a JavaScript number is exact only up to 2^53 - 1.
    // `big` is the lowest value the range allows.
    const fields = {
      s: { stringValue: 'héllo' },
      i: { integerValue: 42 },
      big: { integerValue: '-9223372036854775808' },
      d: { doubleValue: 1.5 },
      nan: { doubleValue: 'NaN' },
      b: { booleanValue: false },
      n: { nullValue: null },
      t: { timestampValue: '2026-03-07T10:00:00+02:00' },
      bytes: { bytesValue: 'AAEC' },
      a: { arrayValue: { values: [{ stringValue: 'x' }, { integerValue: '1' }] } },
      empty: { arrayValue: {} },
      m: { mapValue: { fields: { inner: { booleanValue: true } } } },
    };
    expect((await call(':commit', { writes: [{ update: { name: name('typed/one'), fields } }] }, server.adminToken)).status).toBe(200);
    const found = (await call(':batchGet', { documents: [name('typed/one')] }, server.adminToken)).body[0].found;
    // Three values come back in another form: the number 42 becomes the string '42', 10:00 at
    // +02:00 becomes 08:00 UTC with six decimals, and the empty array gains an explicit `values`
    // list.
    expect(found.fields).toEqual({
      ...fields,
      i: { integerValue: '42' },
      t: { timestampValue: '2026-03-07T08:00:00.000000Z' },
      empty: { arrayValue: { values: [] } },
    });
  });

  it('merges only the masked fields of an update', async () => {
    const admin = server.adminToken;
    await call(':commit', { writes: [{ update: { name: name('typed/merge'), fields: { a: { stringValue: '1' }, b: { stringValue: '2' } } } }] }, admin);
    const r = await call(
      ':commit',
      {
        writes: [
          {
            update: { name: name('typed/merge'), fields: { b: { stringValue: 'two' }, c: { mapValue: { fields: { d: { integerValue: '4' } } } } } },
            updateMask: { fieldPaths: ['b', 'c.d', 'gone'] },
            currentDocument: { exists: true },
          },
        ],
      },
      admin,
    );
    expect(r.status).toBe(200);
    // `a` is outside the mask and stays, `b` is replaced, and `c.d` creates the map around it.
    // `gone` is in the mask but has no value in the write, so it does not appear. `adminGet`
    // returns plain values, which is why 4 is a number here.
    expect(server.adminGet('typed/merge')).toEqual({ a: '1', b: 'two', c: { d: 4 } });
  });

  // Every row has three entries: jest hands a shorter row's test a `done` callback.
  const malformed: [string, unknown, string | undefined][] = [
    ['a body that is not JSON', null, '{"writes": ['],
    ['a body that is a list', [1, 2], undefined],
    ['an unknown value type', { writes: [{ update: { name: name('bad/x'), fields: { f: { textValue: 'x' } } } }] }, undefined],
    ['a value with two types', { writes: [{ update: { name: name('bad/x'), fields: { f: { stringValue: 'x', booleanValue: true } } } }] }, undefined],
    ['an integer that is not a number', { writes: [{ update: { name: name('bad/x'), fields: { f: { integerValue: '12a' } } } }] }, undefined],
    ['an integer beyond 64 bits', { writes: [{ update: { name: name('bad/x'), fields: { f: { integerValue: '9223372036854775808' } } } }] }, undefined],
    ['a timestamp that is not one', { writes: [{ update: { name: name('bad/x'), fields: { f: { timestampValue: 'yesterday' } } } }] }, undefined],
    ['an unknown field in a write', { writes: [{ update: { name: name('bad/x'), fields: {} }, upsert: true }] }, undefined],
    ['an unknown server value', { writes: [{ update: { name: name('bad/x'), fields: {} }, updateTransforms: [{ fieldPath: 'f', setToServerValue: 'NOW' }] }] }, undefined],
    ['a collection name instead of a document', { writes: [{ update: { name: name('bad'), fields: {} } }] }, undefined],
    ['a name in another project', { writes: [{ update: { name: 'projects/other/databases/(default)/documents/bad/x', fields: {} } }] }, undefined],
    ['a path that climbs out', { writes: [{ update: { name: name('bad/../x'), fields: {} } }] }, undefined],
  ];

  it.each(malformed)('refuses %s with 400 INVALID_ARGUMENT and stores nothing of the commit', async (_what, bad, raw) => {
    // A valid write put ahead of the bad one, so that a server which applied writes one by one
    // would leave `bad/first` behind.
    const good = { update: { name: name('bad/first'), fields: { ok: { booleanValue: true } } } };
    // A body with writes gets the valid one in front. The raw text and the list are sent as they
    // are, since there is nothing to prepend to.
    const body = raw === undefined && bad && !Array.isArray(bad) ? { writes: [good, ...(bad as { writes: unknown[] }).writes] } : bad;
    const r = await call(':commit', body, server.adminToken, raw);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatchObject({ code: 400, status: 'INVALID_ARGUMENT' });
    expect(typeof r.body.error.message).toBe('string');
    expect(server.adminGet('bad/first')).toBeUndefined();
    // The whole collection must be empty, which covers `bad/x` as well as the valid first write.
    expect(server.adminList('bad')).toEqual([]);
  });

  it('answers 409 ALREADY_EXISTS for exists:false on an existing document and leaves it as it was', async () => {
    const admin = server.adminToken;
    // `exists: false` makes the write a create: it goes through once and is refused from then on,
    // whatever the fields hold.
    const create = (v: string) => ({ update: { name: name('once/doc'), fields: { v: { stringValue: v } } }, currentDocument: { exists: false } });
    expect((await call(':commit', { writes: [create('first')] }, admin)).status).toBe(200);
    const r = await call(':commit', { writes: [create('second')] }, admin);
    expect(r.status).toBe(409);
    expect(r.body.error.status).toBe('ALREADY_EXISTS');
    expect(server.adminGet('once/doc')).toEqual({ v: 'first' });

    // The opposite precondition: an update that requires a document fails when there is none,
    // instead of creating it.
    const update = { update: { name: name('once/missing'), fields: {} }, currentDocument: { exists: true } };
    expect((await call(':commit', { writes: [update] }, admin)).body.error.status).toBe('NOT_FOUND');
  });

  it('applies no write of a commit when one is denied', async () => {
    // Bob's token sends alice's record first and his own second. The refusal of the first takes
    // the second with it, although it is his own record.
    const r = await call(':commit', { writes: [userWrite('alice'), userWrite('bob')] }, token({ sub: 'bob', user_id: 'bob' }));
    expect(r.status).toBe(403);
    expect(r.body.error).toEqual({ code: 403, message: 'Missing or insufficient permissions.', status: 'PERMISSION_DENIED' });
    expect(server.adminGet('users/bob')).toBeUndefined();
  });

  it('applies a later write of a commit to what an earlier one left', async () => {
    const admin = server.adminToken;
    const r = await call(
      ':commit',
      {
        writes: [
          { update: { name: name('seq/doc'), fields: { a: { integerValue: '1' } } }, currentDocument: { exists: false } },
          { update: { name: name('seq/doc'), fields: { b: { integerValue: '2' } } }, updateMask: { fieldPaths: ['b'] } },
          { delete: name('seq/gone') },
        ],
      },
      admin,
    );
    expect(r.status).toBe(200);
    // The masked second write finds the `a` that the first one created in the same commit and
    // leaves it alone. The delete names a document that does not exist, which is not an error.
    expect(server.adminGet('seq/doc')).toEqual({ a: 1, b: 2 });
  });
});

describe('tokens', () => {
  const now = Math.floor(Date.now() / 1000);
  // The tokens are built while Jest collects the tests, so they have aged a little when used. The
  // expired one lies 10 seconds in the past, and the others fail for reasons that do not depend on
  // time.
  const refused: [string, string][] = [
    ['an expired token', token({ exp: now - 10 })],
    ["another project's token", token({ aud: 'demo-other', iss: 'https://securetoken.google.com/demo-other' })],
    ['a token without a subject', token({ sub: '' })],
    ['a token of another signer', token({}, { alg: 'RS256', kid: 'x' })],
    ['something that is not a JWT', 'not-a-token'],
  ];

  it.each(refused)('refuses %s with 401 UNAUTHENTICATED', async (_what, bad) => {
    const r = await call(':batchGet', { documents: [name('users/alice')] }, bad);
    expect(r.status).toBe(401);
    expect(r.body.error.status).toBe('UNAUTHENTICATED');
  });

  it('reads settings/config only with a verified address', async () => {
    server.adminSet('settings/config', { prompt: 'p', apiKey: 'k' });
    const read = (t?: string) => call(':batchGet', { documents: [name('settings/config')] }, t);
    expect((await read(token())).status).toBe(200);
    expect((await read(token({ email_verified: false }))).status).toBe(403);
    // No token at all gives 403, not 401: such a caller is treated as anonymous and denied by the
    // rules, whereas a token that fails its checks is refused with 401 before that.
    expect((await read()).status).toBe(403);
  });
});

describe('runQuery', () => {
  beforeAll(() => {
    // Stored as b, a, c, so that a listing in insertion order would not pass for one in name
    // order. `even` is true for a and c.
    for (const id of ['b', 'a', 'c']) server.adminSet(`listed/${id}`, { id, even: id !== 'b' });
  });

  it('lists a collection in name order for the admin, with filters and limits', async () => {
    const q = (structuredQuery: object) => call(':runQuery', { structuredQuery }, server.adminToken);
    const all = await q({ from: [{ collectionId: 'listed' }], orderBy: [{ field: { fieldPath: '__name__' }, direction: 'ASCENDING' }] });
    expect(all.status).toBe(200);
    expect(all.body.map((r: { document: { name: string } }) => r.document.name)).toEqual(['a', 'b', 'c'].map((id) => name(`listed/${id}`)));
    const filtered = await q({
      from: [{ collectionId: 'listed' }],
      where: { fieldFilter: { field: { fieldPath: 'even' }, op: 'EQUAL', value: { booleanValue: true } } },
      limit: 1,
    });
    // The filter matches a and c, and the limit of 1 leaves a. This query has no `orderBy`, so
    // name order applies by default too.
    expect(filtered.body.map((r: { document: { fields: { id: { stringValue: string } } } }) => r.document.fields.id.stringValue)).toEqual(['a']);
    const none = await q({ from: [{ collectionId: 'nothing' }] });
    // An empty result is one entry with a read time and no document, not an empty list. Callers
    // have to check for `document`.
    expect(none.body).toEqual([{ readTime: expect.any(String) }]);
  });

  it('refuses a listing to app users', async () => {
    const r = await call(':runQuery', { structuredQuery: { from: [{ collectionId: 'users' }] } }, token());
    expect(r.status).toBe(403);
  });
});

describe('the HTTP surface', () => {
  it("answers the CORS preflight of the app's own origins and refuses any other origin", async () => {
    const pre = await fetch(`${server.url}/v1/${ROOT}:commit`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:8081', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,x-goog-api-client' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
    // The requested header names are repeated back as they were asked for.
    expect(pre.headers.get('access-control-allow-headers')).toBe('authorization,x-goog-api-client');
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
    const own = await fetch(`${server.url}/v1/${ROOT}:batchGet`, { method: 'POST', headers: { origin: 'http://localhost:8082' }, body: '{"documents":[]}' });
    expect(own.headers.get('access-control-allow-origin')).toBe('http://localhost:8082');

    // Passed with a trailing slash, while the Origin header below has none, so the server has to
    // match the two forms.
    server.allowOrigin('http://127.0.0.1:45678/');
    const added = await fetch(`${server.url}/v1/${ROOT}:commit`, { method: 'OPTIONS', headers: { origin: 'http://127.0.0.1:45678' } });
    expect(added.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:45678');

    // A page of another origin gets no CORS answer, and its request is not served at all.
    for (const origin of ['http://evil.example', 'http://127.0.0.1:9999', 'null']) {
      const foreignPre = await fetch(`${server.url}/v1/${ROOT}:batchGet`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST' } });
      expect(foreignPre.headers.get('access-control-allow-origin')).toBeNull();
      // Sent with the admin token, so the 403 can come from the origin alone and not from a lack
      // of rights.
      const foreign = await fetch(`${server.url}/v1/${ROOT}:batchGet`, {
        method: 'POST',
        headers: { origin, authorization: `Bearer ${server.adminToken}` },
        body: JSON.stringify({ documents: [name('settings/config')] }),
      });
      expect(foreign.status).toBe(403);
      expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  it('names another project as not found and answers methods it does not serve with 501', async () => {
    const other = await fetch(`${server.url}/v1/projects/demo-other/databases/(default)/documents:commit`, { method: 'POST', body: '{}' });
    expect(other.status).toBe(404);
    expect((await other.json()).error.message).toContain('demo-other');
    for (const m of [':listen', ':batchWrite', '/users/alice:listCollectionIds']) {
      // No token is passed: an unsupported method is answered with 501 without asking who calls.
      const r = await call(m, {});
      expect([r.status, r.body.error.status]).toEqual([501, 'UNIMPLEMENTED']);
    }
  });

  it('refuses the full SDK at once: its gRPC streams and its browser channels', async () => {
    const session = http2.connect(server.url);
    try {
      // Resolves with the response headers, since the refusal is expected there rather than in
      // trailers after a body. In gRPC, status 12 means UNIMPLEMENTED.
      const answer = await new Promise<Record<string, unknown>>((resolve, reject) => {
        const stream = session.request({ ':method': 'POST', ':path': '/google.firestore.v1.Firestore/Listen', 'content-type': 'application/grpc' });
        stream.on('response', resolve);
        stream.on('error', reject);
        stream.end();
      });
      expect([answer['grpc-status'], answer['grpc-message']]).toEqual(['12', expect.stringContaining('lite SDK only')]);
    } finally {
      // An open HTTP/2 session would keep its connection to the server alive after the test, so it
      // is closed even when the assertion fails.
      session.close();
    }
    for (const stream of ['Listen', 'Write']) {
      const r = await fetch(`${server.url}/google.firestore.v1.Firestore/${stream}/channel?VER=8&database=x`, { method: 'POST', body: 'count=1' });
      expect([r.status, (await r.json()).error.status]).toEqual([501, 'UNIMPLEMENTED']);
    }
  });

  it('runs a query under a document whose id holds a newline', async () => {
    server.adminSet('lines/a\nb/notes/n1', { v: 1 });
    // The newline travels as %0A in the URL and must be decoded before the lookup, because the
    // stored path and the name in the answer hold the real character.
    const r = await call(`/lines/${encodeURIComponent('a\nb')}:runQuery`, { structuredQuery: { from: [{ collectionId: 'notes' }] } }, server.adminToken);
    expect(r.status).toBe(200);
    expect(r.body.map((x: { document?: { name: string } }) => x.document?.name)).toEqual([`${ROOT}/lines/a\nb/notes/n1`]);
  });

  it('keeps the documents across a restart on the same file', async () => {
    server.adminSet('kept/doc', { v: 'still here' });
    await server.close();
    // The shared variable is reassigned, so the tests below and `afterAll` work with the new
    // server. Alice's record comes from the first commit test, which makes this check depend on it
    // having run.
    server = await startDocumentServer({ port: 0, dbFile: path.join(dir, 'documents.sqlite'), projectId: PROJECT });
    expect(server.adminGet('kept/doc')).toEqual({ v: 'still here' });
    expect(server.adminGet('users/alice')).toMatchObject({ uid: 'alice' });
  });
});

describe('the data file', () => {
  const corruptions: [string, (file: string) => void][] = [
    [
      'a header that is not SQLite',
      (f) => {
        // `r+` writes into the existing file without emptying it. The text replaces the first 22
        // bytes, where SQLite keeps its signature.
        const fd = fs.openSync(f, 'r+');
        fs.writeSync(fd, Buffer.from('not a database at all!'));
        fs.closeSync(fd);
      },
    ],
    [
      'a page overwritten',
      (f) => {
        const fd = fs.openSync(f, 'r+');
        // Fills bytes 12,288 to 16,383 and leaves the header intact, so the damage does not show
        // from the start of the file and takes a check of the contents to find.
        fs.writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 4096 * 3);
        fs.closeSync(fd);
      },
    ],
    ['a file cut short', (f) => fs.truncateSync(f, Math.floor(fs.statSync(f).size / 2) + 100)],
  ];
  it.each(corruptions)('refuses to start on %s, naming the file and what to do', async (_label, corrupt) => {
    // A folder of its own, so the damage does not touch the database the other tests share.
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'quivel-damaged-'));
    const file = path.join(own, 'documents.sqlite');
    const s = await startDocumentServer({ port: 0, dbFile: file, projectId: PROJECT });
    // 300 documents with 200 characters each come to more than 60,000 bytes, so the overwritten
    // range lies inside the file and cutting it in half removes real data.
    for (let i = 0; i < 300; i++) s.adminSet(`c/d${i}`, { v: 'x'.repeat(200), i });
    // Closed before the file is changed, so the running server can neither write over the damage
    // nor hold the file open.
    await s.close();
    corrupt(file);
    // The path is escaped because it becomes part of a regular expression, where a dot or a
    // backslash would have a meaning of its own.
    await expect(startDocumentServer({ port: 0, dbFile: file, projectId: PROJECT })).rejects.toThrow(new RegExp(`${file.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} is damaged .*move that file aside`));
    fs.rmSync(own, { recursive: true, force: true });
  });

  it('upgrades a file written before the field index, and finds its documents by query', async () => {
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'quivel-upgrade-'));
    const file = path.join(own, 'documents.sqlite');
    const before = new Database(file);
    // The table alone, without any index of field values. The server has to build that from the
    // stored `fields` when it opens the file.
    before.exec('CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, fields TEXT NOT NULL, create_time TEXT NOT NULL, update_time TEXT NOT NULL)');
    const t = '2026-01-01T00:00:00.000000Z';
    const add = before.prepare('INSERT INTO documents VALUES (?, ?, ?, ?, ?)');
    for (const [p, uid] of [
      ['ai_outputs/a1', 'ann'],
      ['ai_outputs/b1', 'bob'],
      ['users/u/ai_outputs/n1', 'ann'],
    ]) {
      // The parent is the path up to its last slash: `ai_outputs/a1` gives `ai_outputs`, and
      // `users/u/ai_outputs/n1` gives `users/u/ai_outputs`.
      add.run(p, p.slice(0, p.lastIndexOf('/')), JSON.stringify({ uid: { stringValue: uid } }), t, t);
    }
    before.close();
    const s = await startDocumentServer({ port: 0, dbFile: file, projectId: PROJECT });
    // Has its own fetch because `call` talks to the shared server. Names are cut to the part after
    // the root and its slash.
    const found = async (structuredQuery: object) => {
      const res = await fetch(`${s.url}/v1/${ROOT}:runQuery`, { method: 'POST', headers: { authorization: `Bearer ${s.adminToken}` }, body: JSON.stringify({ structuredQuery }) });
      return (await res.json()).map((r: { document: { name: string } }) => r.document.name.slice(ROOT.length + 1));
    };
    const annOnly = { fieldFilter: { field: { fieldPath: 'uid' }, op: 'EQUAL', value: { stringValue: 'ann' } } };
    expect(await found({ from: [{ collectionId: 'ai_outputs' }], where: annOnly })).toEqual(['ai_outputs/a1']);
    // `allDescendants` adds the collection of the same name nested under a user. Bob's document
    // stays out of both results because of the filter.
    expect(await found({ from: [{ collectionId: 'ai_outputs', allDescendants: true }], where: annOnly })).toEqual(['ai_outputs/a1', 'users/u/ai_outputs/n1']);
    await s.close();
    fs.rmSync(own, { recursive: true, force: true });
  });

  it('keeps the data folder to its owner (0700) and the files too (0600), also when they were open before', async () => {
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'quivel-modes-'));
    // The mask drops the file type bits that `stat` puts in the same number and leaves the
    // permissions.
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    const fresh = path.join(own, 'fresh', 'documents.sqlite');
    const s1 = await startDocumentServer({ port: 0, dbFile: fresh, projectId: PROJECT });
    s1.adminSet('c/d', { v: 1 });
    // Measured while the server runs and after a write, because SQLite normally removes the `-wal`
    // file when the last connection closes.
    expect([mode(path.dirname(fresh)), mode(fresh), mode(`${fresh}-wal`)]).toEqual([0o700, 0o600, 0o600]);
    await s1.close();

    const old = path.join(own, 'old');
    fs.mkdirSync(old, { mode: 0o755 });
    // The mode given to `mkdir` is reduced by the process umask, so `chmod` sets it again to be
    // sure the folder starts out open to others.
    fs.chmodSync(old, 0o755);
    // SQLite takes an empty file for a new database, so the server can start on it and has to
    // tighten its mode.
    fs.writeFileSync(path.join(old, 'documents.sqlite'), '', { mode: 0o644 });
    const s2 = await startDocumentServer({ port: 0, dbFile: path.join(old, 'documents.sqlite'), projectId: PROJECT });
    expect([mode(old), mode(path.join(old, 'documents.sqlite'))]).toEqual([0o700, 0o600]);
    await s2.close();
    fs.rmSync(own, { recursive: true, force: true });
  });
});

describe('slow and idle clients', () => {
  let quick: Server;
  beforeAll(async () => {
    // A second server with limits of a second or less, so the tests need not wait for the
    // defaults. Its database sits in the shared folder, which the outer `afterAll` removes later.
    quick = await startDocumentServer({
      port: 0,
      dbFile: path.join(dir, 'quick.sqlite'),
      projectId: PROJECT,
      timeouts: { headersMs: 400, requestMs: 800, keepAliveMs: 300, idleMs: 1000 },
    });
  });
  afterAll(() => quick.close());

  /** Milliseconds until the server drops the socket after `act`, or null when it stays open for 4 s. */
  function dropTime(act: (socket: net.Socket) => void): Promise<number | null> {
    return new Promise((resolve) => {
      const socket = net.connect(quick.port, '127.0.0.1', () => act(socket));
      const t0 = Date.now();
      const timer = setTimeout(() => {
        // Destroying the socket also fires `close` and calls `resolve` again, but a promise keeps
        // its first result, so the answer stays null.
        socket.destroy();
        resolve(null);
      }, 4000);
      // Without a data listener the socket would stay paused, the end of the stream would go
      // unread and `close` might not fire.
      socket.on('data', () => {});
      // A reset by the server arrives as an error first, and an unhandled error event would crash
      // the test. The `close` that follows still gives the time.
      socket.on('error', () => {});
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(Date.now() - t0);
      });
    });
  }

  const clients: [string, (socket: net.Socket) => void][] = [
    ['a connection that sends nothing', () => {}],
    ['headers that never end', (s) => s.write('POST /v1/x HTTP/1.1\r\nHost: x\r\n')],
    [
      'a body sent a byte at a time',
      (s) => {
        s.write(`POST /v1/${ROOT}:batchGet HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n`);
        // At 100 ms a byte the line is not silent long enough for the 1000 ms idle limit, and 1000
        // bytes would take about 100 seconds. The 800 ms limit on the whole request is the one
        // that applies.
        const drip = setInterval(() => (s.writable ? s.write('{') : clearInterval(drip)), 100);
        s.on('close', () => clearInterval(drip));
      },
    ],
    ['a kept-alive connection left idle after its answer', (s) => s.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n')],
  ];
  it.each(clients)('drops %s', async (_label, act) => {
    const ms = await dropTime(act);
    // Checks that the drop came within 4 seconds, not which limit caused it. The longest limit set
    // is 1000 ms, which leaves room for a slow machine.
    expect(ms).not.toBeNull();
  });

  it('keeps the limits every local server keeps unless told otherwise', () => {
    // Compares the shared server, started without `timeouts`, with the common defaults. The two
    // sides name the same four values differently.
    expect(server.limits).toEqual({
      headersMs: DEFAULT_LIMITS.headersTimeoutMs,
      requestMs: DEFAULT_LIMITS.requestTimeoutMs,
      keepAliveMs: DEFAULT_LIMITS.keepAliveTimeoutMs,
      idleMs: DEFAULT_LIMITS.idleTimeoutMs,
    });
  });
});
