import { Message } from '../../domain/models/message';
import { messageStatusFromName } from '../../domain/models/message_status';
import { parseTimestamp, Timestamp } from '../../domain/models/timestamp';
import type {
  SqlDatabase,
  SqlDatabaseOpener,
  SqlRow,
  SqlValue,
} from '../../platform/sqlite_database';
import { openOpfsDatabase } from '../../platform/sqlite_opfs';

const MESSAGES_DB_FILE = 'lubdub_messages.db';
/** How many of a couple's newest messages a read gives. */
export const STORED_MESSAGE_LIMIT = 500;

const CREATE_MESSAGES_TABLE =
  'CREATE TABLE messages (' +
  'id INTEGER PRIMARY KEY, ' +
  'coupleId TEXT NOT NULL, ' +
  'senderId TEXT NOT NULL, ' +
  'text TEXT NOT NULL, ' +
  'isSent INTEGER NOT NULL, ' +
  'createdAt TEXT NOT NULL, ' +
  'status TEXT NOT NULL, ' +
  'mediaUrl TEXT, ' +
  'mediaType TEXT, ' +
  'durationSec INTEGER, ' +
  'isLiked INTEGER NOT NULL, ' +
  'isLocked INTEGER NOT NULL DEFAULT 0, ' +
  'seq INTEGER, ' +
  'changeSeq INTEGER, ' +
  'replyToId INTEGER, ' +
  'waveform TEXT, ' +
  'reactions TEXT, ' +
  'editedAt TEXT, ' +
  'isUnsent INTEGER NOT NULL DEFAULT 0)';

// Both reads of a start (newest 500, newest time) walk this index instead of sorting the
// whole table.
const CREATE_TIME_INDEX =
  'CREATE INDEX IF NOT EXISTS messages_couple_time ON messages (coupleId, createdAt)';

// The newest ones are read by their place in the conversation.
const CREATE_SEQ_INDEX =
  'CREATE INDEX IF NOT EXISTS messages_couple_seq ON messages (coupleId, seq)';

/** How far each couple's stored changes reach: every change numbered up to it is stored. */
const CREATE_CURSOR_TABLE =
  'CREATE TABLE IF NOT EXISTS message_cursor (coupleId TEXT PRIMARY KEY, changeSeq INTEGER NOT NULL)';

/**
 * The words of the texts, for search: a contentless index (the texts live only in `messages`),
 * kept by triggers, so every write path indexes alike. A locked text's sealed form is not words.
 * Contentless-delete lets a row go by its id alone; the wipe empties the index with the table.
 */
const SEARCH_INDEX = [
  "CREATE VIRTUAL TABLE IF NOT EXISTS messages_search USING fts5(text, content='', " +
    "contentless_delete=1, tokenize='unicode61 remove_diacritics 2')",
  'CREATE TRIGGER IF NOT EXISTS messages_search_insert AFTER INSERT ON messages BEGIN ' +
    'INSERT OR REPLACE INTO messages_search (rowid, text) VALUES ' +
    "(new.id, CASE WHEN new.isLocked = 1 THEN '' ELSE new.text END); END",
  'CREATE TRIGGER IF NOT EXISTS messages_search_update AFTER UPDATE OF text, isLocked ON messages ' +
    'BEGIN INSERT OR REPLACE INTO messages_search (rowid, text) VALUES ' +
    "(new.id, CASE WHEN new.isLocked = 1 THEN '' ELSE new.text END); END",
  'CREATE TRIGGER IF NOT EXISTS messages_search_delete AFTER DELETE ON messages BEGIN ' +
    'DELETE FROM messages_search WHERE rowid = old.id; END',
  // What was stored before the index.
  'INSERT OR REPLACE INTO messages_search (rowid, text) ' +
    "SELECT id, CASE WHEN isLocked = 1 THEN '' ELSE text END FROM messages",
];

/** The couples whose whole conversation, back to its first message, is stored. */
const CREATE_HISTORY_TABLE =
  'CREATE TABLE IF NOT EXISTS message_history (coupleId TEXT PRIMARY KEY, complete INTEGER NOT NULL)';

