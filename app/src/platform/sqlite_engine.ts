/*
 * Maps each request message to synchronous calls on an open SQLite handle, shared by the in-memory
 * and worker-hosted databases.
 */
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { SqlRequest, SqlRow, SqlValue } from './sqlite_database';

type Bind = SqlValue[];

/** Carries out one request on an open database; queries give their rows, others null. */
export function runSqlRequest(db: Database, request: SqlRequest): SqlRow[] | null {
  switch (request.op) {
    case 'exec':
      db.exec({ sql: request.sql, bind: [...(request.bind ?? [])] as Bind });
      return null;
    case 'query':
      return db.selectObjects(request.sql, [...(request.bind ?? [])] as Bind) as SqlRow[];
    case 'batch':
      // An error thrown by one statement rolls back those before it: if the third fails, the first
      // two are undone too.
      db.transaction((tx) => {
        for (const statement of request.statements) {
          tx.exec({ sql: statement.sql, bind: [...(statement.bind ?? [])] as Bind });
        }
      });
      return null;
    case 'close':
      db.close();
      return null;
  }
}
