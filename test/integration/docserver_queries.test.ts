// Queries and aggregations as the Firebase SDK (firestore/lite) sends them,
// against the document server. Expected documents follow Firestore's documented
// value order (null < bool < number < timestamp < string < bytes < reference <
// geopoint < array < map; numbers by value across integer and double, NaN
// first; strings in UTF-8 byte order), its implicit order by name, and its
// cursor meaning.
import {
  and,
  average,
  collection,
  collectionGroup,
  count,
  deleteDoc,
  doc,
  documentId,
  endAt,
  endBefore,
  getAggregate,
  getCount,
  getDoc,
  getDocs,
  limit,
  setLogLevel,
  limitToLast,
  or,
  orderBy,
  query,
  startAfter,
  startAt,
  sum,
  Timestamp,
  where,
  type DocumentSnapshot,
  type Firestore,
  type QueryConstraint,
  type QueryCompositeFilterConstraint,
  type QueryNonFilterConstraint,
} from 'firebase/firestore/lite';
import { ROOT, startTestDocumentServer, type TestDocumentServer } from '../support/document_server_fixture';

/**
 * One document server serves all the tests here, and nothing is cleared between them, so each set
 * of seeded documents has collection names of its own. `commitRaw` writes documents in their REST
 * form, which lets exact 64-bit integers, -0 and NaN arrive as written. Reads then go through the
 * SDK, through raw REST bodies for filters the SDK would refuse, or through a client signed in as
 * one user where the list rules are tested. Query results are compared as ordered lists, so a
 * wrong sort fails as surely as a wrong match.
 */
let docs: TestDocumentServer;
let db: Firestore;

/** A Firestore client signed in as `uid` (the server's token checks without an Auth emulator). */
function clientAs(uid: string): Firestore {
  // Token times are in whole seconds, while Date.now() gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  return docs.client({ sub: uid, email: `${uid}@example.com`, email_verified: true, iat: now, exp: now + 3600 });
}

/**
 * Throws on a refused commit, so a bad seed stops the setup with the server's answer instead of
 * showing up later as puzzling query results.
 */
async function commitRaw(writes: object[]) {
  const { status, body } = await docs.adminPost(':commit', { writes });
  if (status !== 200) throw new Error(`seed: ${status} ${JSON.stringify(body)}`);
}

/**
 * The REST form carries integers as strings. As a JavaScript number, 9007199254740993 would be
 * rounded to 9007199254740992 before it was sent, and the test of exact comparison would lose its
 * point.
 */
const I = (n: number | string) => ({ integerValue: String(n) });
/**
 * Takes strings as well, because JSON has no NaN and JSON.stringify turns -0 into 0; 'NaN' and
 * '-0' reach the server intact.
 */
const D = (n: number | string) => ({ doubleValue: n });
const S = (s: string) => ({ stringValue: s });
const M = (fields: object) => ({ mapValue: { fields } });
const A = (...values: object[]) => ({ arrayValue: { values } });

// One document per kind of value in `v`, named so that name order is easy to read.
const VALUES: Record<string, Record<string, object>> = {
  a: { v: { nullValue: null }, tags: A(S('red'), S('blue')) },
  b: { v: { booleanValue: false } },
  c: { v: { booleanValue: true } },
  d: { v: D('NaN') },
  e: { v: I(-5), tags: A(S('blue')) },
  f: { v: I(1), tags: A(I(1)) },
  g: { v: D(1), tags: A(M({ m: I(1) })) },
  h: { v: D(2.5) },
  i: { v: I('9007199254740993') },
  j: { v: { timestampValue: '2026-01-01T00:00:00Z' } },
  k: { v: S('a'), meta: M({ n: M({ deep: S('y') }) }) },
  l: { v: S('B') },
  m: { v: S('é') },
  n: { v: S('\uFFFD') },
  o: { v: S('😀') },
  p: { v: { bytesValue: 'AQI=' } },
  q: { v: { referenceValue: `${ROOT}/cases/a` } },
  r: { v: { geoPointValue: { latitude: 10, longitude: 20 } } },
  s: { v: A(I(1), S('x')) },
  t: { v: M({ b: I(1), a: I(2) }) },
  u: { v: M({ a: I(2), b: I(1) }) },
  w: { v: D('-0') },
  x: { other: I(1) },
};
/** Every document with a non-null `v`, in Firestore's value order. */
const BY_VALUE = 'b c d e w f g h i j l k m n o p q r s t u'.split(' ');