/** What version 5 adds: search and the history mark. */
const SEARCH_AND_HISTORY = [...SEARCH_INDEX, CREATE_HISTORY_TABLE];

const ADD_NUMBERS = [
  'ALTER TABLE messages ADD COLUMN seq INTEGER',
  'ALTER TABLE messages ADD COLUMN changeSeq INTEGER',
];

// Version 7 keeps replies, waveforms, reactions, edits and unsending, opened.
const ADD_MESSAGE_CHANGES = [
  'ALTER TABLE messages ADD COLUMN replyToId INTEGER',
  'ALTER TABLE messages ADD COLUMN waveform TEXT',
  'ALTER TABLE messages ADD COLUMN reactions TEXT',
  'ALTER TABLE messages ADD COLUMN editedAt TEXT',
  'ALTER TABLE messages ADD COLUMN isUnsent INTEGER NOT NULL DEFAULT 0',
];

// Versions up to 4 kept each message's label as made; screens compute theirs when they draw.
const DROP_TIME_LABEL = 'ALTER TABLE messages DROP COLUMN time';

/**
 * What brings a database of each older version up to the newest, the last entry's; an open of a
 * current database only reads the version. Version 1 had no lock mark: its rows were all opened
 * (or shown as they were). Version 2 may lack the time index. Versions before 4 have no change
 * numbers: their rows are numbered from the backend at the next load (`getUnnumberedMessages`).
 * Versions before 5 have the label column. Version 6 adds the search index (filled from the
 * rows there) and the history mark; version 7 replies, waveforms, reactions, edits and unsending.
 */
const UPGRADES: readonly (readonly string[])[] = [
  [
    CREATE_MESSAGES_TABLE,
    CREATE_TIME_INDEX,
    CREATE_SEQ_INDEX,
    CREATE_CURSOR_TABLE,
    ...SEARCH_AND_HISTORY,
  ],
  [
    'ALTER TABLE messages ADD COLUMN isLocked INTEGER NOT NULL DEFAULT 0',
    ...ADD_NUMBERS,
    CREATE_TIME_INDEX,
    CREATE_SEQ_INDEX,
    CREATE_CURSOR_TABLE,
    DROP_TIME_LABEL,
    ...SEARCH_AND_HISTORY,
    ...ADD_MESSAGE_CHANGES,
  ],
  [
    ...ADD_NUMBERS,
    CREATE_TIME_INDEX,
    CREATE_SEQ_INDEX,
    CREATE_CURSOR_TABLE,
    DROP_TIME_LABEL,
    ...SEARCH_AND_HISTORY,
    ...ADD_MESSAGE_CHANGES,
  ],
  [
    ...ADD_NUMBERS,
    CREATE_SEQ_INDEX,
    CREATE_CURSOR_TABLE,
    DROP_TIME_LABEL,
    ...SEARCH_AND_HISTORY,
    ...ADD_MESSAGE_CHANGES,
  ],
  [DROP_TIME_LABEL, ...SEARCH_AND_HISTORY, ...ADD_MESSAGE_CHANGES],
  [...SEARCH_AND_HISTORY, ...ADD_MESSAGE_CHANGES],
  ADD_MESSAGE_CHANGES,
];
const SCHEMA_VERSION = UPGRADES.length;

/**
 * The store has one owner, the worker that holds the pool's lock, so it keeps its lock for the
 * whole session and logs ahead: a write appends to the log, with no journal file made and
 * removed per transaction and no flush per commit (the log is flushed at its checkpoints). A
 * commit still survives the page being closed or reloaded, not the machine losing power.
 * (Without shared memory, which the OPFS pool has not, the log needs the exclusive lock.)
 */
const SINGLE_OWNER_SETTINGS =
  'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; ' +
  // Freed space is zeroed as it is freed: the search index rewrites its segments as it merges
  // them, and pages freed then would keep words that a later wipe no longer reaches.
  'PRAGMA secure_delete = ON; ' +
  // A page closed between a clear's commit and its checkpoint left the old pages in the file.
  'PRAGMA wal_checkpoint(TRUNCATE)';

