// The migrations as a hosted project gets them: applied in order to a plain PostgreSQL that holds
// only what the platform documents (hosted-platform.sql), never the local backend's bootstrap,
// so nothing they need can be something only our own backend makes. Needs the throwaway cluster
// (LUBDUB_TEST_DATABASE_URL), which `npm test` starts for the server stage.
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../', import.meta.url));
const MIGRATIONS = join(root, 'supabase/migrations');
/**
 * Read as the module loads, before the skip below applies, so the fixture has to exist even where
 * no cluster is set.
 */
const PLATFORM = readFileSync(join(import.meta.dirname, 'fixtures/hosted-platform.sql'), 'utf8');
const adminUrl = process.env.LUBDUB_TEST_DATABASE_URL;

/**
 * The directory listing promises no order, so the sort makes one. Plain string order is the order
 * of application only while names start with a number of fixed width, such as 20261223000200.
 */
const migrations = () =>
  readdirSync(MIGRATIONS)
    .filter((f) => f.endsWith('.sql'))
    .sort();

describe.skipIf(!adminUrl)('the migrations on a plain PostgreSQL prepared as hosted', () => {
  // Six random bytes give twelve hex digits, so two runs on one cluster do not collide. The name
  // holds only lower-case letters, digits and underscores and can stand unquoted in the statements
  // below, where a database name cannot be a query parameter.
  const name = `lubdub_hosted_${randomBytes(6).toString('hex')}`;
  let db: pg.Client;

  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    try {
      await admin.query(`create database ${name}`);
    } finally {
      await admin.end();
    }
    // Same host and credentials as the admin connection; only the database in the path changes.
    const url = new URL(adminUrl!);
    url.pathname = `/${name}`;
    db = new pg.Client({ connectionString: url.toString() });
    await db.connect();
  });

  afterAll(async () => {
    // `db` is still undefined when the setup failed before assigning it, hence the optional call.
    await db?.end();
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    try {
      // `if exists` covers a setup that failed before the database was made, and `force` ends
      // sessions that would otherwise block the drop.
      await admin.query(`drop database if exists ${name} with (force)`);
    } finally {
      await admin.end();
    }
  });

  it('applies every migration, each in its own transaction, after only the platform', async () => {
    // The platform and the migrations stay in the database after this case, and the two cases
    // below rely on them, so the order of the cases matters.
    await db.query(PLATFORM);
    for (const file of migrations()) {
      const sql = readFileSync(join(MIGRATIONS, file), 'utf8');
      await db.query('begin');
      try {
        // Sent without parameters, so one call may hold many statements. The surrounding
        // transaction undoes a file that fails halfway.
        await db.query(sql);
        await db.query('commit');
      } catch (e) {
        await db.query('rollback');
        throw new Error(`${file} does not apply on hosted: ${(e as Error).message}`, { cause: e });
      }
    }
    // Nothing of the local backend's own making came along.
    const ours = await db.query<{ nspname: string }>(
      `select nspname from pg_namespace where nspname like 'lubdub%'`,
    );
    expect(ours.rows).toEqual([]);
  });

  it('leaves the app tables under row-level security and in the realtime publication', async () => {
    const unguarded = await db.query<{ relname: string }>(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'r' and not c.relrowsecurity`,
    );
    // Comparing rows with an empty list, rather than a count with zero, makes a failure print the
    // names of the tables.
    expect(unguarded.rows).toEqual([]);
    const published = await db.query<{ tablename: string }>(
      `select tablename from pg_publication_tables where pubname = 'supabase_realtime'`,
    );
    // Further published tables are fine here, while the bucket list below must match exactly.
    expect(published.rows.map((r) => r.tablename)).toEqual(
      expect.arrayContaining(['messages', 'moments', 'hugs']),
    );
    const buckets = await db.query<{ id: string }>('select id from storage.buckets order by id');
    expect(buckets.rows.map((r) => r.id)).toEqual(['avatars', 'chat_media', 'moments']);
  });

  it('makes a profile for a new user and shows it only to its owner', async () => {
    const id = randomUUID();
    await db.query(
      `insert into auth.users (id, aud, role, email, raw_user_meta_data, created_at, updated_at)
       values ($1, 'authenticated', 'authenticated', $2, '{"name": "Hosted"}', now(), now())`,
      [id, `hosted-${id.slice(0, 8)}@example.test`],
    );
    // The last argument of `set_config` keeps role and claims to this transaction, so the rollback
    // also returns the connection to its own role. The select has no filter: what comes back is
    // decided by the row policies alone.
    const asUser = async (sub: string) => {
      await db.query('begin');
      try {
        await db.query(
          `select set_config('role', 'authenticated', true),
                  set_config('request.jwt.claims', $1, true)`,
          [JSON.stringify({ sub, role: 'authenticated' })],
        );
        return (await db.query<{ name: string }>('select name from public.profiles')).rows;
      } finally {
        await db.query('rollback');
      }
    };
    expect(await asUser(id)).toEqual([{ name: 'Hosted' }]);
    expect(await asUser(randomUUID())).toEqual([]);
  });
});