beforeAll(async () => {
  // Refusals are expected below; the SDK would log each one.
  setLogLevel('silent');
  docs = await startTestDocumentServer('queries');
  db = docs.client();
  // Later tests leave `cases` alone, so both blocks that query it can rely on BY_VALUE. Document x
  // has no `v` at all, and is there to show what a filter or an order on `v` does with a missing
  // field.
  await commitRaw(Object.entries(VALUES).map(([id, fields]) => ({ update: { name: `${ROOT}/cases/${id}`, fields } })));
});

// `docs` is still undefined if the server failed to start; the optional call keeps that first
// error from being buried under a second one.
afterAll(async () => {
  await docs?.close();
});

/**
 * Runs the constraints against `cases` and gives the ids in the order the server returned them.
 * The SDK types a query that starts with and() or or() separately: such a filter has to come
 * first, with nothing but orders, limits and cursors after it. An empty list has no `first` and
 * takes the ordinary branch.
 */
const ids = async (constraints: (QueryConstraint | QueryCompositeFilterConstraint)[]) => {
  const [first, ...rest] = constraints;
  const q =
    first && 'type' in first && (first.type === 'or' || first.type === 'and')
      ? query(collection(db, 'cases'), first as QueryCompositeFilterConstraint, ...(rest as QueryNonFilterConstraint[]))
      : query(collection(db, 'cases'), ...(constraints as QueryConstraint[]));
  return (await getDocs(q)).docs.map((d) => d.id);
};

