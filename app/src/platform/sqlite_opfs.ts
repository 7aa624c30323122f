import type { SqlDatabase, SqlDatabaseOpener, SqlRequest, SqlRow } from './sqlite_database';
import type { WorkerRequest, WorkerResponse } from './sqlite_worker';

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<
  number,
  { resolve: (rows: SqlRow[] | null) => void; reject: (e: Error) => void }
>();

function sqliteWorker(): Worker {
  if (worker) return worker;
  worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
    type: 'module',
    name: 'lubdub-sqlite',
  });
  worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
    const reply = event.data;
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.rows as SqlRow[] | null);
    else waiter.reject(new Error(reply.error));
  };
  worker.onerror = (event) => {
    const error = new Error(`SQLite worker failed: ${event.message || 'unknown error'}`);
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  };
  return worker;
}

function send(
  file: string,
  request: SqlRequest | { op: 'open' } | { op: 'warm' },
): Promise<SqlRow[] | null> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    sqliteWorker().postMessage({ id, file, ...request } as WorkerRequest);
  });
}

/** Opens (creating when missing) a database file kept in the origin-private file system. */
export const openOpfsDatabase: SqlDatabaseOpener = async (fileName) => {
  const [opened] = (await send(fileName, { op: 'open' })) ?? [];
  const db: SqlDatabase = {
    persistent: opened?.persistent === 1,
    exec: async (sql, bind) => void (await send(fileName, { op: 'exec', sql, bind })),
    query: async (sql, bind) => (await send(fileName, { op: 'query', sql, bind })) ?? [],
    batch: async (statements) => void (await send(fileName, { op: 'batch', statements })),
    close: async () => void (await send(fileName, { op: 'close' })),
  };
  return db;
};

/**
 * Starts the worker and has it load SQLite and take the pool's files now, so the first open
 * later finds them ready. A failure here is left to that open, which tries again and says why.
 */
export function warmUpOpfsDatabases(): void {
  // Only a head start: the first open tries again and reports its failure.
  send('', { op: 'warm' }).catch(() => undefined);
}
