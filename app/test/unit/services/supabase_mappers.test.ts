/*
 * Checks how raw database rows become domain models, which couple counts as the current one, and
 * how an avatar URL gets its size parameters. The mapper tests start from one well-formed row per
 * table and spread it with one or two columns replaced, so a result can be traced to the change.
 * Nullable columns must fall back to defaults, while a bad value in a required column must throw
 * an error naming that column. The shared rows are never mutated, so the tests can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { avatarUrlWithSize } from '../../../src/config';
import { Couple } from '../../../src/domain/models/couple';
import { RowFormatError } from '../../../src/domain/models/row_values';
import {
  _coupleFromJson,
  _hugFromJson,
  _messageFromJson,
  _momentFromJson,
  _profileFromJson,
  _statsFromJson,
  currentCouple,
} from '../../../src/data/services/supabase_mappers';

const coupleRow = {
  id: 'c1',
  user_a_id: 'a',
  user_b_id: null,
  started_at: '2026-01-01T00:00:00Z',
  paired_at: null,
  pair_code: '123456',
  pair_code_expires_at: '2026-01-03T00:00:00Z',
  relationship_status: null,
  ended_at: null,
};
const profileRow = {
  id: 'u1',
  name: 'zoë',
  avatar_color_start: 1,
  avatar_color_end: 2,
  avatar_url: 'https://x/a.png',
  public_key: 'k',
};
const messageRow = {
  id: 7,
  couple_id: 'c1',
  sender_id: 'me',
  text: 'payload',
  created_at: '2026-12-03T16:29:50+00:00',
  is_read: null,
  is_liked: null,
  media_url: null,
  media_type: null,
  duration_sec: null,
};
/**
 * This timestamp has no zone, so JavaScript would read it as local time. The moment tests
 * therefore need it only to parse and assert nothing about its instant.
 */
const momentRow = {
  id: 3,
  couple_id: 'c1',
  created_by: 'me',
  title: null,
  media_url: 'c1/1.jpg.enc',
  media_type: null,
  color: null,
  loved_by: null,
  created_at: '2026-12-03T10:00:00',
};
const hugRow = {
  id: 1,
  couple_id: 'c1',
  sender_id: 'p',
  type: 'kiss',
  created_at: '2026-12-03T10:00:00Z',
};
const statsRow = {
  couple_id: 'c1',
  photos_count: null,
  messages_count: 4,
  day_streak: null,
  last_active_at: null,
  updated_at: '2026-12-03T10:00:00Z',
};