describe('a query over the SDK returns what Firestore returns', () => {
  let snapF: DocumentSnapshot;
  beforeAll(async () => {
    // f holds the integer 1 and g the double 1, so they tie on `v`. A cursor made from this
    // snapshot also knows the name f and goes on with g, whereas startAfter(1) skips both and goes
    // on with h.
    snapF = await getDoc(doc(db, 'cases', 'f'));
  });

  // Constraints are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has fetched `snapF`. Where a case has no orderBy, a range or
  // inequality on `v` also sorts by `v`, and an equality sorts by name. For example, `< '😀'` gives
  // l, k, m, n ('B', 'a', 'é', U+FFFD): in UTF-8 the emoji starts with byte F0 and U+FFFD with EF,
  // while comparing UTF-16 units would put the emoji first and lose n.
  const cases: [string, () => (QueryConstraint | QueryCompositeFilterConstraint)[], string[]][] = [
    ['== on a number matches integer and double alike', () => [where('v', '==', 1)], ['f', 'g']],
    ['== 0 matches -0.0', () => [where('v', '==', 0)], ['w']],
    ['== on a map ignores the order of its members', () => [where('v', '==', { a: 2, b: 1 })], ['t', 'u']],
    ['== null', () => [where('v', '==', null)], ['a']],
    ['== NaN', () => [where('v', '==', NaN)], ['d']],
    ['== on a nested field', () => [where('meta.n.deep', '==', 'y')], ['k']],
    ['!= null: every other value, ordered by it', () => [where('v', '!=', null)], BY_VALUE],
    ['!= NaN leaves out NaN and null', () => [where('v', '!=', NaN)], BY_VALUE.filter((id) => id !== 'd')],
    ['> stays within numbers', () => [where('v', '>', 1)], ['h', 'i']],
    ['>= takes integer and double ties', () => [where('v', '>=', 1)], ['f', 'g', 'h', 'i']],
    ['> 2^53 compares a large integer exactly', () => [where('v', '>', 2 ** 53)], ['i']],
    ['< on strings is UTF-8 byte order', () => [where('v', '<', '😀')], ['l', 'k', 'm', 'n']],
    ['>= on timestamps', () => [where('v', '>=', Timestamp.fromDate(new Date('2025-06-01T00:00:00Z')))], ['j']],
    ['<= on booleans', () => [where('v', '<=', false)], ['b']],
    ['in matches any listed value', () => [where('v', 'in', [1, 'a', false])], ['b', 'f', 'g', 'k']],
    ['not-in leaves out missing, null and listed values', () => [where('v', 'not-in', [1, 'a', false])], BY_VALUE.filter((id) => !'bfgk'.includes(id))],
    ['not-in with null matches nothing', () => [where('v', 'not-in', [null])], []],
    ['array-contains', () => [where('tags', 'array-contains', 'blue')], ['a', 'e']],
    ['array-contains a map, by value', () => [where('tags', 'array-contains', { m: 1 })], ['g']],
    ['array-contains-any', () => [where('tags', 'array-contains-any', ['red', 1])], ['a', 'f']],
    ['or()', () => [or(where('v', '==', 'a'), where('v', '==', true))], ['c', 'k']],
    ['and() of a range and an or()', () => [and(where('v', '>=', 1), or(where('tags', 'array-contains', 1), where('v', '==', 2.5)))], ['f', 'h']],
    ['documentId() ==', () => [where(documentId(), '==', 'k')], ['k']],
    ['documentId() in', () => [where(documentId(), 'in', ['q', 'b', 'zz'])], ['b', 'q']],
    ['documentId() >', () => [where(documentId(), '>', 'u')], ['w', 'x']],
    ['orderBy desc breaks ties by name desc', () => [where('v', 'in', [1, 2.5]), orderBy('v', 'desc')], ['h', 'g', 'f']],
    ['orderBy leaves out documents without the field', () => [orderBy('v'), limit(3)], ['a', 'b', 'c']],
    ['orderBy documentId() desc', () => [orderBy(documentId(), 'desc'), limit(2)], ['x', 'w']],
    ['limitToLast', () => [orderBy('v'), limitToLast(2)], ['t', 'u']],
    ['startAt a value', () => [orderBy('v'), startAt(1), limit(3)], ['f', 'g', 'h']],
    ['startAfter a value skips every tie', () => [orderBy('v'), startAfter(1), limit(2)], ['h', 'i']],
    ['startAt … endAt', () => [orderBy('v'), startAt(-5), endAt(1)], ['e', 'w', 'f', 'g']],
    ['startAt … endBefore', () => [orderBy('v'), startAt(-5), endBefore(1)], ['e', 'w']],
    ['startAfter a snapshot resumes inside a tie', () => [orderBy('v'), startAfter(snapF), limit(2)], ['g', 'h']],
    ['startAt two values (field, name)', () => [orderBy('v'), orderBy(documentId()), startAt(1, 'g'), limit(2)], ['g', 'h']],
    ['startAfter on a descending order', () => [orderBy('v', 'desc'), startAfter('a'), limit(2)], ['l', 'j']],
    ['limitToLast with a cursor', () => [orderBy('v'), endBefore(1), limitToLast(2)], ['e', 'w']],
  ];

  // A filter keeps to one type, but a cursor runs across types. In descending order after 'a' (k)
  // comes the string 'B' (l), and then the timestamp j, the next lower type.
  it.each(cases)('%s', async (_label, build, expected) => {
    expect(await ids(build())).toEqual(expected);
  });
});

// NaN sorts below the other numbers, so a filter that went by sort order alone would let d through
// `< 5`; the expected e, w, f, g, h (-5, -0, 1, 1.0, 2.5) leave it out. not-in goes the other way:
// NaN equals nothing in the list, so not-in [NaN] keeps even d, while a (null) and x (no `v`) stay
// out as they do for other not-in filters.
describe('NaN and null never satisfy a comparison or a membership filter', () => {
  // Builds the `where` part of a REST query by hand, with the operator's wire name and an already
  // encoded value.
  const filter = (op: string, value: object) => ({ fieldFilter: { field: { fieldPath: 'v' }, op, value } });
  const tagsFilter = (op: string, value: object) => ({ fieldFilter: { field: { fieldPath: 'tags' }, op, value } });
  const NULL = { nullValue: null };
  const NAN = D('NaN');
  // Over REST: the SDK refuses most of these before sending, other clients do not.
  const cases: [string, object, string[]][] = [
    ['< 5 leaves NaN out', filter('LESS_THAN', I(5)), ['e', 'w', 'f', 'g', 'h']],
    ['>= NaN matches nothing', filter('GREATER_THAN_OR_EQUAL', NAN), []],
    ['>= null matches nothing', filter('GREATER_THAN_OR_EQUAL', NULL), []],
    ['in [NaN, 1] matches only 1', filter('IN', A(NAN, I(1))), ['f', 'g']],
    ['in [null] matches nothing', filter('IN', A(NULL)), []],
    ['not-in [NaN] keeps NaN', filter('NOT_IN', A(NAN)), BY_VALUE],
    ['array-contains null matches nothing', tagsFilter('ARRAY_CONTAINS', NULL), []],
    ['array-contains-any [null, "red"] matches only "red"', tagsFilter('ARRAY_CONTAINS_ANY', A(NULL, S('red'))), ['a']],
  ];
  it.each(cases)('%s', async (_label, where, expected) => {
    // `where` is the row's raw filter here and hides the SDK function of the same name.
    const { status, body } = await docs.adminPost(':runQuery', { structuredQuery: { from: [{ collectionId: 'cases' }], where } });
    expect(status).toBe(200);
    // The answer can hold entries without a document, as when nothing matches, so those are
    // dropped before the id is cut from the end of the full name.
    const found = (body as { document?: { name: string } }[]).filter((r) => r.document).map((r) => r.document!.name.split('/').pop());
    expect(found).toEqual(expected);
  });
});

