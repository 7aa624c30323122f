/*
 * Pins the rules of the domain records and of the conversions between stored values and what the
 * app shows. Stored codes, timestamps and file names are parsed, with a fallback, null or an error
 * for input that does not fit, depending on the converter. The records are built through their
 * constructors and copied with changes, leaving the source object as it was. Relationship
 * durations are rendered from a fixed moment in three languages, so the machine's date plays no
 * part.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../../../src/domain/models/app_user';
import { Couple } from '../../../src/domain/models/couple';
import { HugTypeExtension } from '../../../src/domain/models/hug_type';
import { mediaMimeTypeOf } from '../../../src/domain/models/media_mime';
import { Message } from '../../../src/domain/models/message';
import { Moment } from '../../../src/domain/models/moment';
import { RelationshipHistoryRecord } from '../../../src/domain/models/relationship_history_record';
import {
  RelationshipStatusExtension,
  type RelationshipStatus,
} from '../../../src/domain/models/relationship_status';
import { sinceDateLabel } from '../../../src/domain/models/time_labels';
import { parseTimestamp, toUtcIso } from '../../../src/domain/models/timestamp';
import { currentMessages, messagesIn } from '../../../src/ui/core/messages';

const day = 86_400_000;

describe('how long together', () => {
  const now = new Date(2026, 5, 15, 12, 0, 0);
  // The start lies a number of 24-hour spans before now, so fractions of a day can be passed too.
  const since = (days: number, texts = currentMessages()): string =>
    sinceDateLabel(new Date(now.getTime() - days * day), now, texts);
  // A month counts as 30 days and a year as 360, whatever the calendar says. 359 days is 11 full
  // months, 390 is 360 + 30 and so one year and one month, and 750 is 2 × 360 + 30. Leftover days
  // are dropped once a month is reached.
  it.each([
    [0, '0 days', '0 días', '0 jour'],
    [1, '1 days', '1 día', '1 jour'],
    [29, '29 days', '29 días', '29 jours'],
    [30, '1 months', '1 mes', '1 mois'],
    [359, '11 months', '11 meses', '11 mois'],
    [360, '1 year', '1 año', '1 an'],
    [390, '1 year, 1 month', '1 año y 1 mes', '1 an et 1 mois'],
    [420, '1 year, 2 months', '1 año y 2 meses', '1 an et 2 mois'],
    [750, '2 years, 1 month', '2 años y 1 mes', '2 ans et 1 mois'],
    [1080, '3 years', '3 años', '3 ans'],
  ])('%i days elapsed → %s, %s, %s', async (days, en, es, fr) => {
    expect(since(days)).toBe(en);
    expect(since(days, await messagesIn('es'))).toBe(es);
    expect(since(days, await messagesIn('fr'))).toBe(fr);
  });

  it('truncates partial days and is empty without a start', () => {
    // 1/86,400 of a day is one second, so this is 29 days, 23:59:59 and must not round up to a
    // month.
    expect(since(30 - 1 / 86_400)).toBe('29 days');
    expect(sinceDateLabel(null, now, currentMessages())).toBe('');
  });
});

describe('RelationshipStatusExtension', () => {
  // The stored code and the label are separate texts: longDistance is stored as LongDistance but
  // shown as Long Distance. Changing a label is harmless to stored rows, changing a code is not.
  it.each<[RelationshipStatus, string, string, string]>([
    ['together', 'Together', 'Together', '💕'],
    ['married', 'Married', 'Married', '💍'],
    ['engaged', 'Engaged', 'Engaged', '💎'],
    ['complicated', 'Complicated', "It's Complicated", '💫'],
    ['longDistance', 'LongDistance', 'Long Distance', '\u2708\uFE0F'],
    ['brokeUp', 'BrokeUp', 'Broke Up', '💔'],
  ])('%s ↔ %s, label %s, emoji %s', (status, code, label, emoji) => {
    expect(RelationshipStatusExtension.toDb(status)).toBe(code);
    expect(RelationshipStatusExtension.fromDb(code)).toBe(status);
    expect(RelationshipStatusExtension.label(status)).toBe(label);
    expect(RelationshipStatusExtension.emoji(status)).toBe(emoji);
  });

  // The lookup is case-sensitive, so even the app's own value 'married' falls back, as the stored
  // code is 'Married'.
  it.each([['married'], ['MARRIED'], [''], ['Single'], [null], [undefined]])(
    'unknown or wrongly cased code %j reads as together',
    (code) => expect(RelationshipStatusExtension.fromDb(code)).toBe('together'),
  );

  it('lists the values in picker order', () => {
    expect(RelationshipStatusExtension.values).toEqual([
      'together',
      'married',
      'engaged',
      'complicated',
      'longDistance',
      'brokeUp',
    ]);
  });
});

describe('HugTypeExtension.fromDb', () => {
  // Only the exact text 'kiss' gives a kiss; a capital letter, an empty text or null ends up as a
  // hug.
  it.each([
    ['kiss', 'kiss'],
    ['hug', 'hug'],
    ['Kiss', 'hug'],
    ['', 'hug'],
    [null, 'hug'],
  ])('%j → %s', (code, type) => expect(HugTypeExtension.fromDb(code)).toBe(type));
});

/**
 * The overrides are spread last, so a field given by a test replaces the default here.
 */
