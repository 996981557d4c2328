// Writes as the Firebase SDK (firestore/lite) sends them: field transforms,
// transactions, and Firestore's limits, against the document server.
import { arrayRemove, arrayUnion, doc, getDoc, increment, maximum, minimum, runTransaction, serverTimestamp, setDoc, setLogLevel, updateDoc, type Firestore } from 'firebase/firestore/lite';
import { ROOT, startTestDocumentServer, type DocumentServer, type TestDocumentServer } from '../support/document_server_fixture';

/**
 * Both are set in `beforeAll`, after the describe blocks have already run to collect the tests.
 * The case tables may therefore hold plain data and SDK values, but nothing that reads `docs` or
 * `server`.
 */
let docs: TestDocumentServer;
let server: DocumentServer;
/**
 * A function and not a constant, because `docs` is still undefined when this line runs.
 */
const client = (): Firestore => docs.client();

/**
 * Posts a REST body without the SDK. `raw` is for bodies that are awkward or impossible to give as
 * an object, such as invalid UTF-8 or a value nested 20,000 deep.
 */
const call = (method: string, body: unknown, raw?: string | Buffer) => docs.adminPost(method, body, raw);
/**
 * Reads the store directly, in wire form, so a test can tell `integerValue: '1'` from
 * `doubleValue: 1`; through the SDK both arrive as the number 1. A missing document gives
 * undefined instead of throwing.
 */
const stored = (p: string) => server.store.get(p)?.fields;

beforeAll(async () => {
  setLogLevel('silent');
  docs = await startTestDocumentServer('writes');
  server = docs.server;
});

// `docs` stays undefined when the start in `beforeAll` fails. The `?.` keeps this hook from adding
// a second error on top of the real one.
afterAll(async () => {
  await docs?.close();
});

