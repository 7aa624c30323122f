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

export const MESSAGES_DB_FILE = 'lubdub_messages.db';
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
  'time TEXT NOT NULL, ' +
  'status TEXT NOT NULL, ' +
  'mediaUrl TEXT, ' +
  'mediaType TEXT, ' +
  'durationSec INTEGER, ' +
  'isLiked INTEGER NOT NULL, ' +
  'isLocked INTEGER NOT NULL DEFAULT 0)';

// Both reads of a start (newest 500, newest time) walk this index instead of sorting the
// whole table.
const CREATE_TIME_INDEX =
  'CREATE INDEX IF NOT EXISTS messages_couple_time ON messages (coupleId, createdAt)';

/**
 * What brings a database of each older version (the index) up to the newest, the last entry's;
 * an open of a current database only reads the version. Version 1 had no lock mark: its rows
 * were all opened (or shown as they were). Version 2 may lack the time index.
 */
const UPGRADES: readonly (readonly string[])[] = [
  [CREATE_MESSAGES_TABLE, CREATE_TIME_INDEX],
  ['ALTER TABLE messages ADD COLUMN isLocked INTEGER NOT NULL DEFAULT 0', CREATE_TIME_INDEX],
  [CREATE_TIME_INDEX],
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
  // A page closed between a clear's commit and its checkpoint left the old pages in the file.
  'PRAGMA wal_checkpoint(TRUNCATE)';

const CLEAR_WITHOUT_TRACE =
  'PRAGMA secure_delete = ON; DELETE FROM messages; PRAGMA wal_checkpoint(TRUNCATE); ' +
  'PRAGMA secure_delete = OFF';

const COLUMNS = [
  'id',
  'coupleId',
  'senderId',
  'text',
  'isSent',
  'createdAt',
  'time',
  'status',
  'mediaUrl',
  'mediaType',
  'durationSec',
  'isLiked',
  'isLocked',
] as const;

const INSERT_OR_REPLACE = `INSERT OR REPLACE INTO messages (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;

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
    message.time,
    message.status,
    message.mediaUrl,
    message.mediaType,
    message.durationSec,
    message.isLiked ? 1 : 0,
    message.isLocked ? 1 : 0,
  ];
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
    time: text(row.time),
    status: messageStatusFromName(optText(row.status)),
    mediaUrl: optText(row.mediaUrl),
    mediaType: optText(row.mediaType),
    durationSec: optInt(row.durationSec),
    isLiked: Number(row.isLiked) === 1,
    isLocked: Number(row.isLocked) === 1,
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

  /** The newest 500 of the couple, oldest first. */
  async getMessages(coupleId: string): Promise<Message[]> {
    if (!this._db) return [];
    const rows = await this._db.query(
      'SELECT * FROM messages WHERE coupleId = ? ORDER BY createdAt DESC LIMIT ?',
      [coupleId, STORED_MESSAGE_LIMIT],
    );
    return rows.map(messageFromRow).reverse();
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
    try {
      await this._db.exec(CLEAR_WITHOUT_TRACE);
    } catch (error) {
      await this._db.exec('PRAGMA secure_delete = OFF').catch(() => undefined);
      throw error;
    }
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
