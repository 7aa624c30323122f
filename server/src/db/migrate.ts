import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { quoteLiteral } from './ident.js';
import type { BackendDatabase } from './index.js';

const BOOTSTRAP_SQL = fileURLToPath(new URL('./bootstrap.sql', import.meta.url));
const AUTH_SQL = fileURLToPath(new URL('../auth/schema.sql', import.meta.url));
export const MIGRATIONS_DIR = fileURLToPath(
  new URL('../../../supabase/migrations', import.meta.url),
);

// Roles are shared by every database of a PostgreSQL cluster, so two backends starting at once
// on one cluster can race on "create role"; those errors go away on a retry.
const RACE_CODES = new Set(['23505', '42710', 'XX000', '40001', '40P01']);

async function execIdempotent(db: BackendDatabase, sql: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await db.transaction((tx) => tx.exec(sql));
      return;
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (attempt >= 8 || !code || !RACE_CODES.has(code)) throw e;
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 200));
    }
  }
}

export interface MigrationPaths {
  bootstrap?: string;
  auth?: string;
  migrationsDir?: string;
}

/**
 * Hosted Supabase keys a migration by its timestamp prefix alone, so two files sharing one
 * would apply here and be refused there.
 */
export function assertUniqueVersions(names: readonly string[]): void {
  const seen = new Map<string, string>();
  for (const name of names) {
    const version = /^(\d+)_/.exec(name)?.[1];
    if (!version) throw new Error(`Migration ${name} has no timestamp prefix`);
    const other = seen.get(version);
    if (other) throw new Error(`Migrations ${other} and ${name} share the version ${version}`);
    seen.set(version, name);
  }
}

/**
 * Platform bootstrap (idempotent, every start), then our own auth tables, then each project
 * migration not yet recorded, in name order, each in one transaction with its record.
 */
export async function runMigrations(
  db: BackendDatabase,
  log: (line: string) => void,
  paths: MigrationPaths = {},
): Promise<string[]> {
  const bootstrap = paths.bootstrap ?? BOOTSTRAP_SQL;
  if (existsSync(bootstrap)) await execIdempotent(db, readFileSync(bootstrap, 'utf8'));
  await execIdempotent(db, readFileSync(paths.auth ?? AUTH_SQL, 'utf8'));
  await execIdempotent(
    db,
    `create schema if not exists lubdub_internal;
     create table if not exists lubdub_internal.schema_migrations (
       name text primary key,
       applied_at timestamptz not null default now()
     );`,
  );
  const dir = paths.migrationsDir ?? MIGRATIONS_DIR;
  if (!existsSync(dir)) return [];
  const done = new Set(
    (await db.query<{ name: string }>('select name from lubdub_internal.schema_migrations')).map(
      (r) => r.name,
    ),
  );
  const names = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  assertUniqueVersions(names);
  const applied: string[] = [];
  for (const name of names) {
    if (done.has(name)) continue;
    const sql = readFileSync(join(dir, name), 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.exec(
          `insert into lubdub_internal.schema_migrations (name) values (${quoteLiteral(name)})`,
        );
      });
    } catch (e) {
      throw new Error(`Migration ${name} failed: ${(e as Error).message}`, { cause: e });
    }
    log(`[db] applied migration ${name}`);
    applied.push(name);
  }
  return applied;
}