describe('field transforms', () => {
  // Integers travel as strings on the wire. These two must stay strings here as well: 2^63 - 1 is
  // beyond what a JavaScript number holds exactly, so a number literal would be rounded.
  const MAX = '9223372036854775807';
  const MIN = '-9223372036854775808';
  // [label, stored before (wire form), the SDK's update, the field as stored after]
  const cases: [string, object | undefined, Record<string, unknown>, object][] = [
    ['increment of a missing field sets the operand', undefined, { n: increment(2) }, { integerValue: '2' }],
    ['increment of an integer stays an integer', { integerValue: '40' }, { n: increment(2) }, { integerValue: '42' }],
    ['increment by a double gives a double', { integerValue: '1' }, { n: increment(0.5) }, { doubleValue: 1.5 }],
    ['increment of a double', { doubleValue: 0.25 }, { n: increment(1) }, { doubleValue: 1.25 }],
    ['increment past the largest integer stops there', { integerValue: MAX }, { n: increment(1) }, { integerValue: MAX }],
    ['decrement past the smallest integer stops there', { integerValue: MIN }, { n: increment(-1) }, { integerValue: MIN }],
    ['increment of a string replaces it', { stringValue: 'x' }, { n: increment(3) }, { integerValue: '3' }],
    ['maximum keeps the larger', { integerValue: '5' }, { n: maximum(7) }, { integerValue: '7' }],
    ['maximum of equal integer and double keeps what is stored', { integerValue: '3' }, { n: maximum(3.0) }, { integerValue: '3' }],
    ['maximum with a larger double takes the double', { integerValue: '3' }, { n: maximum(3.5) }, { doubleValue: 3.5 }],
    ['maximum with NaN is NaN', { integerValue: '3' }, { n: maximum(NaN) }, { doubleValue: 'NaN' }],
    ['minimum keeps the smaller', { integerValue: '5' }, { n: minimum(-1) }, { integerValue: '-1' }],
    ['minimum of a missing field sets the operand', undefined, { n: minimum(4) }, { integerValue: '4' }],
    [
      'arrayUnion adds only missing elements, maps compared by value',
      { arrayValue: { values: [{ integerValue: '1' }, { mapValue: { fields: { a: { integerValue: '1' }, b: { integerValue: '2' } } } }] } },
      { n: arrayUnion(1.0, { b: 2, a: 1 }, 'new', 'new') },
      { arrayValue: { values: [{ integerValue: '1' }, { mapValue: { fields: { a: { integerValue: '1' }, b: { integerValue: '2' } } } }, { stringValue: 'new' }] } },
    ],
    ['arrayUnion on a non-array starts a new array', { stringValue: 'x' }, { n: arrayUnion('a') }, { arrayValue: { values: [{ stringValue: 'a' }] } }],
    [
      'arrayRemove removes every equal element',
      { arrayValue: { values: [{ integerValue: '1' }, { doubleValue: 1 }, { stringValue: 'k' }, { mapValue: { fields: { a: { integerValue: '1' } } } }] } },
      { n: arrayRemove(1, { a: 1 }) },
      { arrayValue: { values: [{ stringValue: 'k' }] } },
    ],
    ['arrayRemove on a missing field leaves an empty array', undefined, { n: arrayRemove('a') }, { arrayValue: { values: [] } }],
    ['-0.0 is stored as itself', undefined, { n: -0 }, { doubleValue: '-0' }],
  ];

  it.each(cases)('%s', async (label, before, update, after) => {
    // The label becomes the document id, with each run of other characters turned into one hyphen:
    // '-0.0 is stored as itself' gives '-0-0-is-stored-as-itself'. The next test reads that very
    // id, so rewording that label means changing it there too. Labels must also stay distinct
    // after this step.
    const id = label.replace(/[^a-z0-9]+/gi, '-');
    // The starting value goes straight into the store so that its wire type is exactly the one in
    // the table; the SDK would send a whole number as an integer. A row without a value still gets
    // a document, just one with no field `n`.
    server.store.put(`transforms/${id}`, before ? { n: before } : {}, server.store.nextTime());
    // The merge matters: a plain set first replaces the document, so the transform would find no
    // field. Increment by 2 on a stored 40 would then give 2 and not 42.
    await setDoc(doc(client(), 'transforms', id), update, { merge: true });
    expect(stored(`transforms/${id}`)?.n).toEqual(after);
  });

  it('applies several transforms in one write, beside plain fields', async () => {
    const db = client();
    const ref = doc(db, 'transforms', 'several');
    // `updateDoc` fails on a missing document, so the starting values are written first. They are
    // chosen so that each transform shows: 1 + 4 = 5, 'b' joins 'a', and the maximum of 1 and 9 is
    // 9.
    await setDoc(ref, { count: 1, tags: ['a'], hi: 1 });
    await updateDoc(ref, { count: increment(4), tags: arrayUnion('b'), hi: maximum(9), at: serverTimestamp(), note: 'x' });
    const snap = await getDoc(ref);
    expect(snap.data()).toMatchObject({ count: 5, tags: ['a', 'b'], hi: 9, note: 'x' });
    // The server picks this time, so it can't be compared exactly. The check accepts a minute
    // either way, which still catches a missing value or a wrong unit.
    expect(Math.abs(snap.get('at').toMillis() - Date.now())).toBeLessThan(60_000);
    // Reads back the document left by the -0.0 row of the table above, so this test needs that row
    // to have run. `Object.is` is used because `-0 === 0` is true and would hide a lost sign.
    expect(Object.is((await getDoc(doc(db, 'transforms', '-0-0-is-stored-as-itself'))).get('n'), -0)).toBe(true);
  });

  // An update object has one value per key and can't name a field twice, so the write is sent over
  // REST.
  it('refuses two transforms of one field', async () => {
    const r = await call(':commit', {
      writes: [
        {
          update: { name: `${ROOT}/transforms/twice`, fields: {} },
          updateTransforms: [
            { fieldPath: 'a', increment: { integerValue: '1' } },
            { fieldPath: 'a', increment: { integerValue: '1' } },
          ],
        },
      ],
    });
    expect([r.status, r.body.error.status]).toEqual([400, 'INVALID_ARGUMENT']);
  });
});

