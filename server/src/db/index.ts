import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';
import type { Database, RequestAuth, Tx } from '../types.js';
import { quoteLiteral } from './ident.js';
import { PgListener } from './pg-listener.js';

/** A transaction that can also run parameterless multi-statement SQL (migrations). */
interface ExecTx extends Tx {
  exec(sql: string): Promise<void>;
}

export interface BackendDatabase extends Database {
  transaction<T>(fn: (tx: ExecTx) => Promise<T>): Promise<T>;
}

// The transaction's start and the caller's settings in one round trip: a multi-statement text
// (simple protocol), so the values go in as quoted constants rather than parameters.
// request.headers carries only what the server vouches for, never the client's own headers: a
// client could otherwise name any address it likes.
function beginAs(auth: RequestAuth): string {
  const headers = auth.clientIp === undefined ? {} : { 'x-forwarded-for': auth.clientIp };
  return `begin; select set_config('role', ${quoteLiteral(auth.role)}, true),
    set_config('request.jwt.claims', ${quoteLiteral(JSON.stringify(auth.claims))}, true),
    set_config('request.headers', ${quoteLiteral(JSON.stringify(headers))}, true)`;
}

/**
 * First come, first served: one holder at a time of the one PGlite session. PGlite runs a
 * statement synchronously and settles its promise without waiting for I/O, so a queue of
 * holders would drain in one turn of the event loop, and while hundreds wait no request is
 * read, no answer sent and no connection accepted. A holder that had to wait therefore lets
 * the event loop turn before it starts; one that finds the session free starts at once.
 */
class SessionLock {
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  run<T>(fn: () => Promise<T>): Promise<T> {
    const queued = this.waiting > 0;
    this.waiting++;
    const start = queued ? () => turn().then(fn) : fn;
    const result = this.tail.then(start).finally(() => this.waiting--);
    // The caller gets the failure; the queue only waits for its turn to end.
    this.tail = result.catch(() => undefined);
    return result;
  }
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

// COMMIT of a transaction that a failed statement left aborted answers ROLLBACK, not an error:
// the caller must not take that for success.
function rolledBack(): Error {
  return Object.assign(new Error('The transaction was rolled back'), { code: '25P02' });
}

class TransactionClosedError extends Error {
  constructor() {
    super('The transaction has already ended');
  }
}

/**
 * PGlite is one session, so every use of it (queries, transactions, LISTEN) takes the session
 * in turn through one lock here; that lets a transaction open with the caller's settings in the
 * same statement as its BEGIN, which PGlite's own transaction() cannot.
 */
class PgliteDatabase implements BackendDatabase {
  readonly kind = 'pglite' as const;
  private readonly session = new SessionLock();
  constructor(private readonly pg: PGlite) {}

  async query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]> {
    return (await this.session.run(() => this.pg.query<T>(sql, params))).rows;
  }
  async exec(sql: string): Promise<void> {
    await this.session.run(() => this.pg.exec(sql));
  }
  transaction<T>(fn: (tx: ExecTx) => Promise<T>): Promise<T> {
    return this.session.run(() => this.inTransaction('begin', fn));
  }
  withAuth<T>(auth: RequestAuth, fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.session.run(() => this.inTransaction(beginAs(auth), fn));
  }

  private async inTransaction<T>(begin: string, fn: (tx: ExecTx) => Promise<T>): Promise<T> {
    let open = true;
    const check = () => {
      if (!open) throw new TransactionClosedError();
    };
    const tx: ExecTx = {
      query: async <R>(sql: string, params?: unknown[]) => {
        check();
        return (await this.pg.query<R>(sql, params)).rows;
      },
      exec: async (sql: string) => {
        check();
        await this.pg.exec(sql);
      },
    };
    await this.pg.exec(begin).catch(async (e: unknown) => {
      // Nothing was opened, or it is gone: the failure to report is the one above.
      await this.pg.exec('rollback').catch(() => undefined);
      throw e;
    });
    try {
      const result = await fn(tx);
      open = false;
      const [done] = await this.pg.exec('commit');
      if ((done as { command?: string } | undefined)?.command === 'ROLLBACK') throw rolledBack();
      return result;
    } catch (e) {
      if (open) {
        open = false;
        // A rollback that fails too adds nothing to the failure being thrown.
        await this.pg.exec('rollback').catch(() => undefined);
      }
      throw e;
    }
  }

  async listen(channel: string, onPayload: (payload: string) => void) {
    const stop = await this.session.run(() => this.pg.listen(channel, onPayload));
    return () => this.session.run(() => stop());
  }
  async close(): Promise<void> {
    await this.session.run(() => this.pg.close());
  }
}

class PostgresDatabase implements BackendDatabase {
  readonly kind = 'postgres' as const;
  private readonly listener: PgListener;

  constructor(
    private readonly pool: pg.Pool,
    url: string,
    log: (line: string) => void,
  ) {
    this.listener = new PgListener(url, log);
  }

  async query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]> {
    return (await this.pool.query(sql, params)).rows as T[];
  }
  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }
  transaction<T>(fn: (tx: ExecTx) => Promise<T>): Promise<T> {
    return this.inTransaction('begin', fn);
  }
  withAuth<T>(auth: RequestAuth, fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.inTransaction(beginAs(auth), fn);
  }
  private async inTransaction<T>(begin: string, fn: (tx: ExecTx) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query(begin);
      const tx: ExecTx = {
        query: async <R>(sql: string, params?: unknown[]) =>
          (await client.query(sql, params)).rows as R[],
        exec: async (sql: string) => {
          await client.query(sql);
        },
      };
      const result = await fn(tx);
      const done = await client.query('commit');
      if (done.command === 'ROLLBACK') throw rolledBack();
      return result;
    } catch (e) {
      try {
        await client.query('rollback');
      } catch {
        // The connection is unusable: the pool drops it on release.
        broken = true;
      }
      throw e;
    } finally {
      client.release(broken);
    }
  }
  listen(channel: string, onPayload: (payload: string) => void, onResume?: () => void) {
    return this.listener.listen(channel, onPayload, onResume);
  }
  async close(): Promise<void> {
    await this.listener.close();
    await this.pool.end();
  }
}

// PGlite's WebAssembly memory starts at 128 MiB and never shrinks once grown. Its default of
// 128 MB of shared buffers grew it to 192 MiB; 16 MB fits in what it starts with, and a page
// read past them comes from the operating system's file cache (no slower under the realtime
// benchmark's 200 couples at once).
const PGLITE_SETTINGS = ['-c', 'shared_buffers=16MB'];

/** PostgreSQL when a URL is given, else the embedded PGlite in `pgliteDir`. */
export async function openDatabase(opts: {
  databaseUrl?: string;
  pgliteDir: string;
  log?: (line: string) => void;
}): Promise<BackendDatabase> {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10 });
    pool.on('error', () => {
      // An idle client dropped by the server; the pool replaces it.
    });
    await pool.query('select 1');
    return new PostgresDatabase(pool, opts.databaseUrl, opts.log ?? (() => undefined));
  }
  const db = await PGlite.create(opts.pgliteDir, {
    extensions: { pgcrypto },
    startParams: [...PGlite.defaultStartParams, ...PGLITE_SETTINGS],
  });
  await db.exec('create extension if not exists pgcrypto');
  return new PgliteDatabase(db);
}
