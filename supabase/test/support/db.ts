// A freshly migrated database for the schema tests: PGlite in-process, or a new database on the
// PostgreSQL cluster named by LUBDUB_TEST_DATABASE_URL. Statements run as the owner, or as a user
// inside one transaction with `set local role` and the request claims, as the backend runs them.
import { readFileSync, readdirSync } from 'node:fs';
import { randomBytes, randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const BOOTSTRAP = join(root, 'server/src/db/bootstrap.sql');
const MIGRATIONS = join(root, 'supabase/migrations');

export type Row = Record<string, unknown>;

export interface Query {
  <T extends Row = Row>(sql: string, params?: unknown[]): Promise<T[]>;
}

export interface TestDb {
  readonly kind: 'pglite' | 'postgres';
  /** As the owner, outside row-level security. */
  owner: Query;
  /**
   * One committed transaction as the user (or as anon when null); rolled back on error. The
   * headers are what the API server hands over in `request.headers`.
   */
  as<T>(
    userId: string | null,
    fn: (q: Query) => Promise<T>,
    headers?: Record<string, string>,
  ): Promise<T>;
  /** Creates an account the way the auth service does; its profile follows from the trigger. */
  createUser(meta?: Row, email?: string): Promise<string>;
  /** Runs the migrations `migratedDb` was told to hold back (a migration's step over old rows). */
  migrateRest(): Promise<void>;
  close(): Promise<void>;
}

interface Runner {
  query(sql: string, params?: unknown[]): Promise<Row[]>;
  /** Multi-statement SQL in one transaction. */
  exec(sql: string): Promise<void>;
  transaction<T>(fn: (q: Query) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

function migrationFiles(): string[] {
  return readdirSync(MIGRATIONS)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => join(MIGRATIONS, f));
}

async function pgliteRunner(): Promise<Runner> {
  const db = new PGlite({ extensions: { pgcrypto } });
  return {
    async query(sql, params) {
      return (await db.query<Row>(sql, params)).rows;
    },
    async exec(sql) {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
      });
    },
    transaction(fn) {
      return db.transaction((tx) =>
        fn(
          async <T extends Row>(sql: string, params?: unknown[]) =>
            (await tx.query<T>(sql, params)).rows,
        ),
      );
    },
    close: () => db.close(),
  };
}

async function postgresRunner(adminUrl: string): Promise<Runner> {
  const name = `lubdub_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const pool = new pg.Pool({ connectionString: url.toString(), max: 8 });
  // An idle client cut off by the server (the forced drop at close) would otherwise be an
  // uncaught error that fails whichever test runs then.
  pool.on('error', (e: Error & { code?: string }) => {
    if (e.code !== '57P01') throw e;
  });
  return {
    async query(sql, params) {
      return (await pool.query(sql, params)).rows as Row[];
    },
    async exec(sql) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        await client.query(sql);
        await client.query('commit');
      } catch (e) {
        await client.query('rollback');
        throw e;
      } finally {
        client.release();
      }
    },
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await fn(
          async <T extends Row>(sql: string, params?: unknown[]) =>
            (await client.query(sql, params)).rows as T[],
        );
        await client.query('commit');
        return result;
      } catch (e) {
        await client.query('rollback');
        throw e;
      } finally {
        client.release();
      }
    },
    async close() {
      await pool.end();
      const cleanup = new pg.Client({ connectionString: adminUrl });
      await cleanup.connect();
      await cleanup.query(`drop database if exists ${name} with (force)`);
      await cleanup.end();
    },
  };
}

// Roles belong to the whole cluster, so test files bootstrapping side by side can collide.
const RACE_CODES = new Set(['23505', '42710', 'XX000', '40001', '40P01']);

async function execRetrying(runner: Runner, sql: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await runner.exec(sql);
      return;
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (attempt >= 8 || !code || !RACE_CODES.has(code)) throw e;
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 200));
    }
  }
}

/** `holdBack`: this migration file and the later ones wait for `migrateRest`. */
export async function migratedDb(options: { holdBack?: string } = {}): Promise<TestDb> {
  const adminUrl = process.env.LUBDUB_TEST_DATABASE_URL;
  const runner = adminUrl ? await postgresRunner(adminUrl) : await pgliteRunner();
  const bootstrap = readFileSync(BOOTSTRAP, 'utf8');
  await execRetrying(runner, bootstrap);
  // Twice: it runs at every start of the backend.
  await execRetrying(runner, bootstrap);
  const files = migrationFiles();
  const held = options.holdBack ? files.findIndex((f) => f.endsWith(`/${options.holdBack}`)) : -1;
  if (options.holdBack && held < 0) throw new Error(`no migration ${options.holdBack}`);
  const migrate = async (list: string[]) => {
    for (const file of list) {
      try {
        await runner.exec(readFileSync(file, 'utf8'));
      } catch (e) {
        throw new Error(`${file}: ${(e as Error).message}`, { cause: e });
      }
    }
  };
  // Tests write a couple's rows far faster than two phones: the rate is off unless a test sets it.
  const loosen = () =>
    runner.exec(`do $$ begin
      if to_regclass('private.couple_quotas') is not null then
        update private.couple_quotas set inserts_per_minute = 0;
      end if; end $$`);
  await migrate(held < 0 ? files : files.slice(0, held));
  await loosen();
  const owner: Query = async <T extends Row>(sql: string, params?: unknown[]) =>
    (await runner.query(sql, params)) as T[];
  return {
    kind: adminUrl ? 'postgres' : 'pglite',
    owner,
    as(userId, fn, headers) {
      return runner.transaction(async (q) => {
        const claims = userId ? { sub: userId, role: 'authenticated' } : { role: 'anon' };
        await q(
          `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                  set_config('request.headers', $3, true)`,
          [
            userId ? 'authenticated' : 'anon',
            JSON.stringify(claims),
            JSON.stringify(headers ?? {}),
          ],
        );
        return fn(q);
      });
    },
    async createUser(meta = {}, email) {
      const id = randomUUID();
      await owner(
        `insert into auth.users (id, email, raw_user_meta_data, email_confirmed_at)
         values ($1, $2, $3, now())`,
        [id, email ?? `${id.slice(0, 8)}@example.test`, JSON.stringify(meta)],
      );
      return id;
    },
    migrateRest: () => migrate(held < 0 ? [] : files.slice(held)).then(loosen),
    close: () => runner.close(),
  };
}