describe('transactions', () => {
  // The commit must check what was read as well as what is written: 'rate' is changed by the other
  // client, while the transaction writes 'total' alone.
  it('reads a document it does not write, and retries when that document changed before the commit', async () => {
    const db = client();
    const other = client();
    await setDoc(doc(db, 'tx', 'rate'), { v: 2 });
    await setDoc(doc(db, 'tx', 'total'), { v: 0 });
    let attempts = 0;
    await runTransaction(db, async (t) => {
      attempts++;
      const rate = (await t.get(doc(db, 'tx', 'rate'))).get('v');
      // A write by someone else between this read and the commit.
      if (attempts === 1) await setDoc(doc(other, 'tx', 'rate'), { v: 3 });
      // The first attempt read 2 and offers 20, but its commit is refused because 'rate' has
      // become 3. The second attempt reads 3 and stores 30, so a 20 at the end would mean a stale
      // read had been committed.
      t.set(doc(db, 'tx', 'total'), { v: rate * 10 });
    });
    expect(attempts).toBe(2);
    expect((await getDoc(doc(db, 'tx', 'total'))).get('v')).toBe(30);
  });

  // A read that found nothing counts as a read too. If its absence were not checked at commit, the
  // first attempt would overwrite the other's claim.
  it('creates a document the transaction found missing, and aborts when someone else created it first', async () => {
    const db = client();
    let attempts = 0;
    const outcome = await runTransaction(db, async (t) => {
      attempts++;
      const snap = await t.get(doc(db, 'tx', 'claimed'));
      // This comes after the read, so `snap` still says the document is missing and the first
      // attempt goes on to write. The second attempt sees the document, writes nothing and returns
      // 'taken by other', which becomes the outcome.
      if (attempts === 1) await setDoc(doc(client(), 'tx', 'claimed'), { by: 'other' });
      if (snap.exists()) return `taken by ${snap.get('by')}`;
      t.set(doc(db, 'tx', 'claimed'), { by: 'me' });
      return 'mine';
    });
    expect([outcome, attempts]).toEqual(['taken by other', 2]);
  });

  // The raw REST methods a server SDK uses.
  it('begins, reads in, commits and rolls back transactions over REST', async () => {
    server.store.put('tx/raw', { v: { integerValue: '1' } }, server.store.nextTime());
    const begun = await call(':beginTransaction', {});
    expect(typeof begun.body.transaction).toBe('string');
    const read = await call(':batchGet', { documents: [`${ROOT}/tx/raw`], transaction: begun.body.transaction });
    expect(read.body[0].found.fields.v).toEqual({ integerValue: '1' });
    // Changes the document after the transaction read it. The commit below writes a different
    // document, 'tx/raw2', and must still be aborted, leaving nothing of its write behind.
    server.store.put('tx/raw', { v: { integerValue: '2' } }, server.store.nextTime());
    const late = await call(':commit', { transaction: begun.body.transaction, writes: [{ update: { name: `${ROOT}/tx/raw2`, fields: {} } }] });
    expect([late.status, late.body.error.status]).toEqual([409, 'ABORTED']);
    expect(stored('tx/raw2')).toBeUndefined();

    // A transaction can also begin as part of a read; its id then comes in the first element of
    // the answer.
    const again = await call(':batchGet', { documents: [`${ROOT}/tx/raw`], newTransaction: {} });
    const id = again.body[0].transaction;
    expect((await call(':rollback', { transaction: id })).status).toBe(200);
    // The list of writes is empty, so nothing but the rolled-back id can be the reason for the
    // refusal. It is a 400 and not the 409 of a conflict, which would invite a retry.
    const afterRollback = await call(':commit', { transaction: id, writes: [] });
    expect([afterRollback.status, afterRollback.body.error.status]).toEqual([400, 'INVALID_ARGUMENT']);

    // A read-only transaction must refuse the delete, and the last check shows that the document
    // is still there.
    const ro = await call(':beginTransaction', { options: { readOnly: {} } });
    const roWrite = await call(':commit', { transaction: ro.body.transaction, writes: [{ delete: `${ROOT}/tx/raw` }] });
    expect(roWrite.status).toBe(400);
    expect(stored('tx/raw')).toBeDefined();
  });
});

