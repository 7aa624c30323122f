import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';
import type { Database, RequestAuth, Tx } from '../types.js';
import { quoteIdent } from './ident.js';

/** A transaction that can also run parameterless multi-statement SQL (migrations). */
export interface ExecTx extends Tx {
  exec(sql: string): Promise<void>;
}

export interface BackendDatabase extends Database {
  transaction<T>(fn: (tx: ExecTx) => Promise<T>): Promise<T>;
}

const SET_AUTH = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                         set_config('request.headers', $3, true)`;

// request.headers carries only what the server vouches for, never the client's own headers: a
// client could otherwise name any address it likes.
async function applyAuth(tx: Tx, auth: RequestAuth): Promise<void> {
  const headers = auth.clientIp === undefined ? {} : { 'x-forwarded-for': auth.clientIp };
  await tx.query(SET_AUTH, [auth.role, JSON.stringify(auth.claims), JSON.stringify(headers)]);
}

class PgliteDatabase implements BackendDatabase {
  readonly kind = 'pglite' as const;
  constructor(private readonly pg: PGlite) {}

  private static wrap(tx: Transaction): ExecTx {
    return {
      query: async <T>(sql: string, params?: unknown[]) => (await tx.query<T>(sql, params)).rows,
      exec: async (sql: string) => {
        await tx.exec(sql);
      },
    };
  }

  async query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]> {
    return (await this.pg.query<T>(sql, params)).rows;
  }
  async exec(sql: string): Promise<void> {
    await this.pg.exec(sql);
  }
  transaction<T>(fn: (tx: ExecTx) => Promise<T>): Promise<T> {
    return this.pg.transaction((tx) => fn(PgliteDatabase.wrap(tx)));
  }
  withAuth<T>(auth: RequestAuth, fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.transaction(async (tx) => {
      await applyAuth(tx, auth);
      return fn(tx);
    });
  }
  async listen(channel: string, onPayload: (payload: string) => void) {
    const stop = await this.pg.listen(channel, onPayload);
    return async () => {
      await stop();
    };
  }
  async close(): Promise<void> {
    await this.pg.close();
  }
}

class PostgresDatabase implements BackendDatabase {
  readonly kind = 'postgres' as const;
  private listener: pg.Client | undefined;
  private readonly channels = new Map<string, Set<(payload: string) => void>>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {}

  async query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]> {
    return (await this.pool.query(sql, params)).rows as T[];
  }
  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }
  async transaction<T>(fn: (tx: ExecTx) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('begin');
      const tx: ExecTx = {
        query: async <R>(sql: string, params?: unknown[]) =>
          (await client.query(sql, params)).rows as R[],
        exec: async (sql: string) => {
          await client.query(sql);
        },
      };
      const result = await fn(tx);
      await client.query('commit');
      return result;
    } catch (e) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw e;
    } finally {
      client.release(broken);
    }
  }
  withAuth<T>(auth: RequestAuth, fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.transaction(async (tx) => {
      await applyAuth(tx, auth);
      return fn(tx);
    });
  }
  async listen(channel: string, onPayload: (payload: string) => void) {
    if (!this.listener) {
      const client = new pg.Client({ connectionString: this.url });
      await client.connect();
      client.on('notification', (n) => {
        for (const cb of this.channels.get(n.channel) ?? []) cb(n.payload ?? '');
      });
      client.on('error', () => {
        // The pool reconnects for queries; listeners are re-created by their owners.
      });
      this.listener = client;
    }
    let set = this.channels.get(channel);
    if (!set) {
      set = new Set();
      this.channels.set(channel, set);
      await this.listener.query(`listen ${quoteIdent(channel)}`);
    }
    set.add(onPayload);
    return async () => {
      const current = this.channels.get(channel);
      if (!current) return;
      current.delete(onPayload);
      if (current.size === 0) {
        this.channels.delete(channel);
        await this.listener?.query(`unlisten ${quoteIdent(channel)}`).catch(() => undefined);
      }
    };
  }
  async close(): Promise<void> {
    await this.listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}

/** PostgreSQL when a URL is given, else the embedded PGlite in `pgliteDir`. */
export async function openDatabase(opts: {
  databaseUrl?: string;
  pgliteDir: string;
}): Promise<BackendDatabase> {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10 });
    pool.on('error', () => {
      // An idle client dropped by the server; the pool replaces it.
    });
    await pool.query('select 1');
    return new PostgresDatabase(pool, opts.databaseUrl);
  }
  const db = await PGlite.create(opts.pgliteDir, { extensions: { pgcrypto } });
  await db.exec('create extension if not exists pgcrypto');
  return new PgliteDatabase(db);
}