describe('paging', () => {
  it('walks a collection by startAfter(last snapshot), each document once and in order', async () => {
    // With n % 7 as the sort field, six or seven documents share each value, and page ends fall
    // inside a tie. In descending order the values 6, 5 and 4 fill 18 places, then p38 and p31
    // (both 3) end the first page, so the second has to resume at p24. Ids are padded to two
    // digits so that name order is also number order.
    await commitRaw(
      Array.from({ length: 45 }, (_, n) => ({
        update: { name: `${ROOT}/pages/p${String(n).padStart(2, '0')}`, fields: { n: I(n % 7), t: { timestampValue: `2026-02-01T00:00:${String(n).padStart(2, '0')}Z` } } },
      })),
    );
    const seen: string[] = [];
    let last: DocumentSnapshot | undefined;
    // Three pages are expected, of 20, 20 and 5. The bound of ten ends the walk if a cursor fails
    // to advance, and the comparison below then fails instead of the test hanging.
    for (let page = 0; page < 10; page++) {
      // The cursor is the whole snapshot rather than its `n`: a bare value would skip the rest of
      // the tie.
      const q = query(collection(db, 'pages'), orderBy('n', 'desc'), ...(last ? [startAfter(last)] : []), limit(20));
      const docs = (await getDocs(q)).docs;
      seen.push(...docs.map((d) => d.id));
      // A short page is the last one. A total that was a multiple of 20 would need one more,
      // empty, page to end the loop.
      if (docs.length < 20) break;
      last = docs[docs.length - 1];
    }
    // Builds the expected order without the server. When `n` ties, the first difference is 0 and
    // the second decides, highest number first, because the implicit order by name takes the
    // direction of the last orderBy.
    const expected = Array.from({ length: 45 }, (_, n) => n)
      .sort((x, y) => (y % 7) - (x % 7) || y - x)
      .map((n) => `p${String(n).padStart(2, '0')}`);
    expect(seen).toEqual(expected);
  });
});

describe('ordered reads that stop early', () => {
  // Index keys keep only a string's first bytes, so these tie in the index and only their full text orders them.
  const long = (tail: string) => S(`${'x'.repeat(130)}${tail}`);
  // By full text the order is l5 ('w'), l2, l3, l1 (the long ones ending in a, b, c), l4 ('y').
  // The ids of the long strings deliberately follow another order, so falling back on names would
  // give l1 before l2.
  beforeAll(() =>
    commitRaw(
      Object.entries({ l1: long('c'), l2: long('a'), l3: long('b'), l4: S('y'), l5: S('w') }).map(([id, s]) => ({
        update: { name: `${ROOT}/long/${id}`, fields: { s } },
      })),
    ),
  );
  const longIds = async (...c: QueryConstraint[]) => (await getDocs(query(collection(db, 'long'), ...c))).docs.map((d) => d.id);

  // Each limit cuts through the group of tied strings. Ascending, l5 takes the first place and the
  // second must go to l2, which cannot be told from l1 and l3 until their full text is read; a
  // read that stopped after two index entries could pick the wrong one.
  it.each([
    ['the first two, ascending', [orderBy('s'), limit(2)], ['l5', 'l2']],
    ['the first two after a cursor', [orderBy('s'), startAfter('w'), limit(2)], ['l2', 'l3']],
    ['the first two, descending', [orderBy('s', 'desc'), limit(2)], ['l4', 'l1']],
    ['the last two', [orderBy('s'), limitToLast(2)], ['l1', 'l4']],
  ] as [string, QueryConstraint[], string[]][])('%s', async (_label, c, expected) => {
    expect(await longIds(...c)).toEqual(expected);
  });
});