function user(overrides: Partial<ConstructorParameters<typeof AppUser>[0]> = {}): AppUser {
  return new AppUser({
    id: 'u1',
    coupleId: 'c1',
    name: 'Ana',
    initial: 'A',
    avatarColorStart: 1,
    avatarColorEnd: 2,
    online: false,
    relationshipStatus: 'engaged',
    coupleStartedAt: new Date(2025, 0, 1),
    avatarUrl: 'https://a/x.png',
    publicKey: 'key',
    ...overrides,
  });
}

describe('copyWith', () => {
  it('without arguments yields an equal record', () => {
    const u = user();
    expect(u.copyWith()).toEqual(u);
    // Equal content is not enough: the copy has to be a new object, so that changing state never
    // hands back the same instance.
    expect(u.copyWith()).not.toBe(u);
    const m = message();
    expect(m.copyWith()).toEqual(m);
  });

  it('AppUser changes only the given fields and cannot clear them', () => {
    const u = user();
    const changed = u.copyWith({ online: true, relationshipStatus: 'married' });
    // Spreading u passes its own fields back to the constructor, so a field that copyWith loses or
    // alters shows up as a difference.
    expect(changed).toEqual(new AppUser({ ...u, online: true, relationshipStatus: 'married' }));
    expect(u.online).toBe(false);
    // An undefined value reads as not given, which is why the old picture stays.
    expect(u.copyWith({ avatarUrl: undefined }).avatarUrl).toBe('https://a/x.png');
  });

  it('Message changes text, status and like only', () => {
    const m = message();
    const changed = m.copyWith({ text: 'hi', status: 'read', isLiked: true });
    expect(changed).toEqual(new Message({ ...m, text: 'hi', status: 'read', isLiked: true }));
    expect(m.status).toBe('sent');
  });
});

function message(): Message {
  return new Message({
    id: 5,
    senderId: 'u1',
    text: 'x',
    isSent: true,
    createdAt: new Date(0),
    status: 'sent',
    isLiked: false,
  });
}

describe('small record rules', () => {
  it('Moment.isLovedBy and Couple completeness', () => {
    const m = new Moment({
      id: 1,
      coupleId: 'c',
      createdBy: 'u1',
      title: '',
      color: 0,
      lovedBy: ['u1'],
      createdAt: new Date(0),
    });
    expect([m.isLovedBy('u1'), m.isLovedBy('u2')]).toEqual([true, false]);
    // With no userBId the couple is incomplete, and with no endedAt it is not over; the copy below
    // supplies both and flips both answers.
    const open = new Couple({
      id: 'c',
      userAId: 'a',
      startedAt: new Date(0),
      relationshipStatus: 'together',
    });
    expect([open.isComplete, open.isOver]).toEqual([false, false]);
    const ended = new Couple({ ...open, userBId: 'b', endedAt: new Date(1) });
    expect([ended.isComplete, ended.isOver]).toEqual([true, true]);
  });
});

