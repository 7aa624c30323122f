/// <reference lib="webworker" />
// The dedicated worker that owns the app's SQLite databases, kept in OPFS through the
// "opfs-sahpool" VFS (which needs no cross-origin isolation, unlike the plain OPFS VFS).
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { runSqlRequest } from './sqlite_engine';
import type { SqlRequest } from './sqlite_database';

export type WorkerRequest = { id: number; file: string } & (SqlRequest | { op: 'open' });
export type WorkerResponse =
  | { id: number; ok: true; rows: Record<string, unknown>[] | null }
  | { id: number; ok: false; error: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
const databases = new Map<string, Database>();
let pool: Promise<SAHPoolUtil> | null = null;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// A page that was just reloaded may still hold the pool's file handles for a moment, so
// the first attempts to take them over are retried for a few seconds.
async function installPool(): Promise<SAHPoolUtil> {
  const sqlite3 = await sqlite3InitModule();
  let lastError: unknown;
  for (let attempt = 0; attempt < 12; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        directory: '/lubdub-sqlite',
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
    } catch (error) {
      lastError = error;
      await sleep(100 + attempt * 100);
    }
  }
  throw lastError;
}

async function handle(request: WorkerRequest): Promise<Record<string, unknown>[] | null> {
  if (request.op === 'open') {
    if (databases.has(request.file)) return null;
    pool ??= installPool().catch((error: unknown) => {
      pool = null;
      throw error;
    });
    const util = await pool;
    databases.set(request.file, new util.OpfsSAHPoolDb(`/${request.file}`));
    return null;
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
