/** A value SQLite stores or returns in a column. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

interface SqlStatement {
  readonly sql: string;
  readonly bind?: readonly SqlValue[];
}

/** One open SQLite database; every call is a round trip to wherever the database runs. */
export interface SqlDatabase {
  /** False when the database lives in memory only (nothing survives the page). */
  readonly persistent: boolean;
  exec(sql: string, bind?: readonly SqlValue[]): Promise<void>;
  /** Rows as objects keyed by column name. */
  query(sql: string, bind?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction: all of them or none. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

export type SqlDatabaseOpener = (fileName: string) => Promise<SqlDatabase>;

/** The messages exchanged with whatever hosts the database (a worker, or this thread). */
export type SqlRequest =
  | { op: 'exec'; sql: string; bind?: readonly SqlValue[] }
  | { op: 'query'; sql: string; bind?: readonly SqlValue[] }
  | { op: 'batch'; statements: readonly SqlStatement[] }
  | { op: 'close' };