describe('RelationshipHistoryRecord.fromJson', () => {
  const row = {
    id: 'h1',
    couple_id: 'c1',
    previous_status: 'Married',
    new_status: 'BrokeUp',
    changed_at: '2026-03-01T10:00:00Z',
  };

  it('maps codes and the change time', () => {
    const r = RelationshipHistoryRecord.fromJson(row);
    expect([r.previousStatus, r.newStatus]).toEqual(['married', 'brokeUp']);
    expect(r.changedAt.getTime()).toBe(Date.UTC(2026, 2, 1, 10));
    // A null previous status stays null here, although fromDb on its own would turn null into
    // together.
    expect(
      RelationshipHistoryRecord.fromJson({ ...row, previous_status: null }).previousStatus,
    ).toBe(null);
  });

  it.each(['id', 'couple_id', 'changed_at'])('fails without %s', (column) => {
    // The expected text is matched as part of the error message, so the error has to name the
    // column that is absent.
    expect(() => RelationshipHistoryRecord.fromJson({ ...row, [column]: undefined })).toThrow(
      column,
    );
  });
});

describe('parseTimestamp', () => {
  // An offset is subtracted to reach UTC: 09:35 at -04:30 is 14:05. Text without an offset is read
  // as local time and marked as not UTC. Digits past the milliseconds are kept apart, so .123456
  // becomes 123 ms and 456 µs, and .5 means 500 ms.
  it.each([
    ['2026-12-03T14:05:00Z', Date.UTC(2026, 11, 3, 14, 5), true, 0],
    ['2026-12-03T14:05:00.123456+00:00', Date.UTC(2026, 11, 3, 14, 5, 0, 123), true, 456],
    ['2026-12-03 16:05:00+02', Date.UTC(2026, 11, 3, 14, 5), true, 0],
    ['2026-12-03T09:35:00-0430', Date.UTC(2026, 11, 3, 14, 5), true, 0],
    ['2026-12-03T14:05:00.5', new Date(2026, 11, 3, 14, 5, 0, 500).getTime(), false, 0],
    ['2026-12-03', new Date(2026, 11, 3).getTime(), false, 0],
  ])('%s', (text, ms, isUtc, micro) => {
    const t = parseTimestamp(text);
    expect(t?.getTime()).toBe(ms);
    expect(t?.isUtc).toBe(isUtc);
    expect(t?.microsecond).toBe(micro);
  });

  // Month 13 must not roll over into the next year, and a sign with no offset behind it is refused
  // as a whole.
  it.each(['', 'yesterday', '2026-13-01T00:00:00Z', '2026-12-03T14:05:00+'])('rejects %j', (text) =>
    expect(parseTimestamp(text)).toBeNull(),
  );

  it('writes UTC ISO text, keeping microseconds', () => {
    // A Date holds only milliseconds, so the last three digits come from the separate microsecond
    // field. A plain Date has none and is written with three decimals.
    expect(toUtcIso(parseTimestamp('2026-12-03T16:05:00.123456+02:00')!)).toBe(
      '2026-12-03T14:05:00.123456Z',
    );
    expect(toUtcIso(new Date(Date.UTC(2026, 0, 2)))).toBe('2026-01-02T00:00:00.000Z');
  });
});

describe('mediaMimeTypeOf', () => {
  // Only the text after the last dot of the file name counts, in any case: photo.heic.enc is
  // judged by enc, and the dot in the folder c1.d is no extension.
  it.each([
    ['c1/1_voice.m4a', 'audio/mp4'],
    ['c1/2_clip.webm', 'video/webm'],
    ['IMG_0042.JPG', 'image/jpeg'],
    ['c1/3_photo.heic.enc', null],
    ['c1.d/notes', null],
    ['archive.tar', null],
  ])('%s → %s', (name, type) => {
    expect(mediaMimeTypeOf(name)).toBe(type);
  });
});