const CLEAR_WITHOUT_TRACE =
  'DELETE FROM messages; DELETE FROM message_cursor; ' +
  'DELETE FROM message_history; ' +
  // The index's segments would keep the words of deleted rows until merged.
  "INSERT INTO messages_search (messages_search) VALUES ('delete-all'); " +
  'PRAGMA wal_checkpoint(TRUNCATE)';

const COLUMNS = [
  'id',
  'coupleId',
  'senderId',
  'text',
  'isSent',
  'createdAt',
  'status',
  'mediaUrl',
  'mediaType',
  'durationSec',
  'isLiked',
  'isLocked',
  'seq',
  'changeSeq',
  'replyToId',
  'waveform',
  'reactions',
  'editedAt',
  'isUnsent',
] as const;

const INSERT_OR_REPLACE = `INSERT OR REPLACE INTO messages (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;

// A stored message takes a change of its marks only when it is newer than what it holds.
const UPDATE_MARKS =
  'UPDATE messages SET status = ?, isLiked = ?, seq = COALESCE(?, seq), ' +
  'changeSeq = COALESCE(?, changeSeq) ' +
  'WHERE id = ? AND coupleId = ? AND (changeSeq IS NULL OR changeSeq < ?)';

// A stored message not listed takes a later state of the row whole: marks, an edit, an unsend.
const UPDATE_ROW =
  'UPDATE messages SET status = ?, isLiked = ?, seq = COALESCE(?, seq), ' +
  'changeSeq = COALESCE(?, changeSeq), text = ?, isLocked = ?, replyToId = ?, waveform = ?, ' +
  'reactions = ?, editedAt = ?, isUnsent = ? ' +
  'WHERE id = ? AND coupleId = ? AND (changeSeq IS NULL OR changeSeq < ?)';

const SET_CURSOR = 'INSERT OR REPLACE INTO message_cursor (coupleId, changeSeq) VALUES (?, ?)';

// A stored row is already as new or newer than a page of history fetched for the same message.
const INSERT_IF_ABSENT = `INSERT OR IGNORE INTO messages (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;

/** How many search hits a search gives at most. */
const SEARCH_HIT_LIMIT = 200;

/**
 * The words of `query` as a full-text query: each word a quoted prefix (so the index's own
 * syntax never comes from the user), all of them required. Null when there is no word.
 */
function searchQueryOf(query: string): string | null {
  const words = query
    .normalize('NFKC')
    .split(/[\s"]+/u)
    .filter((w) => /[\p{L}\p{N}]/u.test(w));
  if (words.length === 0) return null;
  return words.map((w) => `"${w}"*`).join(' ');
}

/**
 * A later state of a message's read and like marks, with its numbers; a whole `Message` brings
 * its text, reactions, edit and unsend as well.
 */
export type MarksUpdate = Pick<Message, 'id' | 'status' | 'isLiked' | 'seq' | 'changeSeq'>;

/** What one write brings to a couple's store, all in one transaction. */
export interface StoreChanges {
  /** Stored as they are; a message with the same id is replaced. */
  readonly messages?: readonly Message[];
  /** Only their marks and numbers, and only where a stored one with the id is older. */
  readonly marks?: readonly MarksUpdate[];
  /** How far the couple's changes are stored now. */
  readonly cursor?: number;
}

/**
 * The instant in UTC with six fractional digits and "Z". Every stored time has this one
 * form, so ordering by the text is ordering by time (a shorter fraction would sort wrongly).
 */
export function storedTimeText(date: Date): string {
  const micro = date instanceof Timestamp ? date.microsecond : 0;
  return `${date.toISOString().slice(0, -1)}${String(micro).padStart(3, '0')}Z`;
}

function messageToRow(message: Message, coupleId: string): SqlValue[] {
  return [
    message.id,
    coupleId,
    message.senderId,
    message.text,
    message.isSent ? 1 : 0,
    storedTimeText(message.createdAt),
    message.status,
    message.mediaUrl,
    message.mediaType,
    message.durationSec,
    message.isLiked ? 1 : 0,
    message.isLocked ? 1 : 0,
    message.seq,
    message.changeSeq,
    ...changeColumns(message),
  ];
}

/** replyToId, waveform, reactions, editedAt, isUnsent. */
function changeColumns(message: Message): SqlValue[] {
  const reactions = Object.keys(message.reactions).length > 0 ? message.reactions : null;
  return [
    message.replyToId,
    message.waveform ? JSON.stringify(message.waveform) : null,
    reactions ? JSON.stringify(reactions) : null,
    message.editedAt ? storedTimeText(message.editedAt) : null,
    message.isUnsent ? 1 : 0,
  ];
}

function marksStatement(m: MarksUpdate, coupleId: string): { sql: string; bind: SqlValue[] } {
  const newerThan = m.changeSeq ?? Number.MAX_SAFE_INTEGER;
  if (m instanceof Message) {
    return {
      sql: UPDATE_ROW,
      bind: [
        m.status,
        m.isLiked ? 1 : 0,
        m.seq,
        m.changeSeq,
        m.text,
        m.isLocked ? 1 : 0,
        ...changeColumns(m),
        m.id,
        coupleId,
        newerThan,
      ],
    };
  }
  return {
    sql: UPDATE_MARKS,
    bind: [m.status, m.isLiked ? 1 : 0, m.seq, m.changeSeq, m.id, coupleId, newerThan],
  };
}

/** A stored JSON column, or null when it holds none or what it holds does not parse. */
function parsedJson(value: SqlValue | undefined): unknown {
  if (value == null) return null;
  try {
    return JSON.parse(String(value)) as unknown;
  } catch {
    // Written by this file only; a damaged value reads as none.
    return null;
  }
}

function waveformOf(value: SqlValue | undefined): number[] | null {
  const parsed = parsedJson(value);
  return Array.isArray(parsed) && parsed.every((x) => typeof x === 'number') ? parsed : null;
}

function reactionsOf(value: SqlValue | undefined): Record<string, string> {
  const parsed = parsedJson(value);
  if (typeof parsed !== 'object' || parsed === null) return {};
  return Object.fromEntries(
    Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string'),
  );
}

const text = (v: SqlValue | undefined): string => (v == null ? '' : String(v));
const optText = (v: SqlValue | undefined): string | null => (v == null ? null : String(v));
const optInt = (v: SqlValue | undefined): number | null => (v == null ? null : Number(v));

function parseStored(value: SqlValue | undefined): Timestamp {
  const time = parseTimestamp(text(value));
  if (!time) throw new Error(`Stored message time is not ISO-8601: ${text(value)}`);
  return time;
}

function messageFromRow(row: SqlRow): Message {
  const utc = parseStored(row.createdAt);
  return new Message({
    id: Number(row.id),
    senderId: text(row.senderId),
    text: text(row.text),
    isSent: Number(row.isSent) === 1,
    // The same instant, as a local time.
    createdAt: new Timestamp(utc.getTime(), false, utc.microsecond),
    status: messageStatusFromName(optText(row.status)),
    mediaUrl: optText(row.mediaUrl),
    mediaType: optText(row.mediaType),
    durationSec: optInt(row.durationSec),
    isLiked: Number(row.isLiked) === 1,
    isLocked: Number(row.isLocked) === 1,
    seq: optInt(row.seq),
    changeSeq: optInt(row.changeSeq),
    replyToId: optInt(row.replyToId),
    waveform: waveformOf(row.waveform),
    reactions: reactionsOf(row.reactions),
    editedAt: row.editedAt == null ? null : parseStored(row.editedAt),
    isUnsent: Number(row.isUnsent) === 1,
  });
}

/**
 * The conversation kept on the device in SQLite ("lubdub_messages.db"), already decrypted; a
 * message this device could not open keeps its sealed text and the lock mark.
 * Until `init` has opened the database, writes do nothing and reads give nothing.
 */
export class SqliteService {
  private _db: SqlDatabase | null = null;
  private _opening: Promise<void> | null = null;

  constructor(private readonly _open: SqlDatabaseOpener = openOpfsDatabase) {}

  /** Opens (creating when missing) the database; later and overlapping calls share it. */
  init(): Promise<void> {
    if (this._db) return Promise.resolve();
    this._opening ??= this._openDatabase().finally(() => {
      this._opening = null;
    });
    return this._opening;
  }

  async insertMessage(message: Message, coupleId: string): Promise<void> {
    if (!this._db) return;
    await this._db.exec(INSERT_OR_REPLACE, messageToRow(message, coupleId));
  }

  /** One transaction for the whole list; an empty list touches nothing. */
  async insertMessages(messages: readonly Message[], coupleId: string): Promise<void> {
    if (!this._db || messages.length === 0) return;
    await this._db.batch(
      messages.map((m) => ({ sql: INSERT_OR_REPLACE, bind: messageToRow(m, coupleId) })),
    );
  }

  /**
   * Writes `changes` to the couple's store in one transaction; nothing to write touches
   * nothing.
   */
  async writeChanges(coupleId: string, changes: StoreChanges): Promise<void> {
    const { messages = [], marks = [], cursor } = changes;
    if (!this._db || (messages.length === 0 && marks.length === 0 && cursor === undefined)) {
      return;
    }
    await this._db.batch([
      ...messages.map((m) => ({ sql: INSERT_OR_REPLACE, bind: messageToRow(m, coupleId) })),
      ...marks.map((m) => marksStatement(m, coupleId)),
      ...(cursor === undefined ? [] : [{ sql: SET_CURSOR, bind: [coupleId, cursor] }]),
    ]);
  }

  /**
   * The newest 500 of the couple, oldest first, by their place in the conversation. Messages
   * stored before the places were known (not numbered yet) come before them, by time.
   */
  async getMessages(coupleId: string): Promise<Message[]> {
    if (!this._db) return [];
    const numbered = await this._db.query(
      'SELECT * FROM messages WHERE coupleId = ? AND seq IS NOT NULL ORDER BY seq DESC LIMIT ?',
      [coupleId, STORED_MESSAGE_LIMIT],
    );
    const room = STORED_MESSAGE_LIMIT - numbered.length;
    const older =
      room === 0
        ? []
        : await this._db.query(
            'SELECT * FROM messages WHERE coupleId = ? AND seq IS NULL ORDER BY createdAt DESC LIMIT ?',
            [coupleId, room],
          );
    return [...numbered, ...older].map(messageFromRow).reverse();
  }

  /** Up to `limit` of the couple's messages placed before `beforeSeq`, oldest first. */
  async getMessagesBefore(coupleId: string, beforeSeq: number, limit: number): Promise<Message[]> {
    if (!this._db) return [];
    const rows = await this._db.query(
      'SELECT * FROM messages WHERE coupleId = ? AND seq < ? ORDER BY seq DESC LIMIT ?',
      [coupleId, beforeSeq, limit],
    );
    return rows.map(messageFromRow).reverse();
  }

  /** The couple's messages placed from `fromSeq` up to before `beforeSeq`, oldest first. */
  async getMessagesBetween(
    coupleId: string,
    fromSeq: number,
    beforeSeq: number,
  ): Promise<Message[]> {
    if (!this._db) return [];
    const rows = await this._db.query(
      'SELECT * FROM messages WHERE coupleId = ? AND seq >= ? AND seq < ? ORDER BY seq',
      [coupleId, fromSeq, beforeSeq],
    );
    return rows.map(messageFromRow);
  }

  /** The couple's stored message with this id, or null. */
  async getMessageById(coupleId: string, id: number): Promise<Message | null> {
    if (!this._db) return null;
    const rows = await this._db.query('SELECT * FROM messages WHERE coupleId = ? AND id = ?', [
      coupleId,
      id,
    ]);
    return rows[0] ? messageFromRow(rows[0]) : null;
  }

  /** The place of the couple's oldest stored message, or null when none has one. */
  async getOldestSeq(coupleId: string): Promise<number | null> {
    if (!this._db) return null;
    const rows = await this._db.query(
      'SELECT seq FROM messages WHERE coupleId = ? AND seq IS NOT NULL ORDER BY seq LIMIT 1',
      [coupleId],
    );
    return rows[0] ? Number(rows[0].seq) : null;
  }

  /** How many of the couple's messages are stored. */
  async countMessages(coupleId: string): Promise<number> {
    if (!this._db) return 0;
    const rows = await this._db.query('SELECT count(*) AS n FROM messages WHERE coupleId = ?', [
      coupleId,
    ]);
    return Number(rows[0]?.n ?? 0);
  }

  /**
   * Stores a page of older history: a message stored already keeps its row (it is as new). With
   * `complete`, the couple's history is marked stored back to its first message, in the same
   * transaction.
   */
  async insertHistory(
    messages: readonly Message[],
    coupleId: string,
    complete: boolean,
  ): Promise<void> {
    if (!this._db || (messages.length === 0 && !complete)) return;
    await this._db.batch([
      ...messages.map((m) => ({ sql: INSERT_IF_ABSENT, bind: messageToRow(m, coupleId) })),
      ...(complete
        ? [
            {
              sql: 'INSERT OR REPLACE INTO message_history (coupleId, complete) VALUES (?, 1)',
              bind: [coupleId],
            },
          ]
        : []),
    ]);
  }

  /** Whether the couple's whole history is stored, back to its first message. */
  async isHistoryComplete(coupleId: string): Promise<boolean> {
    if (!this._db) return false;
    const rows = await this._db.query('SELECT complete FROM message_history WHERE coupleId = ?', [
      coupleId,
    ]);
    return Number(rows[0]?.complete ?? 0) === 1;
  }

  /**
   * The couple's stored messages whose words start with the words of `query`, newest first,
   * at most `SEARCH_HIT_LIMIT`; none for a query without a word.
   */
  async searchMessages(coupleId: string, query: string): Promise<Message[]> {
    const match = searchQueryOf(query);
    if (!this._db || match === null) return [];
    const rows = await this._db.query(
      'SELECT m.* FROM messages_search s JOIN messages m ON m.id = s.rowid ' +
        // A call's line holds its record, not words anyone wrote.
        "WHERE messages_search MATCH ? AND m.coupleId = ? AND m.mediaType IS NOT 'call' " +
        'ORDER BY m.seq IS NULL, m.seq DESC, m.createdAt DESC LIMIT ?',
      [match, coupleId, SEARCH_HIT_LIMIT],
    );
    return rows.map(messageFromRow);
  }

  /** How far the couple's changes are stored; null when no cursor was written. */
  async getChangeCursor(coupleId: string): Promise<number | null> {
    if (!this._db) return null;
    const rows = await this._db.query('SELECT changeSeq FROM message_cursor WHERE coupleId = ?', [
      coupleId,
    ]);
    return rows[0] ? Number(rows[0].changeSeq) : null;
  }

  /** The couple's messages stored without their place (by an older version), oldest first. */
  async getUnnumberedMessages(coupleId: string): Promise<Message[]> {
    if (!this._db) return [];
    const rows = await this._db.query(
      'SELECT * FROM messages WHERE coupleId = ? AND seq IS NULL ORDER BY createdAt',
      [coupleId],
    );
    return rows.map(messageFromRow);
  }

  /** The creation time (UTC) of the couple's newest stored message, or null. */
  async getLastMessageTimestamp(coupleId: string): Promise<Date | null> {
    if (!this._db) return null;
    const rows = await this._db.query(
      'SELECT createdAt FROM messages WHERE coupleId = ? ORDER BY createdAt DESC LIMIT 1',
      [coupleId],
    );
    return rows[0] ? parseStored(rows[0].createdAt) : null;
  }

  /**
   * Deletes every stored message of every couple; the file and table stay. The freed pages are
   * overwritten with zeros: the next account on the device must find no trace of these texts.
   * The log still holds the pages as they were until a checkpoint has copied the zeroed ones
   * into the file and emptied it. All of it is one request, so a page closed right after a
   * logout leaves the worker as little as can be; an open checkpoints what is left.
   */
  async clearAll(): Promise<void> {
    if (!this._db) return;
    await this._db.exec(CLEAR_WITHOUT_TRACE);
  }

  private async _openDatabase(): Promise<void> {
    const db = await this._open(MESSAGES_DB_FILE);
    await db.exec(SINGLE_OWNER_SETTINGS);
    const [row] = await db.query('PRAGMA user_version');
    const version = Number(row?.user_version ?? 0);
    if (version < SCHEMA_VERSION) {
      await db.batch([
        ...(UPGRADES[version] ?? []).map((sql) => ({ sql })),
        { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` },
      ]);
    }
    this._db = db;
  }
}