describe('collection groups', () => {
  it('reads every collection of that id, at any depth', async () => {
    // The same id, `notes`, appears at the root, below `other/o` and below two users. `misc` sits
    // below one of those users too, and must stay out of the group.
    await commitRaw(
      ['users/u1/notes/n1', 'users/u2/notes/n2', 'other/o/notes/n3', 'users/u1/misc/n4', 'notes/n5'].map((p) => ({
        update: { name: `${ROOT}/${p}`, fields: { k: I(1) } },
      })),
    );
    const all = await getDocs(query(collectionGroup(db, 'notes'), where('k', '==', 1)));
    // The order is by full path, not by the last id: n5 comes first because `notes/` sorts before
    // `other/` and `users/`.
    expect(all.docs.map((d) => d.ref.path)).toEqual(['notes/n5', 'other/o/notes/n3', 'users/u1/notes/n1', 'users/u2/notes/n2']);
    // A collection below a document is only that one.
    const one = await getDocs(query(collection(db, 'users/u1/notes'), where('k', '==', 1)));
    expect(one.docs.map((d) => d.ref.path)).toEqual(['users/u1/notes/n1']);
  });
});

describe('aggregations', () => {
  beforeAll(async () => {
    // s6 holds the largest 64-bit integer, written as a string since a JavaScript number cannot
    // hold it exactly.
    const scores: Record<string, object> = { s1: I(1), s2: I(2), s3: D(0.5), s4: S('x'), s6: I('9223372036854775807') };
    // In `small`, s1, s2 and s3 add up to 1 + 2 + 0.5 = 3.5 over three numbers. s4 has a string in
    // `n`, so it is counted but not summed, and s5 has no `n`. That gives a count of 4 beside the
    // sum and 5 alone. In `big`, s7 adds 1 to s6 and takes the sum to 2^63, one past the integer
    // range.
    await commitRaw([
      ...Object.entries(scores).map(([id, n]) => ({ update: { name: `${ROOT}/scores/${id}`, fields: { n, group: S(id === 's6' ? 'big' : 'small') } } })),
      { update: { name: `${ROOT}/scores/s5`, fields: { group: S('small') } } },
      { update: { name: `${ROOT}/scores/s7`, fields: { n: I(1), group: S('big') } } },
    ]);
  });
  // Called from inside the cases' functions, because `db` is not yet set when the table below is
  // built.
  const scores = (...c: QueryConstraint[]) => query(collection(db, 'scores'), ...c);

  const cases: [string, () => Promise<Record<string, unknown>>, Record<string, unknown>][] = [
    ['count of a filtered query', async () => ({ count: (await getCount(scores(where('group', '==', 'small')))).data().count }), { count: 5 }],
    ['count with a limit counts at most the limit', async () => ({ count: (await getCount(scores(limit(2)))).data().count }), { count: 2 }],
    [
      'sum and average take numbers only; a double makes the sum a double',
      async () => (await getAggregate(scores(where('group', '==', 'small')), { total: sum('n'), mean: average('n'), all: count() })).data(),
      // s5 has no `n`: with sum or average beside it, count leaves it out too.
      { total: 3.5, mean: 3.5 / 3, all: 4 },
    ],
    ['count alone takes documents without the summed field', async () => ({ count: (await getCount(scores(where('group', '==', 'small')))).data().count }), { count: 5 }],
    ['an integer sum past 64 bits becomes a double', async () => (await getAggregate(scores(where('group', '==', 'big')), { total: sum('n') })).data(), { total: 2 ** 63 }],
    ['average of no numbers is null', async () => (await getAggregate(scores(where('group', '==', 'none')), { mean: average('n'), total: sum('n') })).data(), { mean: null, total: 0 }],
  ];
  it.each(cases)('%s', async (_label, run, expected) => {
    expect(await run()).toEqual(expected);
  });
});