describe('row mappers', () => {
  it('couple: nullable columns default, the code keeps its expiry', () => {
    const c = _coupleFromJson(coupleRow);
    expect(c).toMatchObject({ id: 'c1', userAId: 'a', userBId: null, pairCode: '123456' });
    expect(c.relationshipStatus).toBe('together');
    expect(c.startedAt.getTime()).toBe(Date.UTC(2026, 0, 1));
    expect(c.pairCodeExpiresAt?.getTime()).toBe(Date.UTC(2026, 0, 3));
    expect(_coupleFromJson({ ...coupleRow, pair_code_expires_at: null }).pairCodeExpiresAt).toBe(
      null,
    );
    // A stored status is matched without regard to this capital: "Engaged" comes out as "engaged".
    expect(
      _coupleFromJson({ ...coupleRow, relationship_status: 'Engaged' }).relationshipStatus,
    ).toBe('engaged');
  });

  // A missing or null name becomes "User", but an empty string is kept as it is, and its initial
  // is then "?". The initial is upper-cased: "zoë" gives "Z".
  it.each([
    [{}, 'User', 'U'],
    [{ name: null }, 'User', 'U'],
    [{ name: '' }, '', '?'],
    [{ name: 'zoë' }, 'zoë', 'Z'],
  ])('profile %j → name %j, initial %j', (patch, name, initial) => {
    // Only the id is present beside the patch, so every other profile column is absent, not null,
    // and must still fall back to its default.
    const row: Record<string, unknown> = { id: 'u1', ...patch };
    const u = _profileFromJson(row, 'c1', 'married');
    expect([u.name, u.initial]).toEqual([name, initial]);
    expect(u).toMatchObject({
      coupleId: 'c1',
      relationshipStatus: 'married',
      online: false,
      coupleStartedAt: null,
      avatarColorStart: 0xffd48a8a,
      avatarColorEnd: 0xffc23b43,
      avatarUrl: null,
      publicKey: null,
    });
  });

  it('profile takes couple fields from the arguments', () => {
    const started = new Date(2026, 0, 1);
    const u = _profileFromJson(profileRow, 'c9', 'brokeUp', started);
    expect(u).toMatchObject({ avatarColorStart: 1, publicKey: 'k', coupleStartedAt: started });
  });

  it('message: own flag, read and like defaults', () => {
    const m = _messageFromJson(messageRow, 'me');
    expect(m).toMatchObject({ id: 7, isSent: true, status: 'sent', isLiked: false });
    expect(m).toMatchObject({
      mediaUrl: null,
      mediaType: null,
      durationSec: null,
      text: 'payload',
    });
    // The second argument is the reader's own user id. The row's sender is "me", so reading it as
    // "other" turns isSent to false.
    const read = _messageFromJson({ ...messageRow, is_read: true, is_liked: true }, 'other');
    expect(read).toMatchObject({ isSent: false, status: 'read', isLiked: true });
    // Only a real boolean marks a message as read; the text "true" leaves it at "sent".
    expect(_messageFromJson({ ...messageRow, is_read: 'true' }, 'me').status).toBe('sent');
  });

  // Numeric ids become strings, so [1, 22] gives ["1", "22"]. A value that is not an array yields
  // an empty list instead of an error.
  it.each([
    [null, []],
    [
      ['a', 'b'],
      ['a', 'b'],
    ],
    [
      [1, 22],
      ['1', '22'],
    ],
    ['a', []],
  ])('moment loved_by %j → %j', (lovedBy, expected) => {
    expect(_momentFromJson({ ...momentRow, loved_by: lovedBy }).lovedBy).toEqual(expected);
  });

  it('moment defaults', () => {
    const m = _momentFromJson(momentRow);
    expect(m).toMatchObject({ title: '', color: 0xffd48a8a });
  });

  it('hug and stats', () => {
    const hug = _hugFromJson(hugRow);
    expect(hug).toMatchObject({ senderId: 'p', type: 'kiss', id: 1 });
    // The row's text has no milliseconds while toISOString writes ".000Z", so both sides go
    // through Date before they are compared.
    expect(hug.createdAt?.toISOString()).toBe(new Date(hugRow.created_at).toISOString());
    expect(_statsFromJson(statsRow)).toMatchObject({
      photosCount: 0,
      messagesCount: 4,
      dayStreak: 0,
      lastActiveAt: null,
    });
  });

  // Each mapping is wrapped in a function so that it throws inside the assertion, not while the
  // table is built. A nullable column still fails when it holds something unreadable, as "soon"
  // does for the expiry, and a message id given as the text "7" is rejected, not converted.
  it.each([
    ['couple', () => _coupleFromJson({ ...coupleRow, id: undefined }), 'id'],
    ['couple', () => _coupleFromJson({ ...coupleRow, user_a_id: 5 }), 'user_a_id'],
    ['couple', () => _coupleFromJson({ ...coupleRow, started_at: null }), 'started_at'],
    [
      'couple',
      () => _coupleFromJson({ ...coupleRow, pair_code_expires_at: 'soon' }),
      'pair_code_expires_at',
    ],
    ['profile', () => _profileFromJson({ name: 'x' }, null, 'together'), 'id'],
    ['message', () => _messageFromJson({ ...messageRow, id: '7' }, 'me'), 'id'],
    ['message', () => _messageFromJson({ ...messageRow, text: null }, 'me'), 'text'],
    ['message', () => _messageFromJson({ ...messageRow, sender_id: undefined }, 'me'), 'sender_id'],
    ['message', () => _messageFromJson({ ...messageRow, created_at: 'x' }, 'me'), 'created_at'],
    ['moment', () => _momentFromJson({ ...momentRow, couple_id: undefined }), 'couple_id'],
    ['moment', () => _momentFromJson({ ...momentRow, created_by: null }), 'created_by'],
    ['hug', () => _hugFromJson({ ...hugRow, type: undefined }), 'type'],
    ['hug', () => _hugFromJson({ ...hugRow, created_at: undefined }), 'created_at'],
    ['hug', () => _hugFromJson({ ...hugRow, id: undefined }), 'id'],
    ['stats', () => _statsFromJson({ ...statsRow, updated_at: undefined }), 'updated_at'],
    ['stats', () => _statsFromJson({ ...statsRow, couple_id: undefined }), 'couple_id'],
  ])('%s fails when a required column is bad: %s', (_, map, column) => {
    // toThrow looks for a substring, so the quotes matter: without them, a search for id would
    // also be satisfied by an error about couple_id.
    expect(map).toThrow(`"${column}"`);
  });

  it.each([
    [{ ...coupleRow, user_a_id: 5 }, 'Column "user_a_id": expected text, got 5'],
    [{ ...coupleRow, id: undefined }, 'Column "id": expected text, got nothing'],
    [
      { ...coupleRow, ended_at: 'later' },
      'Column "ended_at": expected ISO-8601 timestamp or null, got "later"',
    ],
  ])('says which column is bad, what it should hold and what it held', (row, message) => {
    // The row is mapped twice because one toThrow checks the error's class and the other its text.
    expect(() => _coupleFromJson(row)).toThrow(RowFormatError);
    expect(() => _coupleFromJson(row)).toThrow(message);
  });
});

