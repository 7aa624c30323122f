// The built-ins that policies and procedures lean on.
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertUniqueVersions, MIGRATIONS_DIR } from '../../server/src/db/migrate';
import { migratedDb, type TestDb } from './support/db';

let db: TestDb;
beforeAll(async () => {
  db = await migratedDb();
});
afterAll(() => db?.close());

describe('storage path helpers', () => {
  it.each([
    ['c1/voice/1_rec.m4a.enc', ['c1', 'voice'], '1_rec.m4a.enc', 'enc'],
    ['c1/1.jpg', ['c1'], '1.jpg', 'jpg'],
    ['loose', [], 'loose', ''],
    ['', [], null, ''],
  ])('%j', async (name, folders, file, ext) => {
    // Folders come back as an array without the file name, and the extension is only what follows
    // the last dot: `1_rec.m4a.enc` gives `enc`, not `m4a.enc`.
    const [row] = await db.owner(
      'select storage.foldername($1) as f, storage.filename($1) as n, storage.extension($1) as e',
      [name],
    );
    expect(row).toEqual({ f: folders, n: file, e: ext });
  });
});

describe('claims', () => {
  const claimsOf = (claims: string | null) =>
    db.as(null, async (q) => {
      // The `true` limits the setting to the current transaction, so the claims must be set and
      // read within the same `db.as` callback.
      await q(`select set_config('request.jwt.claims', coalesce($1, ''), true)`, [claims]);
      return q('select auth.uid() as uid, auth.role() as role');
    });

  it.each([
    [
      'a user token',
      '{"sub":"7b0b9c8e-1c1e-4c4e-9e1e-1c1e4c4e9e1e","role":"authenticated"}',
      '7b0b9c8e-1c1e-4c4e-9e1e-1c1e4c4e9e1e',
      'authenticated',
    ],
    ['the anon key', '{"role":"anon"}', null, 'anon'],
    ['a junk subject', '{"sub":"nobody","role":"authenticated"}', null, 'authenticated'],
    ['no request', null, null, null],
  ])('%s', async (_case, claims, uid, role) => {
    const [row] = await claimsOf(claims);
    // A subject that is no UUID has to give a null uid instead of a cast error, while the role is
    // still read from the same claims.
    expect([row!.uid, row!.role]).toEqual([uid, role]);
  });
});

describe('privileges', () => {
  it('API roles execute only the procedures meant for them', async () => {
    // Reads the catalogue instead of a fixed list, so a newly added function is covered too.
    // PostgreSQL lets everyone execute a new function by default, and one whose grant was not
    // revoked turns up here.
    const rows = await db.owner<{ fn: string; anon: boolean; authenticated: boolean }>(
      `select n.nspname || '.' || p.proname as fn,
              has_function_privilege('anon', p.oid, 'execute') as anon,
              has_function_privilege('authenticated', p.oid, 'execute') as authenticated
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname in ('public', 'private')
        order by 1`,
    );
    expect(rows.filter((r) => r.anon).map((r) => r.fn)).toEqual([]);
    // The comparison is exact and ordered: a procedure opened to members must be added at its
    // place in the alphabetical order.
    expect(rows.filter((r) => r.authenticated).map((r) => r.fn)).toEqual([
      'private.avatar_mime_types',
      'private.couple_superseded',
      'private.is_avatar_type',
      'public.add_love',
      'public.create_pair_code',
      'public.edit_message',
      'public.is_pair_code_taken',
      'public.join_couple',
      'public.mark_affection_seen',
      'public.moments_on_this_day',
      'public.remove_love',
      'public.set_mood',
      'public.set_reaction',
      'public.unsend_message',
    ]);
  });

  it('every public table has row-level security', async () => {
    // Covers the `private` schema as well. `relkind = 'r'` means ordinary tables, so views are not
    // looked at.
    const rows = await db.owner(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname in ('public', 'private') and c.relkind = 'r' and not c.relrowsecurity`,
    );
    expect(rows).toEqual([]);
  });
});

describe('migration versions', () => {
  it('are unique in the project, as hosted Supabase keys migrations by them', () => {
    // Uses the project's real migration directory, so a clashing file name fails here without a
    // database being involved.
    const names = readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql'));
    expect(() => assertUniqueVersions(names)).not.toThrow();
  });

  it('refuse two files with one timestamp before anything runs', () => {
    // The version is the part before the underscore: `2_b.sql` and `2_c.sql` both give 2, and the
    // error must name the two files.
    expect(() => assertUniqueVersions(['1_a.sql', '2_b.sql', '2_c.sql'])).toThrow(
      /2_b\.sql and 2_c\.sql share the version 2/,
    );
  });
});
