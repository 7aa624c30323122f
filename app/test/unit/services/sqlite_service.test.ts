/*
 * Exercises the local message store against real SQLite databases in memory, from opening and
 * upgrading the file to listing, searching, paging and clearing. The service gets its database
 * from an opener function, so a test can hand it a fresh database, an older schema, a wrapper that
 * records statements or an opener that fails. Nothing is stored or read until init has succeeded.
 * Rows belong to a couple, seq gives their place in the conversation, and changeSeq decides
 * whether an incoming state is newer than the stored one.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { SqliteService, storedTimeText } from '../../../src/data/services/sqlite_service';
import { Message } from '../../../src/domain/models/message';
import { parseTimestamp, type Timestamp } from '../../../src/domain/models/timestamp';
import { openMemoryDatabase } from '../../../src/platform/sqlite_memory';
import type { SqlDatabase } from '../../../src/platform/sqlite_database';
import { runSqlRequest } from '../../../src/platform/sqlite_engine';

/**
 * Date.UTC counts months from 0, so the 2 is March: 10:00 UTC on 1 March 2026.
 */
const base = Date.UTC(2026, 2, 1, 10, 0, 0);

/**
 * Builds a sent message whose time is base plus the given minutes. Minutes default to the id, so
 * ids and times rise together unless a test sets them apart: message(3) is from 10:03, message(3,
 * 0) from 10:00. The extra fields are spread last and override everything, createdAt included.
 */
function message(
  id: number,
  minutes = id,
  extra: Partial<ConstructorParameters<typeof Message>[0]> = {},
) {
  return new Message({
    id,
    senderId: 'u1',
    text: `hello ${id}`,
    isSent: true,
    createdAt: new Date(base + minutes * 60_000),
    status: 'sent',
    isLiked: false,
    ...extra,
  });
}

/**
 * Gives an initialised service along with the database beneath it, for tests that look at the
 * tables directly. The opener fills db only when init calls it, so init has to be awaited before
 * db is read. The cast is needed because TypeScript does not follow the assignment made inside the
 * callback.
 */
async function opened() {
  let db: SqlDatabase | null = null;
  const service = new SqliteService(async (name) => {
    expect(name).toBe('lubdub_messages.db');
    db = await openMemoryDatabase(name);
    return db;
  });
  await service.init();
  return { service, db: db! as SqlDatabase };
}

/**
 * Lists only the indexes made by a CREATE INDEX statement. SQLite names its automatic ones with
 * the prefix sqlite_, for instance the one behind a TEXT primary key, and they would upset the
 * comparison. Sorting by name matches the order of INDEXES.
 */
