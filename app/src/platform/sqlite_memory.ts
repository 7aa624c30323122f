import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { runSqlRequest } from './sqlite_engine';
import type { SqlDatabase, SqlDatabaseOpener, SqlRequest, SqlRow } from './sqlite_database';

/**
 * The same SQLite engine on this thread with an in-memory database, for tests and for
 * places without OPFS: the same SQL runs, nothing survives the process.
 */
export const openMemoryDatabase: SqlDatabaseOpener = async () => {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  const run = async (request: SqlRequest): Promise<SqlRow[] | null> => runSqlRequest(db, request);
  return {
    persistent: false,
    exec: async (sql, bind) => void (await run({ op: 'exec', sql, bind })),
    query: async (sql, bind) => (await run({ op: 'query', sql, bind })) ?? [],
    batch: async (statements) => void (await run({ op: 'batch', statements })),
    close: async () => void (await run({ op: 'close' })),
  } satisfies SqlDatabase;
};
