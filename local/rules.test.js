// The rules around an account deletion, as production reads them: once the
// deletion marker exists, no write of that account's data gets through, even
// with a token that is still valid after the account is gone.
import { describe, expect, it } from '@jest/globals';
import { isAllowed } from './rules.mjs';

/**
 * Doubles as the commit time and as the timestamp inside the fixtures: the rules compare the two
 * as strings, so a differently written form of the same instant would be refused.
 */
const T = '2026-12-21T07:00:00.000000Z';
const s = (v) => ({ stringValue: v });
const auth = { uid: 'u1', token: { email: 'a@example.com', email_verified: true } };
/**
 * Has exactly the eight fields the users rule demands. Empty strings pass because that check looks
 * at names and types; the uid, e-mail and login time are compared by value as well.
 */
const record = { uid: s('u1'), email: s('a@example.com'), deviceId: s(''), deviceModel: s(''), platform: s('Android'), osVersion: s(''), lastLogin: { timestampValue: T }, createdAt: s('2026-12-21') };
const copy = { uid: s('u1'), response: s('{}'), timestamp: { timestampValue: T } };
/**
 * The empty outputId selects the branch for a report without a stored copy, where the document id
 * must be the uid and a day number.
 */
const report = { uid: s('u1'), outputId: s(''), response: s('{}'), reason: s('wrong'), note: s(''), timestamp: { timestampValue: T } };
const marker = { timestamp: { timestampValue: T } };
/**
 * Whole days since 1970, worked out as the rule does it: the floor drops the seven hours of T and
 * leaves 20808, so today's report id is u1-20808.
 */
const TODAY = Math.floor(Date.parse(T) / 86_400_000);

/**
 * The rules learn of a deletion through lookup, so answering this one path is enough to put u1's
 * deletion under way.
 */
const withMarker = (path) => (path === 'deleted/u1' ? marker : undefined);
const none = () => undefined;

describe('the deletion marker', () => {
  it.each([
    ['the record is written', { op: 'create', path: 'users/u1', after: record }],
    ['the record is written again', { op: 'update', path: 'users/u1', before: record, after: record }],
    ['a copy is added', { op: 'create', path: 'ai_outputs/c1', after: copy }],
  ])('refuses what it allowed before once it exists: %s', (_case, req) => {
    // The same request must pass without the marker first; otherwise the refusal below could come
    // from a malformed fixture.
    expect(isAllowed({ ...req, auth, requestTime: T, lookup: none })).toBe(true);
    expect(isAllowed({ ...req, auth, requestTime: T, lookup: withMarker })).toBe(false);
  });

  it('refuses a report once it exists', () => {
    const path = `reports/u1-${TODAY}`;
    expect(isAllowed({ op: 'create', path, after: report, auth, requestTime: T, lookup: none })).toBe(true);
    expect(isAllowed({ op: 'create', path, after: report, auth, requestTime: T, lookup: withMarker })).toBe(false);
  });

  it('still lets the owner delete and read what the deletion needs', () => {
    for (const path of ['users/u1', 'ai_outputs/c1']) {
      // No requestTime is given because the delete branches return before any time is compared:
      // users goes by the document id, ai_outputs by the uid in the stored fields.
      expect(isAllowed({ op: 'delete', path, before: path.startsWith('users') ? record : copy, auth, lookup: withMarker })).toBe(true);
    }
    // A list is judged by its equality filter on uid alone; the "-" merely fills the id's place in
    // the path.
    expect(isAllowed({ op: 'list', path: 'ai_outputs/-', query: { filters: [{ field: 'uid', op: 'EQUAL', value: s('u1') }] }, auth, lookup: withMarker })).toBe(true);
  });

  // The requester is u1 in each row, so "another account" is expressed by the path deleted/u2.
  it.each([
    ['its owner writes it with the server time', { op: 'create', path: 'deleted/u1', after: marker }, true],
    ['its owner reads it', { op: 'get', path: 'deleted/u1', before: marker }, true],
    ['its owner changes it', { op: 'update', path: 'deleted/u1', before: marker, after: { timestamp: { timestampValue: '2026-12-22T00:00:00Z' } } }, false],
    ['its owner removes it', { op: 'delete', path: 'deleted/u1', before: marker }, false],
    ['another account writes it', { op: 'create', path: 'deleted/u2', after: marker }, false],
    ['another account reads it', { op: 'get', path: 'deleted/u2', before: marker }, false],
    ['it carries more than the time', { op: 'create', path: 'deleted/u1', after: { ...marker, note: s('x') } }, false],
    ['its time is the client’s', { op: 'create', path: 'deleted/u1', after: { timestamp: { timestampValue: '2020-01-01T00:00:00Z' } } }, false],
  ])('%s', (_case, req, allowed) => {
    expect(isAllowed({ ...req, auth, requestTime: T, lookup: none })).toBe(allowed);
  });
});

describe('reports', () => {
  const stored = { c1: copy, theirs: { ...copy, uid: s('u2') } };
  // A path under deleted/ keeps its prefix and finds nothing here, so no deletion is under way in
  // these tests.
  const copies = (path) => stored[path.replace(/^ai_outputs\//, '')];
  const of = (outputId, extra = {}) => ({ ...report, outputId: s(outputId), ...extra });
  const unverified = { uid: 'u1', token: { email: 'a@example.com', email_verified: false } };

  // The day may be off by one either way: with today at 20808, ids for 20807 to 20809 pass, and
  // five days back, 20803, does not.
  it.each([
    ['of an own copy, under its id, with its text', 'reports/c1', of('c1'), auth, true],
    ['from an address not verified', 'reports/c1', of('c1'), unverified, false],
    ["of another user's copy", 'reports/theirs', of('theirs'), auth, false],
    ['of a copy that does not exist', 'reports/gone', of('gone'), auth, false],
    ['with a text other than the copy’s', 'reports/c1', of('c1', { response: s('anything') }), auth, false],
    ['of a copy under another id', 'reports/c1-again', of('c1'), auth, false],
    ['without a copy, under the account and today', `reports/u1-${TODAY}`, of(''), auth, true],
    ['without a copy, under yesterday (a slow clock)', `reports/u1-${TODAY - 1}`, of(''), auth, true],
    ['without a copy, under a day long past', `reports/u1-${TODAY - 5}`, of(''), auth, false],
    ["without a copy, under another account's day", `reports/u2-${TODAY}`, of(''), auth, false],
    ['without a copy, under any id', 'reports/r1', of(''), auth, false],
  ])('a report %s', (_case, path, after, who, allowed) => {
    expect(isAllowed({ op: 'create', path, after, auth: who, requestTime: T, lookup: copies })).toBe(allowed);
  });

  it('can be read back by its author only (or found missing), and never changed', () => {
    const before = of('c1');
    expect(isAllowed({ op: 'get', path: 'reports/c1', before, auth, lookup: copies })).toBe(true);
    // The token still carries a verified address, so the refusal rests on the stored uid alone.
    expect(isAllowed({ op: 'get', path: 'reports/c1', before, auth: { ...auth, uid: 'u2' }, lookup: copies })).toBe(false);
    expect(isAllowed({ op: 'get', path: 'reports/c2', before: undefined, auth, lookup: copies })).toBe(true);
    // Resending the identical fields is refused too, since the rule turns down an update before
    // comparing any content.
    expect(isAllowed({ op: 'update', path: 'reports/c1', before, after: before, auth, requestTime: T, lookup: copies })).toBe(false);
    expect(isAllowed({ op: 'delete', path: 'reports/c1', before, auth, lookup: copies })).toBe(false);
  });
});