async function indexesOf(db: SqlDatabase): Promise<unknown[]> {
  const rows = await db.query(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return rows.map((r) => r.name);
}

const INDEXES = ['messages_couple_seq', 'messages_couple_time'];

/** A database as builds of schema 4 wrote it: the label column, one row, numbers and indexes. */
async function versionFourDatabase(): Promise<SqlDatabase> {
  const db = await openMemoryDatabase('lubdub_messages.db');
  // The INSERT names no columns, so its fifteen values must follow the order of the CREATE TABLE:
  // '10:00 AM' lands in time, and the last two, 7 and 9, in seq and changeSeq. The version is set
  // in the same batch, as that number tells the service which upgrade steps to run.
  await db.batch([
    {
      sql:
        'CREATE TABLE messages (id INTEGER PRIMARY KEY, coupleId TEXT NOT NULL, ' +
        'senderId TEXT NOT NULL, text TEXT NOT NULL, isSent INTEGER NOT NULL, ' +
        'createdAt TEXT NOT NULL, time TEXT NOT NULL, status TEXT NOT NULL, mediaUrl TEXT, ' +
        'mediaType TEXT, durationSec INTEGER, isLiked INTEGER NOT NULL, ' +
        'isLocked INTEGER NOT NULL DEFAULT 0, seq INTEGER, changeSeq INTEGER)',
    },
    { sql: 'CREATE INDEX messages_couple_time ON messages (coupleId, createdAt)' },
    { sql: 'CREATE INDEX messages_couple_seq ON messages (coupleId, seq)' },
    {
      sql: 'CREATE TABLE message_cursor (coupleId TEXT PRIMARY KEY, changeSeq INTEGER NOT NULL)',
    },
    {
      sql: "INSERT INTO messages VALUES (1, 'c1', 'u1', 'kept', 1, ?, '10:00 AM', 'read', 'c1/v.mp4.enc', 'video', 4, 1, 0, 7, 9)",
      bind: [storedTimeText(new Date(base))],
    },
    { sql: 'PRAGMA user_version = 4' },
  ]);
  return db;
}

describe('SqliteService', () => {
  it('creates the table with its nineteen columns in order, its indexes and the cursor table, at version 7', async () => {
    const { db } = await opened();
    const columns = await db.query('PRAGMA table_info(messages)');
    expect(columns.map((c) => `${c.name} ${c.type}${c.notnull ? ' NOT NULL' : ''}`)).toEqual([
      'id INTEGER',
      'coupleId TEXT NOT NULL',
      'senderId TEXT NOT NULL',
      'text TEXT NOT NULL',
      'isSent INTEGER NOT NULL',
      'createdAt TEXT NOT NULL',
      'status TEXT NOT NULL',
      'mediaUrl TEXT',
      'mediaType TEXT',
      'durationSec INTEGER',
      'isLiked INTEGER NOT NULL',
      'isLocked INTEGER NOT NULL',
      'seq INTEGER',
      'changeSeq INTEGER',
      'replyToId INTEGER',
      'waveform TEXT',
      'reactions TEXT',
      'editedAt TEXT',
      'isUnsent INTEGER NOT NULL',
    ]);
    expect(await indexesOf(db)).toEqual(INDEXES);
    expect((await db.query('PRAGMA user_version'))[0]?.user_version).toBe(7);
  });

  it('opens a version 1 database with its rows, adding the lock mark as unlocked', async () => {
    const db = await openMemoryDatabase('lubdub_messages.db');
    await db.batch([
      {
        sql:
          'CREATE TABLE messages (id INTEGER PRIMARY KEY, coupleId TEXT NOT NULL, ' +
          'senderId TEXT NOT NULL, text TEXT NOT NULL, isSent INTEGER NOT NULL, ' +
          'createdAt TEXT NOT NULL, time TEXT NOT NULL, status TEXT NOT NULL, mediaUrl TEXT, ' +
          'mediaType TEXT, durationSec INTEGER, isLiked INTEGER NOT NULL)',
      },
      {
        sql: "INSERT INTO messages VALUES (1, 'c1', 'u1', 'kept', 1, ?, 'now', 'read', NULL, NULL, NULL, 0)",
        bind: [storedTimeText(new Date(base))],
      },
      { sql: 'PRAGMA user_version = 1' },
    ]);
    // The opener returns the database prepared above, so init meets version 1: a table without
    // isLocked, seq and changeSeq, no indexes of its own and no cursor table. One init must climb
    // all the way to 7. The old row gets null for both numbers since nothing is known about its
    // place.
    const service = new SqliteService(async () => db);
    await service.init();
    const [old] = await service.getMessages('c1');
    expect(old).toMatchObject({ text: 'kept', status: 'read', isLocked: false });
    expect(old).toMatchObject({ seq: null, changeSeq: null });
    await service.insertMessage(message(2, 2, { text: 'sealed', isLocked: true }), 'c1');
    expect((await service.getMessages('c1')).map((m) => m.isLocked)).toEqual([false, true]);
    expect(await indexesOf(db)).toEqual(INDEXES);
    expect(await service.getChangeCursor('c1')).toBeNull();
    expect((await db.query('PRAGMA user_version'))[0]?.user_version).toBe(7);
  });

  it('opens a version 4 database with its rows and numbers, without the labels they were stored with', async () => {
    const db = await versionFourDatabase();
    const service = new SqliteService(async () => db);
    await service.init();
    const [kept] = await service.getMessages('c1');
    expect(kept).toMatchObject({
      id: 1,
      text: 'kept',
      status: 'read',
      mediaUrl: 'c1/v.mp4.enc',
      mediaType: 'video',
      durationSec: 4,
      isLiked: true,
      isLocked: false,
      seq: 7,
      changeSeq: 9,
    });
    expect(kept?.createdAt.getTime()).toBe(base);
    const columns = await db.query('PRAGMA table_info(messages)');
    expect(columns.map((c) => c.name)).not.toContain('time');
    expect(kept).toMatchObject({ replyToId: null, reactions: {}, editedAt: null, isUnsent: false });
    // Writing after the upgrade matters as well as reading: had the old time column stayed, being
    // NOT NULL without a default, an insert that leaves it out would fail.
    await service.insertMessage(message(2), 'c1');
    expect(await service.getMessages('c1')).toHaveLength(2);
    expect(await indexesOf(db)).toEqual(INDEXES);
    expect((await db.query('PRAGMA user_version'))[0]?.user_version).toBe(7);
  });

  it('keeps replies, waveforms, reactions, edits and unsending, and a later whole state of a stored copy', async () => {
    const { service } = await opened();
    const edited = new Date(base + 5 * 60_000);
    const reply = message(2, 2, {
      replyToId: 1,
      waveform: [0, 0.5, 1],
      reactions: { u2: '😂' },
      editedAt: edited,
      changeSeq: 3,
    });
    await service.insertMessages([message(1, 1, { changeSeq: 1 }), reply], 'c1');
    const [, kept] = await service.getMessages('c1');
    expect(kept).toMatchObject({ replyToId: 1, waveform: [0, 0.5, 1], reactions: { u2: '😂' } });
    expect(kept?.editedAt?.getTime()).toBe(edited.getTime());
    // An older state changes nothing; a newer one replaces text, reactions and the unsent mark.
    const unsent = message(2, 2, { text: '', isUnsent: true, changeSeq: 5 });
    // The stored copy holds change 3. A mark with change 2 is older and ignored, so the text stays
    // 'hello 2'; the one with change 5 wins and replaces the whole state, which is why the 😂
    // reaction goes although the new message merely has none.
    await service.writeChanges('c1', { marks: [message(2, 2, { text: 'old', changeSeq: 2 })] });
    expect((await service.getMessages('c1'))[1]?.text).toBe('hello 2');
    await service.writeChanges('c1', { marks: [unsent] });
    expect((await service.getMessages('c1'))[1]).toMatchObject({
      text: '',
      isUnsent: true,
      reactions: {},
      changeSeq: 5,
    });
  });

  it('gives a version 2 database its time index and numbers; a current one is opened by reading its version', async () => {
    // Version 2 is made by taking version 4 apart. The indexes go first, because SQLite refuses to
    // drop a column that an index still uses, and messages_couple_seq covers seq.
    const db = await versionFourDatabase();
    await db.batch([
      { sql: 'DROP INDEX messages_couple_time' },
      { sql: 'DROP INDEX messages_couple_seq' },
      { sql: 'DROP TABLE message_cursor' },
      { sql: 'ALTER TABLE messages DROP COLUMN seq' },
      { sql: 'ALTER TABLE messages DROP COLUMN changeSeq' },
      { sql: 'PRAGMA user_version = 2' },
    ]);
    const statements: string[] = [];
    // Notes the SQL of each exec, query and batch and then passes the call on to the real
    // database, so the service works as usual while the test sees what it ran.
    const watched: SqlDatabase = {
      ...db,
      exec: (sql, bind) => (statements.push(sql), db.exec(sql, bind)),
      query: (sql, bind) => (statements.push(sql), db.query(sql, bind)),
      batch: (list) => (statements.push(...list.map((st) => st.sql)), db.batch(list)),
    };
    await new SqliteService(async () => watched).init();
    expect(await indexesOf(db)).toEqual(INDEXES);
    // Setting the length to 0 empties the very array the wrapper pushes into; a new array would
    // not be seen by it. The second init must then send just two statements, the last of them
    // reading the version, with no upgrade work repeated.
    statements.length = 0;
    await new SqliteService(async () => watched).init();
    expect(statements).toHaveLength(2);
    expect(statements[1]).toBe('PRAGMA user_version');
  });

  it('does nothing before init, and overlapping inits open the file once', async () => {
    let opens = 0;
    const service = new SqliteService(async (name) => (opens++, openMemoryDatabase(name)));
    // This insert is dropped, not kept for later: the list is still empty after init has opened
    // the database.
    await service.insertMessage(message(1), 'c1');
    expect(await service.getMessages('c1')).toEqual([]);
    expect(await service.getLastMessageTimestamp('c1')).toBeNull();
    // The second call starts while the first is still opening and must share its work; the third
    // comes after it has finished. The opener runs once for all three.
    await Promise.all([service.init(), service.init()]);
    await service.init();
    expect(opens).toBe(1);
    expect(await service.getMessages('c1')).toEqual([]);
  });

  it('a failed init leaves every operation a no-op, and a later init may succeed', async () => {
    let fail = true;
    const service = new SqliteService(async (name) => {
      if (fail) throw new Error('no storage');
      return openMemoryDatabase(name);
    });
    await expect(service.init()).rejects.toThrow('no storage');
    await service.insertMessages([message(1)], 'c1');
    expect(await service.getMessages('c1')).toEqual([]);
    // The same service is used again, so the rejected attempt must not be remembered as the
    // outcome of init; the next call has to run the opener anew.
    fail = false;
    await service.init();
    await service.insertMessage(message(1), 'c1');
    expect(await service.getMessages('c1')).toHaveLength(1);
  });

  it('round-trips every field; the instant comes back as a local time', async () => {
    const { service } = await opened();
    const media = message(7, 0, {
      text: '',
      isSent: false,
      status: 'read',
      mediaUrl: 'c1/voice.m4a',
      mediaType: 'audio',
      durationSec: 12,
      isLiked: true,
      isLocked: true,
      createdAt: parseTimestamp('2026-03-01T10:00:00Z')!,
    });
    await service.insertMessage(media, 'c1');
    const [back] = await service.getMessages('c1');
    // The time is blanked on both sides and checked by itself below: it went in marked as UTC and
    // comes back marked as local, the same instant with a different flag.
    expect({ ...back!, createdAt: null }).toEqual({ ...media, createdAt: null });
    expect(back!.createdAt.getTime()).toBe(Date.UTC(2026, 2, 1, 10));
    expect((back!.createdAt as Timestamp).isUtc).toBe(false);
  });

  it('replaces a row with the same id', async () => {
    const { service } = await opened();
    await service.insertMessage(message(1), 'c1');
    await service.insertMessage(message(1).copyWith({ status: 'read', isLiked: true }), 'c1');
    const rows = await service.getMessages('c1');
    expect(rows).toHaveLength(1);
    expect([rows[0]!.status, rows[0]!.isLiked]).toEqual(['read', true]);
  });

  it('of 600 rows gives the newest 500, oldest first, only of that couple', async () => {
    const { service } = await opened();
    // Inserted out of order, so the order comes from createdAt and not from the ids.
    const all = Array.from({ length: 600 }, (_, i) => message(600 - i, 600 - i));
    await service.insertMessages(all, 'c1');
    await service.insertMessage(message(9999, 10_000), 'other');
    const rows = await service.getMessages('c1');
    expect(rows).toHaveLength(500);
    expect(rows[0]!.id).toBe(101);
    expect(rows.at(-1)!.id).toBe(600);
    const last = await service.getLastMessageTimestamp('c1');
    expect(last?.getTime()).toBe(base + 600 * 60_000);
    expect((last as Timestamp).isUtc).toBe(true);
  });

  it('orders by time even where one time has microseconds and another has none', async () => {
    const { service } = await opened();
    const plain = message(1, 0, { createdAt: parseTimestamp('2026-03-01T10:00:00Z')! });
    // Both times fall in the same millisecond, so a plain Date could not tell them apart. The
    // stored text has six decimals in every case and sorts properly as text: .000000Z comes before
    // .000123Z. Without the padding, 10:00:00Z would sort after 10:00:00.000123Z, since a dot
    // ranks below Z.
    const finer = message(2, 0, { createdAt: parseTimestamp('2026-03-01T10:00:00.000123Z')! });
    await service.insertMessages([finer, plain], 'c1');
    expect((await service.getMessages('c1')).map((m) => m.id)).toEqual([1, 2]);
    const last = (await service.getLastMessageTimestamp('c1')) as Timestamp;
    expect(last.microsecond).toBe(123);
    expect(storedTimeText(plain.createdAt)).toBe('2026-03-01T10:00:00.000000Z');
  });

  it('reads an unknown status as sent; an empty batch and clearAll work across couples', async () => {
    const { service, db } = await opened();
    await service.insertMessages([], 'c1');
    expect(await db.query('SELECT * FROM messages')).toEqual([]);
    await service.insertMessages([message(1), message(2)], 'c1');
    await service.insertMessage(message(3), 'c2');
    // Written past the service, straight into the table, to put a status there that the reading
    // side does not know.
    await db.exec("UPDATE messages SET status = 'delivered' WHERE id = 1");
    expect((await service.getMessages('c1'))[0]!.status).toBe('sent');
    await service.clearAll();
    expect(await db.query('SELECT * FROM messages')).toEqual([]);
  });

  it('clearAll leaves no trace of the texts in the database file', async () => {
    const sqlite3 = await sqlite3InitModule();
    const raw = new sqlite3.oo1.DB(':memory:', 'c');
    // The database is wrapped by hand here because the export below needs the raw handle, which
    // the service's own interface does not offer.
    const service = new SqliteService(async () => ({
      persistent: false,
      exec: async (sql, bind) => void runSqlRequest(raw, { op: 'exec', sql, bind }),
      query: async (sql, bind) => runSqlRequest(raw, { op: 'query', sql, bind }) ?? [],
      batch: async (statements) => void runSqlRequest(raw, { op: 'batch', statements }),
      close: async () => raw.close(),
    }));
    await service.init();
    const secret = (id: number) => `picnic by the lake, note ${id}`;
    const many = Array.from({ length: 300 }, (_, i) => message(i + 1, i, { text: secret(i + 1) }));
    await service.insertMessages(many, 'c1');
    // Reads the whole database image as text. Latin1 turns each byte into one character and never
    // fails on binary data, so plain English text stored anywhere in the file can be found. The
    // check before clearAll shows that the search does find a stored note.
    const fileText = () =>
      new TextDecoder('latin1').decode(sqlite3.capi.sqlite3_js_db_export(raw.pointer!));
    expect(fileText()).toContain(secret(150));
    await service.clearAll();
    expect(fileText()).not.toContain('picnic by the lake');
    // The single word is looked for as well, since a search index holds words and not whole
    // sentences.
    expect(fileText()).not.toContain('picnic');
    expect(await service.getMessages('c1')).toEqual([]);
    expect(await service.searchMessages('c1', 'picnic')).toEqual([]);
  });

  it('a batch with a failing row stores none of it', async () => {
    const { service } = await opened();
    // A null sender breaks the NOT NULL rule of the table. The sound message stands before it in
    // the batch, so an empty list afterwards means its insert was rolled back too.
    const broken = message(2, 2, { senderId: null as unknown as string });
    await expect(service.insertMessages([message(1), broken], 'c1')).rejects.toThrow();
    expect(await service.getMessages('c1')).toEqual([]);
  });

  it('lists by place in the conversation; messages kept before places were known come first', async () => {
    const { service } = await opened();
    // Numbered out of time order: a message that committed later has the later place.
    await service.insertMessages(
      [
        message(1, 5, { seq: 2, changeSeq: 2 }),
        message(2, 1, { seq: 1, changeSeq: 1 }),
        message(3, 0),
      ],
      'c1',
    );
    // Message 3 has no seq and leads; then come seq 1, which is id 2, and seq 2, which is id 1.
    expect((await service.getMessages('c1')).map((m) => m.id)).toEqual([3, 2, 1]);
    expect((await service.getUnnumberedMessages('c1')).map((m) => m.id)).toEqual([3]);
  });

  it('writes messages, marks and the cursor together; marks only where they are newer', async () => {
    const { service } = await opened();
    await service.writeChanges('c1', {
      messages: [message(1, 1, { seq: 1, changeSeq: 4 }), message(2, 2, { seq: 2, changeSeq: 2 })],
      cursor: 4,
    });
    expect(await service.getChangeCursor('c1')).toBe(4);
    expect(await service.getChangeCursor('c2')).toBeNull();
    const read = (id: number, changeSeq: number) =>
      message(id).copyWith({ status: 'read', isLiked: true, seq: id, changeSeq });
    // 1 holds change 4 already, 2 only change 2; 9 was never kept here and is not added.
    await service.writeChanges('c1', { marks: [read(1, 3), read(2, 5), read(9, 6)], cursor: 6 });
    const rows = await service.getMessages('c1');
    expect(rows.map((m) => [m.id, m.status, m.changeSeq])).toEqual([
      [1, 'sent', 4],
      [2, 'read', 5],
    ]);
    // The cursor is the number passed in, not one worked out from the rows: it moves to 6 although
    // the mark with change 6 was for a message not kept here.
    expect(await service.getChangeCursor('c1')).toBe(6);
    await service.clearAll();
    // The cursor has to go with the rows. Left at 6 over an empty table, it would claim changes
    // that are no longer stored.
    expect(await service.getChangeCursor('c1')).toBeNull();
  });

  it('finds messages by the beginnings of their words, newest first, only of that couple', async () => {
    const { service } = await opened();
    const texts = [
      'Dinner at the café tonight?',
      'Picnic by the lake',
      'The lake was COLD',
      'sealed-looking text',
      "Don't forget the tickets",
    ];
    await service.insertMessages(
      texts.map((text, i) => message(i + 1, i, { text, seq: i + 1, changeSeq: i + 1 })),
      'c1',
    );
    await service.insertMessage(message(9, 9, { text: 'lake elsewhere', seq: 9 }), 'c2');
    // A text this phone could not open is no words.
    await service.insertMessage(
      message(10, 10, { text: 'lakeXYZ', isLocked: true, seq: 10 }),
      'c1',
    );
    // Nor is a call's line: its record is nobody's words.
    await service.insertMessage(
      message(11, 11, { text: '{"event":"missed","mode":"voice"}', mediaType: 'call', seq: 11 }),
      'c1',
    );
    expect(await service.searchMessages('c1', 'missed')).toEqual([]);
    // Each word of the query must begin some word of the text, ignoring case and accents: 'LAK'
    // finds lake, 'cafe' finds café, and 'the lake cold' leaves only message 3 because message 2
    // has no cold.
    const ids = async (q: string) => (await service.searchMessages('c1', q)).map((m) => m.id);
    expect(await ids('lake')).toEqual([3, 2]);
    expect(await ids('LAK')).toEqual([3, 2]);
    expect(await ids('cafe')).toEqual([1]);
    expect(await ids('the lake cold')).toEqual([3]);
    expect(await ids("don't")).toEqual([5]);
    // The index's own syntax is only words here.
    expect(await ids('lake OR dinner')).toEqual([]);
    // Quotes and brackets fall away and leave the one word lake. A query with no word in it, like
    // the lone star below, gives an empty list and not an error. Taken as an operator, the OR
    // above would have found messages 1, 2 and 3.
    expect(await ids('"lake" (')).toEqual([3, 2]);
    expect(await ids('  * ')).toEqual([]);
    // Replacing and opening a row re-indexes it.
    await service.insertMessage(message(2, 1, { text: 'Picnic by the river', seq: 2 }), 'c1');
    // Message 10 was locked and so not searchable; stored again in the open under the same id, it
    // now is. Message 2 has lost its lake and drops out.
    await service.insertMessage(message(10, 10, { text: 'lake at last', seq: 10 }), 'c1');
    expect(await ids('lake')).toEqual([10, 3]);
  });

  it('pages before a place and between two, and stores history without undoing newer rows', async () => {
    const { service } = await opened();
    // The seq is twice the id, so places and ids cannot be mixed up unnoticed: message 5 has place
    // 10, message 8 has place 16.
    const numbered = (id: number, extra = {}) =>
      message(id, id, { seq: id * 2, changeSeq: id * 2, ...extra });
    await service.insertMessages(
      [5, 6, 7, 8].map((id) => numbered(id)),
      'c1',
    );
    expect(await service.getOldestSeq('c1')).toBe(10);
    expect(await service.isHistoryComplete('c1')).toBe(false);
    // A page of history: 5 is stored (read since), the others are new.
    await service.insertHistory(
      [1, 2, 3, 4, 5].map((id) => numbered(id)),
      'c1',
      false,
    );
    await service.writeChanges('c1', {
      messages: [numbered(5, { status: 'read', changeSeq: 20 })],
    });
    // Brings message 5 again with change 10 while change 20 is stored. The older copy must not
    // undo the read status, which is checked further down. The last argument says whether the
    // history now reaches its beginning.
    await service.insertHistory([numbered(5)], 'c1', true);
    expect(await service.isHistoryComplete('c1')).toBe(true);
    expect(await service.isHistoryComplete('c2')).toBe(false);
    expect(await service.countMessages('c1')).toBe(8);
    const ids = (list: Message[]) => list.map((m) => m.id);
    // Before place 10 the nearest three are places 8, 6 and 4, given back oldest first as ids 2, 3
    // and 4. Before place 3 there is only place 2. Between 6 and 12 takes in the lower end and
    // leaves out the upper: places 6, 8 and 10.
    expect(ids(await service.getMessagesBefore('c1', 10, 3))).toEqual([2, 3, 4]);
    expect(ids(await service.getMessagesBefore('c1', 3, 3))).toEqual([1]);
    expect(ids(await service.getMessagesBetween('c1', 6, 12))).toEqual([3, 4, 5]);
    expect((await service.getMessagesBefore('c1', 12, 1))[0]?.status).toBe('read');
    await service.clearAll();
    expect(await service.isHistoryComplete('c1')).toBe(false);
    expect(await service.countMessages('c1')).toBe(0);
  });

  it('indexes the texts a version 5 database holds when it opens it', async () => {
    const { db, service } = await opened();
    await service.insertMessage(message(1, 1, { text: 'before the index', seq: 1 }), 'c1');
    // Takes the current schema back to version 5 while the row stays in place. The message was
    // stored before the search table was dropped, so the second service can find it only if init
    // fills the new index from the rows already there.
    await db.batch([
      ...['replyToId', 'waveform', 'reactions', 'editedAt', 'isUnsent'].map((column) => ({
        sql: `ALTER TABLE messages DROP COLUMN ${column}`,
      })),
      { sql: 'DROP TABLE messages_search' },
      { sql: 'DROP TABLE message_history' },
      { sql: 'PRAGMA user_version = 5' },
    ]);
    const again = new SqliteService(async () => db);
    await again.init();
    expect((await again.searchMessages('c1', 'index')).map((m) => m.id)).toEqual([1]);
    expect((await db.query('PRAGMA user_version'))[0]?.user_version).toBe(7);
  });
});
