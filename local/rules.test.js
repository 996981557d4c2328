// The rules around an account deletion, as production reads them: once the
// deletion marker exists, no write of that account's data gets through, even
// with a token that is still valid after the account is gone.
import { describe, expect, it } from '@jest/globals';
import { isAllowed } from './rules.mjs';

const T = '2026-12-21T07:00:00.000000Z';
const s = (v) => ({ stringValue: v });
const auth = { uid: 'u1', token: { email: 'a@example.com', email_verified: true } };
const record = { uid: s('u1'), email: s('a@example.com'), deviceId: s(''), deviceModel: s(''), platform: s('Android'), osVersion: s(''), lastLogin: { timestampValue: T }, createdAt: s('2026-12-21') };
const copy = { uid: s('u1'), response: s('{}'), timestamp: { timestampValue: T } };
const report = { uid: s('u1'), outputId: s(''), response: s('{}'), reason: s('wrong'), note: s(''), timestamp: { timestampValue: T } };
const marker = { timestamp: { timestampValue: T } };

const withMarker = (path) => (path === 'deleted/u1' ? marker : undefined);
const none = () => undefined;

describe('the deletion marker', () => {
  it.each([
    ['the record is written', { op: 'create', path: 'users/u1', after: record }],
    ['the record is written again', { op: 'update', path: 'users/u1', before: record, after: record }],
    ['a copy is added', { op: 'create', path: 'ai_outputs/c1', after: copy }],
  ])('refuses what it allowed before once it exists: %s', (_case, req) => {
    expect(isAllowed({ ...req, auth, requestTime: T, lookup: none })).toBe(true);
    expect(isAllowed({ ...req, auth, requestTime: T, lookup: withMarker })).toBe(false);
  });

  it('refuses a report once it exists', () => {
    expect(isAllowed({ op: 'create', path: 'reports/r1', after: report, auth, requestTime: T, lookup: withMarker })).toBe(false);
  });

  it('still lets the owner delete and read what the deletion needs', () => {
    for (const path of ['users/u1', 'ai_outputs/c1']) {
      expect(isAllowed({ op: 'delete', path, before: path.startsWith('users') ? record : copy, auth, lookup: withMarker })).toBe(true);
    }
    expect(isAllowed({ op: 'list', path: 'ai_outputs/-', query: { filters: [{ field: 'uid', op: 'EQUAL', value: s('u1') }] }, auth, lookup: withMarker })).toBe(true);
  });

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
