/// <reference lib="webworker" />
// The dedicated worker that owns the app's SQLite databases, kept in OPFS through the
// "opfs-sahpool" VFS (which needs no cross-origin isolation, unlike the plain OPFS VFS).
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { runSqlRequest } from './sqlite_engine';
import type { SqlRequest } from './sqlite_database';

/** `open` opens `file`; `warm` only loads SQLite and takes the pool, so a later open is quick. */
export type WorkerRequest = { id: number; file: string } & (
  SqlRequest | { op: 'open' } | { op: 'warm' }
);
export type WorkerResponse =
  | { id: number; ok: true; rows: Record<string, unknown>[] | null }
  | { id: number; ok: false; error: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
const databases = new Map<string, Database>();
let storage: Promise<DatabaseHome> | null = null;

/** Where databases open: the persistent pool, or memory when another tab holds the pool. */
interface DatabaseHome {
  open(file: string): Database;
  readonly persistent: boolean;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const POOL_LOCK = 'lubdub-sqlite-pool';

let poolLock: Promise<boolean> | null = null;

/**
 * The pool's file handles are exclusive to one worker of the origin. A lock held for this
 * worker's life says who has them: a page that was just reloaded releases it within moments,
 * a second open tab never does, and that tab then keeps its messages in memory only.
 */
function holdPoolLock(waitMs: number): Promise<boolean> {
  // Once granted it is this worker's for good: asking again (a retry after a failed open)
  // would wait on itself and fall back to memory, leaving the persistent store unseen.
  if (poolLock) return poolLock;
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve(true);
  const asked = new Promise<boolean>((resolve) => {
    locks
      .request(POOL_LOCK, { signal: AbortSignal.timeout(waitMs) }, () => {
        resolve(true);
        return new Promise<never>(() => undefined);
      })
      // Not granted within the wait (another tab holds the files): the store opens in memory.
      .catch(() => resolve(false));
  });
  poolLock = asked.then((held) => {
    if (!held) poolLock = null;
    return held;
  });
  return poolLock;
}

async function openStorage(): Promise<DatabaseHome> {
  const sqlite3 = await sqlite3InitModule();
  const memory: DatabaseHome = {
    open: () => new sqlite3.oo1.DB(':memory:', 'c'),
    persistent: false,
  };
  if (!(await holdPoolLock(3_000))) {
    console.warn('[SQLite] another tab holds the message store; this tab keeps messages in memory');
    return memory;
  }
  let lastError: unknown;
  // The lock may come free a moment before the previous worker's handles do.
  for (let attempt = 0; attempt < 6; attempt++) {
    try {
      const pool: SAHPoolUtil = await sqlite3.installOpfsSAHPoolVfs({
        directory: '/lubdub-sqlite',
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
      return { open: (file) => new pool.OpfsSAHPoolDb(`/${file}`), persistent: true };
    } catch (error) {
      lastError = error;
      await sleep(100 * (attempt + 1));
    }
  }
  throw lastError;
}

function databaseHome(): Promise<DatabaseHome> {
  storage ??= openStorage().catch((error: unknown) => {
    storage = null;
    throw error;
  });
  return storage;
}

async function handle(request: WorkerRequest): Promise<Record<string, unknown>[] | null> {
  if (request.op === 'warm') {
    await databaseHome();
    return null;
  }
  if (request.op === 'open') {
    const where = await databaseHome();
    if (!databases.has(request.file)) databases.set(request.file, where.open(request.file));
    return [{ persistent: where.persistent ? 1 : 0 }];
  }
  const db = databases.get(request.file);
  if (!db) throw new Error(`database ${request.file} is not open`);
  if (request.op === 'close') databases.delete(request.file);
  return runSqlRequest(db, request);
}

// Requests run one after the other, in the order they arrived.
let queue: Promise<unknown> = Promise.resolve();
scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: WorkerResponse;
    try {
      response = { id: request.id, ok: true, rows: await handle(request) };
    } catch (error) {
      response = {
        id: request.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      };
    }
    scope.postMessage(response);
  });
};