describe("Firestore's limits, refused with 400 as in production", () => {
  // Builds a whole commit body for one document. Rows that need many writes in one commit take
  // `.writes[0]` from it.
  const put = (id: string, fields: object) => ({ writes: [{ update: { name: `${ROOT}/limits/${id}`, fields } }] });
  // Wraps a null in `depth` maps, so `nested(2)` is the wire form of `{ a: { a: null } }`. The
  // limit is tested on both sides, with 20 and 21.
  const nested = (depth: number) => {
    let v: object = { nullValue: null };
    for (let i = 0; i < depth; i++) v = { mapValue: { fields: { a: v } } };
    return v;
  };
  // Nests maps in the same way, but as text: at a depth of 20,000 each level adds three JSON
  // objects, and turning such an object into JSON by recursion could exhaust the stack before
  // anything was sent.
  const deepArray = (depth: number) => {
    let v = '{"nullValue":null}';
    for (let i = 0; i < depth; i++) v = `{"mapValue":{"fields":{"a":${v}}}}`;
    return `{"writes":[{"update":{"name":"${ROOT}/limits/deep","fields":{"v":${v}}}}]}`;
  };
  // The letter is ASCII, so the string's length equals its size in bytes.
  const big = (bytes: number) => ({ s: { stringValue: 'x'.repeat(bytes) } });
  // Two strings of `bytes` in all: a document near 1 MiB whose values each keep under the value limit.
  const big2 = (bytes: number) => ({ s: { stringValue: 'x'.repeat(bytes >> 1) }, t: { stringValue: 'x'.repeat(bytes - (bytes >> 1)) } });
  const field = (fieldPath: string, op: string, value: object) => ({ fieldFilter: { field: { fieldPath }, op, value } });
  const query = (where: object) => ({ method: ':runQuery', body: { structuredQuery: { from: [{ collectionId: 'limits' }], where } } });
  // Storage size of limits/<4-byte id> with string fields `s` and `t` of n bytes in all: name (7 + 5 + 16) + fields (2 × 3 + n) + 32.
  const ONE_MIB = 1024 * 1024;
  // Comes to 1,048,510 bytes of text. The sum holds for four-byte ids such as 'big0' and 'big1'
  // and for one-byte field names; changing either, or the collection's name, moves the boundary.
  // One byte more must be refused.
  const fitting = ONE_MIB - (7 + 5 + 16) - 2 * 3 - 32;

  // Each row is a function, so a large body is built when its own test runs and not while the
  // tests are collected.
  const refused: [string, () => { method?: string; body?: unknown; raw?: string | Buffer }][] = [
    ['a document over 1 MiB', () => ({ body: put('big1', big2(fitting + 1)) })],
    ['more than 500 writes in one commit', () => ({ body: { writes: Array.from({ length: 501 }, (_, i) => put(`w${i}`, {}).writes[0]) } })],
    ['maps nested deeper than 20', () => ({ body: put('deep21', { v: nested(21) }) })],
    ['a 20,000-deep value', () => ({ raw: deepArray(20_000) })],
    ['a document id over 1,500 bytes (751 two-byte characters)', () => ({ body: put('é'.repeat(751), {}) })],
    ['a field name over 1,500 bytes', () => ({ body: put('f', { ['é'.repeat(751)]: { nullValue: null } }) })],
    ['a field path over 1,500 bytes in a mask', () => ({ body: { writes: [{ ...put('f', {}).writes[0], updateMask: { fieldPaths: ['a'.repeat(1501)] } }] } })],
    ['an id of the form __x__', () => ({ body: put('__reserved__', {}) })],
    ['a collection id of the form __x__', () => ({ body: { writes: [{ update: { name: `${ROOT}/__c__/d`, fields: {} } }] } })],
    ['a field name of the form __x__', () => ({ body: put('f', { __name__: { nullValue: null } }) })],
    ['a body that is not UTF-8', () => ({ raw: Buffer.concat([Buffer.from(`{"writes":[{"update":{"name":"${ROOT}/limits/u","fields":{"s":{"stringValue":"`), Buffer.from([0xc3, 0x28]), Buffer.from('"}}}}]}')]) })],
    ['a lone surrogate in a string', () => ({ raw: `{"writes":[{"update":{"name":"${ROOT}/limits/u","fields":{"s":{"stringValue":"\\ud800"}}}}]}` })],
    ['a bad % escape in the path', () => ({ method: '/limits/%E0%A4%A:runQuery', body: {} })],
    [
      'a filter nested 20,000 deep',
      () => ({ method: ':runQuery', raw: `{"structuredQuery":{"from":[{"collectionId":"x"}],"where":${'{"compositeFilter":{"op":"AND","filters":['.repeat(20_000)}${']}}'.repeat(20_000)}}}` }),
    ],
    // Under 1 MiB as a document, over the limit of one value.
    ['a string value over 1,048,487 bytes', () => ({ body: put('s', big(1_048_488)) })],
    ['a field path over 1,500 bytes through nested map keys', () => ({ body: put('f', { ['a'.repeat(800)]: { mapValue: { fields: { ['b'.repeat(800)]: { nullValue: null } } } } }) })],
    ['collections nested deeper than 100 levels', () => ({ body: { writes: [{ update: { name: `${ROOT}/${Array.from({ length: 101 }, (_, i) => `c${i}/d`).join('/')}`, fields: {} } }] } })],
    ['not-in with more than 10 values', () => query(field('v', 'NOT_IN', { arrayValue: { values: Array.from({ length: 11 }, (_, i) => ({ integerValue: String(i) })) } }))],
    ['two array-contains filters', () => query({ compositeFilter: { op: 'AND', filters: [field('t', 'ARRAY_CONTAINS', { integerValue: '1' }), field('u', 'ARRAY_CONTAINS', { integerValue: '2' })] } })],
    [
      'array-contains beside array-contains-any',
      () => query({ compositeFilter: { op: 'AND', filters: [field('t', 'ARRAY_CONTAINS', { integerValue: '1' }), field('u', 'ARRAY_CONTAINS_ANY', { arrayValue: { values: [{ integerValue: '2' }] } })] } }),
    ],
    ['a filter value over 1,500 bytes', () => query(field('v', 'EQUAL', { stringValue: 'x'.repeat(1500) }))],
    ['a field of the form __x__ in a filter', () => query(field('__x__', 'EQUAL', { integerValue: '1' }))],
    ['a field of the form __x__ in an order', () => ({ method: ':runQuery', body: { structuredQuery: { from: [{ collectionId: 'limits' }], orderBy: [{ field: { fieldPath: 'a.__x__' } }] } } })],
  ];
  it.each(refused)('refuses %s', async (_label, make) => {
    const { method = ':commit', body, raw } = make();
    const r = await call(method, body, raw);
    // The `?.` lets a body without an error show up as a plain mismatch of the two values, where
    // reading `status` from undefined would throw.
    expect([r.status, r.body.error?.status]).toEqual([400, 'INVALID_ARGUMENT']);
    // A refusal must leave nothing behind. For the commit of 501 writes this means that not even
    // the first 500 are stored. The check covers the whole collection, so a document left by
    // another test would fail it too.
    expect(server.adminList('limits')).toEqual([]);
  });

  // Several rows sit right at the limit whose other side is refused above. 'é' takes two bytes, so
  // 750 of them make 1,500 and 751 make 1,502. In the nested field path the dot counts as well:
  // 749 + 1 + 750 = 1,500.
  const accepted: [string, object][] = [
    ['a document of exactly 1 MiB', put('big0', big2(fitting))],
    ['maps nested 20 deep', put('deep20', { v: nested(20) })],
    ['500 writes in one commit', { writes: Array.from({ length: 500 }, (_, i) => put(`w${i}`, {}).writes[0]) }],
    ['a document id of 1,500 bytes', put('é'.repeat(750), {})],
    ['a field path of 1,500 bytes through nested map keys', put('f', { ['a'.repeat(749)]: { mapValue: { fields: { ['b'.repeat(750)]: { nullValue: null } } } } })],
    ['collections nested 100 levels', { writes: [{ update: { name: `${ROOT}/${Array.from({ length: 100 }, (_, i) => `c${i}/d`).join('/')}`, fields: {} } }] }],
    ['a vector value (its __type__ is not a name of ours)', put('vec', { v: { mapValue: { fields: { __type__: { stringValue: '__vector__' }, value: { arrayValue: { values: [{ doubleValue: 1 }] } } } } } })],
  ];
  it.each(accepted)('accepts %s', async (_label, body) => {
    const r = await call(':commit', body);
    expect(r.status).toBe(200);
    // Removes what was accepted, so that 'limits' is empty again for the check in the refused
    // cases, whatever the order of the tests.
    for (const w of (body as { writes: { update: { name: string } }[] }).writes) await call(':commit', { writes: [{ delete: w.update.name }] });
  });
});
