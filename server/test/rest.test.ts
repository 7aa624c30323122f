/*
 * Checks reads, writes, procedure calls, error answers and token handling of the REST endpoint,
 * mostly through supabase-js and with plain fetch where the client would get in the way. The first
 * suite creates a scratch table under row-level security, signs up two users and lets Alice own
 * four seeded rows, while Bob shows what another user can see and change. Its tests share those
 * rows, so each one deletes what it adds; the last test expects to count exactly four. The second
 * suite starts a backend of its own, because its short token lifetime would break the sessions of
 * the first.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newClient, signUpUser, startTestBackend, type TestBackend } from './support/backend.js';

// A scratch table and procedures of our own, so every query shape is tried on a known fixture.
const FIXTURE = `
  create table public.items (
    id bigint generated always as identity primary key,
    owner uuid not null default auth.uid(),
    name text not null unique,
    n int,
    tags text[] not null default '{}',
    seen_at timestamptz,
    created_at timestamptz not null default now()
  );
  alter table public.items enable row level security;
  create policy items_select on public.items for select to authenticated using (owner = (select auth.uid()));
  create policy items_insert on public.items for insert to authenticated with check (owner = (select auth.uid()));
  create policy items_update on public.items for update to authenticated using (owner = (select auth.uid()));
  create policy items_delete on public.items for delete to authenticated using (owner = (select auth.uid()));
  revoke all on public.items from anon;

  create function public.add_up(a int, b int default 10) returns int language sql as $$ select a + b $$;
  create function public.item_names(prefix text) returns setof text language sql stable
    as $$ select name from public.items where name like prefix || '%' order by name $$;
  create function public.item_named(wanted text) returns public.items language sql stable
    as $$ select * from public.items where name = wanted $$;
  create function public.refuse(reason text) returns void language plpgsql
    as $$ begin raise exception 'refused: %', reason; end $$;
  create function public.touch() returns void language sql as $$ select 1 $$;
`;

describe('REST', () => {
  let backend: TestBackend;
  let alice: SupabaseClient;
  let bob: SupabaseClient;

  beforeAll(async () => {
    // Running in process is what this suite relies on for the db handle, through which the fixture
    // is created with direct SQL. The table has to exist before Alice inserts into it below.
    backend = await startTestBackend({ inProcess: true });
    await backend.db!.exec(FIXTURE);
    alice = (await signUpUser(backend, 'Alice')).client;
    bob = (await signUpUser(backend, 'Bob')).client;
    // No owner is given: the column default takes it from the session, which is also what the
    // insert policy demands. The values prepare the later cases: one null n, one null seen_at, and
    // a name with a comma and quotes that breaks careless filter parsing. The rows list the same
    // keys, so the nulls are only those written here.
    const { error } = await alice.from('items').insert([
      { name: 'apple', n: 1, seen_at: '2026-01-01T10:00:00Z' },
      { name: 'apricot', n: 2, seen_at: null },
      { name: 'banana', n: 3, seen_at: '2026-03-01T10:00:00Z' },
      { name: 'a,b "odd"', n: null, seen_at: '2026-02-01T10:00:00Z' },
    ]);
    // An insert that fails is reported in the result and does not throw. Without this check the
    // later tests would fail on missing rows with no hint of the cause.
    expect(error).toBeNull();
  });
  afterAll(() => backend?.stop());

  it('inserts and returns the stored row with generated columns', async () => {
    const { data, error, status } = await alice
      .from('items')
      .insert({ name: 'cherry', n: 9 })
      .select()
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toMatchObject({ name: 'cherry', n: 9, tags: [] });
    // The id is a bigint in the database, yet it must arrive as a JSON number and not as a string.
    expect(typeof data.id).toBe('number');
    // The T between date and time tells the ISO form from PostgreSQL's own text output, which puts
    // a space there.
    expect(data.created_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    // Without select() the client does not ask for the row back, so a successful insert gives null
    // data and still 201.
    const plain = await alice.from('items').insert({ name: 'damson' });
    expect(plain).toMatchObject({ error: null, data: null, status: 201 });
    // Later tests compare complete lists of Alice's rows, so both fruits have to go again.
    await alice.from('items').delete().in('name', ['cherry', 'damson']);
  });

  it('selects with filters, order, windows and counts as the client writes them', async () => {
    // A null result passes through as undefined, so a failed query shows up as a mismatch and not
    // as a TypeError.
    const names = (rows: { name: string }[] | null) => rows?.map((r) => r.name);
    // Each case is a label, a function that builds the query, and the names expected in order.
    // Descending by seen_at gives March, February, January and then the null: banana, the quoted
    // name, apple, apricot. range(1, 2) counts from zero and includes both ends, so of the four
    // sorted names it returns the second and third. The nested "and" takes n of 2 and 3, and the
    // null branch adds the quoted name.
    const cases: [
      string,
      () => PromiseLike<{ data: { name: string }[] | null; error: unknown }>,
      string[],
    ][] = [
      ['eq', () => alice.from('items').select('name').eq('n', 2), ['apricot']],
      [
        'or of equals',
        () => alice.from('items').select('name').or('n.eq.1,name.eq.banana').order('name'),
        ['apple', 'banana'],
      ],
      [
        'or with a quoted value',
        () => alice.from('items').select('name').or('name.eq."a,b \\"odd\\"",n.eq.3').order('name'),
        ['a,b "odd"', 'banana'],
      ],
      [
        'nested and',
        () => alice.from('items').select('name').or('and(n.gte.2,n.lte.3),n.is.null').order('name'),
        ['a,b "odd"', 'apricot', 'banana'],
      ],
      ['is null', () => alice.from('items').select('name').is('seen_at', null), ['apricot']],
      [
        'not is null',
        () => alice.from('items').select('name').not('n', 'is', null).order('n'),
        ['apple', 'apricot', 'banana'],
      ],
      [
        'gt on ISO text',
        () =>
          alice
            .from('items')
            .select('name')
            .gt('seen_at', '2026-01-15T00:00:00.000Z')
            .order('seen_at'),
        ['a,b "odd"', 'banana'],
      ],
      [
        'in with a comma inside quotes',
        () => alice.from('items').select('name').in('name', ['apple', 'a,b "odd"']).order('name'),
        ['a,b "odd"', 'apple'],
      ],
      [
        'neq and ilike',
        () => alice.from('items').select('name').neq('name', 'apple').ilike('name', 'AP%'),
        ['apricot'],
      ],
      [
        'desc nulls last',
        () =>
          alice
            .from('items')
            .select('name')
            .order('seen_at', { ascending: false, nullsFirst: false }),
        ['banana', 'a,b "odd"', 'apple', 'apricot'],
      ],
      [
        'asc nulls first',
        () =>
          alice
            .from('items')
            .select('name')
            .order('seen_at', { ascending: true, nullsFirst: true })
            .limit(2),
        ['apricot', 'apple'],
      ],
      [
        'range',
        () => alice.from('items').select('name').order('name').range(1, 2),
        ['apple', 'apricot'],
      ],
      [
        'limit',
        () => alice.from('items').select('name').order('name', { ascending: false }).limit(1),
        ['banana'],
      ],
      ['rows of others are invisible', () => bob.from('items').select('name'), []],
    ];
    // The queries run one after another, and the label is passed to each assertion, because a
    // failure inside the loop would otherwise not tell which case it was.
    for (const [label, run, expected] of cases) {
      const { data, error } = await run();
      expect(error, label).toBeNull();
      // Order counts in this comparison, so a case that expects more than one row has to ask for
      // an order itself.
      expect(names(data), label).toEqual(expected);
    }

    // The part before the colon renames the column in the answer only, while the filter still uses
    // the stored name.
    const aliased = await alice.from('items').select('label:name, n').eq('name', 'apple');
    expect(aliased.data).toEqual([{ label: 'apple', n: 1 }]);

    // A head request returns no rows, so the count has to come from the response headers. The
    // asterisk in the pattern stands for the percent sign, so it matches apple and apricot.
    const counted = await alice
      .from('items')
      .select('*', { count: 'exact', head: true })
      .like('name', 'ap*');
    expect(counted).toMatchObject({ error: null, count: 2, data: null });
  });

  it('reads zero-or-one and exactly-one rows', async () => {
    const maybe = (n: number | null) =>
      n === null
        ? alice.from('items').select().is('n', null)
        : alice.from('items').select().eq('n', n);
    // No row has n = 42. maybeSingle must treat that as an ordinary outcome, with both data and
    // error null, and the two lines check one each.
    expect((await alice.from('items').select().eq('n', 42).maybeSingle()).data).toBeNull();
    expect((await alice.from('items').select().eq('n', 42).maybeSingle()).error).toBeNull();
    expect((await maybe(1).maybeSingle()).data).toMatchObject({ name: 'apple' });
    // maybeSingle forgives zero rows but not several: apple and apricot both match, so it reports
    // PGRST116 and does not pick one.
    const two = await alice.from('items').select().like('name', 'ap%').maybeSingle();
    expect(two.data).toBeNull();
    expect(two.error).toMatchObject({ code: 'PGRST116' });

    expect((await maybe(3).single()).data).toMatchObject({ name: 'banana' });
    // The same empty result that maybeSingle accepted is an error for single(), answered 406 with
    // the row count in the details.
    const none = await maybe(42).single();
    expect(none).toMatchObject({
      status: 406,
      data: null,
      error: { code: 'PGRST116', details: 'The result contains 0 rows' },
    });
  });

  it('updates and deletes only the filtered rows, returning them when asked', async () => {
    // Both rows start with n null, so each value seen later in this test must come from one of its
    // own updates.
    await alice.from('items').insert([{ name: 'fig' }, { name: 'grape' }]);
    // No rows are asked for, so the answer is 204 without a body; the value is read back further
    // down.
    const plain = await alice.from('items').update({ n: 7 }).eq('name', 'fig');
    expect(plain).toMatchObject({ error: null, status: 204 });
    const shown = await alice
      .from('items')
      .update({ n: 8, tags: ['x', 'y'] })
      .eq('name', 'grape')
      .select('name, n, tags');
    expect(shown.data).toEqual([{ name: 'grape', n: 8, tags: ['x', 'y'] }]);
    const fig = await alice.from('items').select('n').eq('name', 'fig').single();
    expect(fig.data).toEqual({ n: 7 });

    // Bob's update matches no visible row: nothing changes.
    await bob.from('items').update({ n: 0 }).eq('name', 'fig');
    // Read back as Alice, because the select policy hides the row from Bob and his own view could
    // not show whether it changed.
    expect((await alice.from('items').select('n').eq('name', 'fig').single()).data).toEqual({
      n: 7,
    });

    // A single-row write that matches two rows is refused and rolled back.
    const both = await alice
      .from('items')
      .update({ n: 1 })
      .in('name', ['fig', 'grape'])
      .select()
      .single();
    expect(both.error).toMatchObject({ code: 'PGRST116' });
    // The refused update would have set n to 1. Finding 8 shows that the write was undone and that
    // the error was not merely reported after saving.
    expect((await alice.from('items').select('n').eq('name', 'grape').single()).data).toEqual({
      n: 8,
    });

    // Deletes the test's own rows and checks what comes back. The names are sorted here because
    // the request asks for no order.
    const gone = await alice.from('items').delete().in('name', ['fig', 'grape']).select('name');
    expect(gone.data?.map((r) => r.name).sort()).toEqual(['fig', 'grape']);
    expect((await alice.from('items').select().eq('name', 'fig')).data).toEqual([]);
  });

  it('upserts on a conflict column', async () => {
    // The name is new, so this call inserts. Its id is kept to compare with the second call.
    const first = await alice
      .from('items')
      .upsert({ name: 'kiwi', n: 1 }, { onConflict: 'name' })
      .select()
      .single();
    const second = await alice
      .from('items')
      .upsert({ name: 'kiwi', n: 2 }, { onConflict: 'name' })
      .select()
      .single();
    // An equal id with n now 2 means that the existing row was updated in place. A delete followed
    // by an insert would have drawn a new identity value. The unique constraint on name is what
    // makes it usable as the conflict column.
    expect(second.data).toMatchObject({ id: first.data.id, n: 2 });
    await alice.from('items').delete().eq('name', 'kiwi');
  });

  it('calls procedures with named parameters', async () => {
    expect(await alice.rpc('add_up', { a: 2, b: 3 })).toMatchObject({ data: 5, error: null });
    // Leaving out b uses the default in the function's signature: 2 + 10 = 12.
    expect((await alice.rpc('add_up', { a: 2 })).data).toBe(12);
    // With get the arguments travel in the query string as text, so "4" has to be converted to the
    // declared int before adding: 4 + 10 = 14.
    expect((await alice.rpc('add_up', { a: '4' }, { get: true })).data).toBe(14);
    // A set of plain text values becomes an array of strings, not an array of objects with one
    // column.
    expect((await alice.rpc('item_names', { prefix: 'ap' })).data).toEqual(['apple', 'apricot']);
    // The function returns one row of the table type and not a set, so the answer is an object and
    // not an array.
    expect((await alice.rpc('item_named', { wanted: 'banana' })).data).toMatchObject({
      name: 'banana',
      n: 3,
    });
    // The function runs with the caller's rights, so row-level security hides Alice's banana from
    // Bob and the result is null, not an error.
    expect((await bob.rpc('item_named', { wanted: 'banana' })).data).toBeNull();
    // A void function has nothing to return, which is answered 204 with null data.
    expect(await alice.rpc('touch')).toMatchObject({ data: null, error: null, status: 204 });
    // An exception raised in the function body reaches the caller as code P0001 with its own
    // message, since that text is written for the caller.
    expect(await alice.rpc('refuse', { reason: 'no' })).toMatchObject({
      status: 400,
      error: { code: 'P0001', message: 'refused: no' },
    });
  });

  it('answers bad input with a 4xx in PostgREST shape and changes nothing', async () => {
    // This client has no signed-in user, so its requests run as anon, from which the fixture
    // revokes access to the table.
    const anon = newClient(backend);
    // Each case gives a label, the request, the status and the code. Codes starting with PGRST are
    // the endpoint's own, for names or syntax it cannot resolve; five-character codes are passed
    // on from PostgreSQL. The unique violation relies on the seeded apple, and the forged row
    // names an owner other than Alice, which the insert policy refuses.
    const cases: [
      string,
      () => PromiseLike<{ status: number; error: { code?: string; message: string } | null }>,
      number,
      string,
    ][] = [
      ['unknown table', () => alice.from('nope').select(), 404, 'PGRST205'],
      ['unknown column in select', () => alice.from('items').select('nope'), 400, '42703'],
      [
        'unknown column in a filter',
        () => alice.from('items').select().eq('nope', 1),
        400,
        '42703',
      ],
      ['unknown column in order', () => alice.from('items').select().order('nope'), 400, '42703'],
      [
        'unknown body column',
        () => alice.from('items').insert({ name: 'x', nope: 1 }),
        400,
        'PGRST204',
      ],
      [
        'unknown operator',
        () => alice.from('items').select().filter('n', 'eqq', 1),
        400,
        'PGRST100',
      ],
      ['bad logic tree', () => alice.from('items').select().or('n.eq.1,(oops'), 400, 'PGRST100'],
      [
        'bad is value',
        () => alice.from('items').select().filter('n', 'is', 'maybe'),
        400,
        'PGRST100',
      ],
      [
        'injection attempt as a name',
        () => alice.from('items').select('name; drop table items'),
        400,
        'PGRST100',
      ],
      ['wrong value type', () => alice.from('items').select().eq('n', 'abc'), 400, '22P02'],
      [
        'wrong body type',
        () => alice.from('items').insert({ name: 'typed', n: 'abc' }),
        400,
        '22P02',
      ],
      ['not null violation', () => alice.from('items').insert({ n: 5 }), 400, '23502'],
      ['unique violation', () => alice.from('items').insert({ name: 'apple' }), 409, '23505'],
      [
        'row-level security',
        () =>
          alice
            .from('items')
            .insert({ name: 'forged', owner: '00000000-0000-0000-0000-000000000001' }),
        403,
        '42501',
      ],
      ['missing grant for anon', () => anon.from('items').select(), 401, '42501'],
      ['unknown procedure', () => alice.rpc('nope', { a: 1 }), 404, 'PGRST202'],
      ['unknown procedure argument', () => alice.rpc('add_up', { a: 1, zz: 2 }), 404, 'PGRST202'],
      ['procedure argument of the wrong type', () => alice.rpc('add_up', { a: 'x' }), 400, '22P02'],
    ];
    for (const [label, run, status, code] of cases) {
      const res = await run();
      expect(res.status, label).toBe(status);
      expect(res.error?.code, label).toBe(code);
      // Whatever the cause, the message must not contain the SQL that was generated for the
      // request.
      expect(res.error?.message, label).not.toMatch(/select |insert into|json_populate/i);
    }
    // The loop compares only the code, so the insert is repeated to check that PostgreSQL's own
    // wording arrives unchanged.
    const rls = await alice
      .from('items')
      .insert({ name: 'forged', owner: '00000000-0000-0000-0000-000000000001' });
    expect(rls.error?.message).toBe('new row violates row-level security policy for table "items"');

    // Goes around supabase-js to send input it would not produce. There is no bearer token, so
    // these requests are not Alice's. Headers given by the caller come last and win over the
    // defaults; they must be a plain object, because spreading a Headers instance yields nothing.
    const raw = (init: RequestInit & { path?: string }) =>
      fetch(`${backend.url}/rest/v1/${init.path ?? 'items'}`, {
        ...init,
        headers: {
          apikey: backend.keys.publishableKey,
          'Content-Type': 'application/json',
          ...(init.headers ?? {}),
        },
      });
    // The JSON breaks off after the colon. The caller has no rights on the table either, so
    // getting PGRST102 and not 42501 shows that the body is parsed before the database decides on
    // access.
    const badJson = await raw({ method: 'POST', body: '{"name": ' });
    expect(badJson.status).toBe(400);
    expect(await badJson.json()).toMatchObject({ code: 'PGRST102', details: null, hint: null });
    // The name alone is 2,097,152 characters, which is over the size accepted for a body, so the
    // answer is 413 and not a database error.
    const huge = await raw({
      method: 'POST',
      body: JSON.stringify({ name: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(huge.status).toBe(413);
    // The ranged read needs Alice's token, since the publishable key alone gives no access to
    // items.
    const token = (await alice.auth.getSession()).data.session!.access_token;
    const ranged = await fetch(`${backend.url}/rest/v1/items?select=name&order=name`, {
      headers: {
        apikey: backend.keys.publishableKey,
        Authorization: `Bearer ${token}`,
        Range: '1-2',
        Prefer: 'count=exact',
      },
    });
    expect(await ranged.json()).toEqual([{ name: 'apple' }, { name: 'apricot' }]);
    // Range positions start at zero and include both ends, so 1-2 covers the second and third of
    // the sorted names. The 4 after the slash is the total, sent because count=exact was asked
    // for.
    expect(ranged.headers.get('content-range')).toBe('1-2/4');
    const badLimit = await raw({ path: 'items?limit=-1' });
    expect(badLimit.status).toBe(400);

    // Still exactly the four seeded rows, so none of the refused writes above was stored. The
    // number also depends on the earlier tests having removed their own rows.
    const { count } = await alice.from('items').select('*', { count: 'exact', head: true });
    expect(count).toBe(4);
  });
});

describe('REST tokens', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // The expiry is set to 2 so that a token really runs out while the test waits, with no need to
    // alter the clock.
    backend = await startTestBackend({ env: { LUBDUB_JWT_EXPIRY: '2' } });
  });
  afterAll(() => backend?.stop());

  it('refuses expired, forged and key-less requests with 401', async () => {
    const { client, user } = await signUpUser(backend, 'Tess');
    // This has to succeed first, so that the later 401 can be put down to the token's age and not
    // to missing access.
    expect((await client.from('profiles').select('id')).status).toBe(200);
    // Keeps the first access token as plain text, because the client replaces its own copy when it
    // refreshes the session.
    const old = (await client.auth.getSession()).data.session!.access_token;
    // The client itself refreshes an expired session first, so send the old token by hand.
    const withOld = () =>
      fetch(`${backend.url}/rest/v1/profiles`, {
        headers: { apikey: backend.keys.publishableKey, Authorization: `Bearer ${old}` },
      });
    // Asks again every 100 ms until the token is refused, for at most 10 seconds. This ends as
    // soon as the token lapses and does not depend on a fixed pause being long enough.
    await expect
      .poll(async () => (await withOld()).status, { timeout: 10_000, interval: 100 })
      .toBe(401);
    // The poll kept only the status, so one more request is needed to read the body.
    const expired = await withOld();
    expect(await expired.json()).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });

    // The session can still be renewed after its access token has expired, and the new token must
    // work at once.
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect((await client.from('profiles').select('id')).status).toBe(200);

    // Apart from the key it is signed with, this token is well formed: a real user id, an expiry
    // an hour ahead and a claim to the service_role. Only checking the signature can tell it
    // apart, so the claims must not be acted on before that.
    const forged = await new SignJWT({ sub: user.id, role: 'service_role', aud: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('guessed-secret-guessed-secret-guessed-secret'));
    const res = await fetch(`${backend.url}/rest/v1/profiles`, {
      headers: { apikey: backend.keys.publishableKey, Authorization: `Bearer ${forged}` },
    });
    expect(res.status).toBe(401);
    // A bad signature has its own code, PGRST301, distinct from the PGRST303 of a genuine token
    // that has expired.
    expect(await res.json()).toMatchObject({ code: 'PGRST301' });
    // With neither an apikey nor a token the request is turned away with 401 and does not fall
    // back to anonymous access.
    const noKey = await fetch(`${backend.url}/rest/v1/profiles`);
    expect(noKey.status).toBe(401);
  });
});