describe('list rules hold for the whole query', () => {
  // The app's history: one user's analyses, newest first, 20 at a time.
  beforeAll(async () => {
    const writes = [];
    // 25 outputs per user make one full page of 20 and a rest of 5. Both users get the same
    // timestamps, so another user's outputs would land in the middle of a page if the filter let
    // them in.
    for (let n = 0; n < 25; n++) {
      for (const uid of ['ann', 'bob']) {
        writes.push({
          update: {
            name: `${ROOT}/ai_outputs/${uid}-${String(n).padStart(2, '0')}`,
            fields: { uid: S(uid), response: S(`{"n":${n}}`), timestamp: { timestampValue: `2026-03-01T10:00:${String(n).padStart(2, '0')}Z` } },
          },
        });
      }
    }
    await commitRaw(writes);
  });

  it('lets an owner page through their own outputs, newest first, and delete one', async () => {
    const ann = clientAs('ann');
    // Shared by both pages, because a cursor has a meaning only under the order it was taken from.
    const base = [where('uid', '==', 'ann'), orderBy('timestamp', 'desc')];
    const first = await getDocs(query(collection(ann, 'ai_outputs'), ...base, limit(20)));
    // The twentieth document, ann-05, ends the first page, so this one holds ann-04 down to
    // ann-00.
    const second = await getDocs(query(collection(ann, 'ai_outputs'), ...base, startAfter(first.docs[19]), limit(20)));
    const expected = Array.from({ length: 25 }, (_, n) => `ann-${String(24 - n).padStart(2, '0')}`);
    expect([...first.docs, ...second.docs].map((d) => d.id)).toEqual(expected);

    await deleteDoc(doc(ann, 'ai_outputs', 'ann-24'));
    // Asks the server directly, so a missing document is told apart from one the client may not
    // read. The read of ann-23 afterwards shows that the delete did not take its neighbour as
    // well.
    expect(docs.server.adminGet('ai_outputs/ann-24')).toBeUndefined();
    expect((await getDoc(doc(ann, 'ai_outputs', 'ann-23'))).exists()).toBe(true);
  });

  // A list is judged by what its filters guarantee, not by what it happens to find. The or() would
  // return ann's own outputs but admits bob's as well, and the search for 'none' matches no
  // document, yet nothing in it limits the owner; both are refused.
  const denied: [string, (f: Firestore) => Promise<unknown>][] = [
    ['a query without the uid condition', (f) => getDocs(query(collection(f, 'ai_outputs'), orderBy('timestamp', 'desc'), limit(20)))],
    ["a query for another user's outputs", (f) => getDocs(query(collection(f, 'ai_outputs'), where('uid', '==', 'bob')))],
    ['a uid condition only inside an or()', (f) => getDocs(query(collection(f, 'ai_outputs'), or(where('uid', '==', 'ann'), where('uid', '==', 'bob'))))],
    ['a uid range instead of an equality', (f) => getDocs(query(collection(f, 'ai_outputs'), where('uid', '>=', 'ann')))],
    ['a count without the uid condition', (f) => getCount(collection(f, 'ai_outputs'))],
    ['a collection group query', (f) => getDocs(query(collectionGroup(f, 'ai_outputs'), where('uid', '==', 'ann')))],
    ["reading another user's output", (f) => getDoc(doc(f, 'ai_outputs', 'bob-01'))],
    ["deleting another user's output", (f) => deleteDoc(doc(f, 'ai_outputs', 'bob-01'))],
    ['a query that matches nothing yet could return others', (f) => getDocs(query(collection(f, 'ai_outputs'), where('response', '==', 'none')))],
  ];
  it.each(denied)('refuses %s', async (_label, run) => {
    await expect(run(clientAs('ann'))).rejects.toMatchObject({ code: 'permission-denied' });
    // Checked after each refusal because one of the requests is a delete: an error that came after
    // bob-01 had already been removed would otherwise pass.
    expect(docs.server.adminGet('ai_outputs/bob-01')).toMatchObject({ uid: 'bob' });
  });
});