describe('currentCouple', () => {
  // Every couple has the status "together" and a live one differs only in its null endedAt, so the
  // choice cannot rest on the status. The end date, 1 February, falls after every January start
  // day used below.
  const couple = (id: string, startedDay: number, ended: boolean) =>
    new Couple({
      id,
      userAId: 'a',
      userBId: 'b',
      startedAt: new Date(2026, 0, startedDay),
      relationshipStatus: 'together',
      endedAt: ended ? new Date(2026, 1, 1) : null,
    });

  // A couple that has not ended wins even over one that started later: "live" from day 1 beats
  // "newer-ended" from day 5. When all have ended, "b" from day 9 beats "a" from day 1, and an
  // empty list gives null.
  it.each([
    [[], null],
    [[couple('old', 1, true)], 'old'],
    [[couple('old', 1, true), couple('new', 5, false)], 'new'],
    [[couple('live', 1, false), couple('newer-ended', 5, true)], 'live'],
    [[couple('a', 1, true), couple('b', 9, true)], 'b'],
  ])('%#', (rows, id) => expect(currentCouple(rows)?.id ?? null).toBe(id));
});

describe('avatarUrlWithSize', () => {
  const hosted = 'https://abc.supabase.co/storage/v1/object/public/avatars/u1/1.jpg';
  // Size parameters join an existing query with "&" and otherwise open one with "?". The local
  // address has the same storage path as the hosted one yet stays unchanged, so the path alone
  // does not trigger resizing.
  it.each([
    [null, ''],
    ['', ''],
    [hosted, `${hosted}?width=96&resize=cover`],
    [`${hosted}?v=2`, `${hosted}?v=2&width=96&resize=cover`],
    [
      'http://127.0.0.1:54321/storage/v1/object/public/avatars/u1/1.jpg',
      'http://127.0.0.1:54321/storage/v1/object/public/avatars/u1/1.jpg',
    ],
    ['https://example.com/a.png', 'https://example.com/a.png'],
  ])('%j', (url, expected) => expect(avatarUrlWithSize(url, 96)).toBe(expected));
});
