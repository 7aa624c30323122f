// One request's statement cannot break the database for everyone else: what would overflow the
// embedded database's stack is refused up front, and a statement that breaks it anyway costs a
// restart of that database on its files, never a wrong answer to somebody else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser } from './support/attacks.js';
import { signUpUser, startTestBackend, type TestBackend } from './support/backend.js';
import { pairCouple } from './realtime-couples.js';

type Member = Awaited<ReturnType<typeof signUpUser>>;

/**
 * Valid JSON of empty arrays inside one another: a depth of 3 gives `[[[]]]`, so 8000 gives 16,000
 * characters.
 */
const deepArray = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('a statement that would overflow the database', () => {
  let backend: TestBackend;
  let mallory: Member;
  let malloryCouple: string;
  let ann: Member;
  beforeAll(async () => {
    backend = await startTestBackend();
    // Mallory needs a couple because the messages stored below carry a `couple_id`; Ann is signed
    // up separately and serves as the other user whose requests must keep working.
    const [couple, annUser] = await Promise.all([
      pairCouple(backend, 'mallory'),
      signUpUser(backend, 'Ann'),
    ]);
    [mallory, ann, malloryCouple] = [couple.a, annUser, couple.id];
  });
  afterAll(() => backend?.stop());

  // Counts up on each call, so Ann's name is new every time and a read cannot pass on a value left
  // by an earlier case.
  let round = 0;
  /** Ann's reads and writes are answered truly: a write she is told of is stored, and only then. */
  async function annIsUnharmed() {
    const name = `Ann ${++round}`;
    const written = await ann.client
      .from('profiles')
      .update({ name })
      .eq('id', ann.user.id)
      .select('name');
    // The update's own answer is checked first, then a separate read. Together they catch both a
    // write reported but not stored and a read answered with something else.
    expect(written).toMatchObject({ error: null, data: [{ name }] });
    const read = await ann.client.from('profiles').select('name').eq('id', ann.user.id);
    expect(read).toMatchObject({ error: null, data: [{ name }] });
  }

  // Sends as Mallory and gives the raw `Response`, since the cases look at the status and the
  // error body.
  const rest = (path: string, init?: RequestInit) => asUser(backend, mallory.client, path, init);
  /** Stores a message of Mallory's couple with this text; gives its id. */
  const storeText = async (text: string) => {
    const { data, error } = await mallory.client
      .from('messages')
      .insert({ couple_id: malloryCouple, sender_id: mallory.user.id, text })
      .select('id')
      .single();
    // A text that was not stored would leave the filter or cast under test with no row to work on,
    // so the case stops here.
    expect(error).toBeNull();
    return (data as { id: string }).id;
  };

  // Each case is a function, not a request already under way: the table is built while tests are
  // collected, before `beforeAll` has set `backend` and `mallory`.
  it.each<[string, () => Promise<Response>]>([
    [
      'a regex filter whose bounded repetitions multiply',
      () =>
        rest(
          `/rest/v1/profiles?select=name&name=match.${encodeURIComponent('(.{0,150}){150}\\1x')}`,
        ),
    ],
    [
      'a regex filter nested 5000 deep',
      () =>
        rest(
          `/rest/v1/profiles?select=name&name=match.${encodeURIComponent('('.repeat(5000) + 'a' + ')'.repeat(5000))}`,
        ),
    ],
    [
      'a regex filter that takes seconds to compile',
      () =>
        rest(`/rest/v1/profiles?select=name&name=match.${encodeURIComponent('(a{0,255}){0,255}')}`),
    ],
    [
      'a regex filter with a lookahead, over a long text',
      async () => {
        // Quadratic in the text: seconds over this one.
        await storeText('a'.repeat(60_000));
        // The text holds no `b`, so from each of its 60,000 positions the lookahead can run over
        // all the remaining letters before it fails.
        return rest(`/rest/v1/messages?select=id&text=imatch.${encodeURIComponent('(?=a*b)a')}`);
      },
    ],
    [
      'a text search query nested 3000 deep',
      () => rest(`/rest/v1/profiles?select=name&name=fts.${'('.repeat(3000)}a${')'.repeat(3000)}`),
    ],
    [
      'a stored text read back as jsonb, 8000 deep',
      async () => {
        // The insert takes this as plain text, whose nesting nobody parses. Only the `::jsonb`
        // cast in the select has to descend 8000 levels.
        const id = await storeText(deepArray(8000));
        return rest(`/rest/v1/messages?select=text::jsonb&id=eq.${id}`);
      },
    ],
    [
      'a procedure argument nested 8000 deep',
      () =>
        rest('/rest/v1/rpc/join_couple', {
          method: 'POST',
          body: `{"input_code": ${deepArray(8000)}}`,
        }),
    ],
  ])('%s is refused, and every other user is answered truly after it', async (name, attack) => {
    const res = await attack();
    const body = (await res.json()) as { message?: string };
    // PostgreSQL's stack takes the stored JSON; PGlite's does not and says so.
    const fine = name.startsWith('a stored text') && backend.databaseUrl ? 200 : 400;
    // Status and message are compared as a pair, so a failing case prints the server's words too.
    // A successful select answers with an array, which has no `message`; `'a row'` fills that
    // place.
    expect([res.status, body.message ?? 'a row']).toMatchObject([fine, expect.any(String)]);
    await annIsUnharmed();
  });

  it('leaves sign-out working: the session ends, its token is refused', async () => {
    // The answer is not checked; the pattern, with its backreference, only has to be sent before
    // the sign-out.
    await rest(`/rest/v1/profiles?select=name&name=match.${encodeURIComponent('(a)\\1')}`);
    const ben = await signUpUser(backend, 'Ben');
    // The token is taken before signing out and then sent by plain `fetch`, because the client
    // drops its session on sign-out and would no longer send it.
    const token = (await ben.client.auth.getSession()).data.session!.access_token;
    expect((await ben.client.auth.signOut()).error).toBeNull();
    const after = await fetch(`${backend.url}/rest/v1/profiles?select=name`, {
      headers: { apikey: backend.keys.publishableKey, authorization: `Bearer ${token}` },
    });
    expect(after.status).toBe(401);
  });
});

describe.skipIf(!!process.env.LUBDUB_TEST_DATABASE_URL)(
  'the embedded database broken anyway',
  () => {
    let backend: TestBackend;
    beforeAll(async () => {
      // In process, so the test can hand statements straight to `db` without going through the
      // REST routes that refuse such input.
      backend = await startTestBackend({ inProcess: true, env: { LUBDUB_PGLITE_FSYNC: 'on' } });
    });
    afterAll(() => backend?.stop());

    it('starts again on its files: the breaking statement fails, commits and listeners stay', async () => {
      const db = backend.db!;
      // Outside tests (and here) PGlite flushes each commit.
      expect(await db.query('show fsync')).toEqual([{ fsync: 'on' }]);
      await db.exec('create table public.survivors (id int primary key)');
      await db.query('insert into public.survivors values (1)');
      const heard: string[] = [];
      // Registered once, before the failure, and never again: hearing `after` later shows that the
      // restart carried the listener over.
      await db.listen('survivors', (p) => heard.push(p));
      // Settles when `listen` calls its third argument. It is awaited only after the failure, so a
      // callback that never comes ends in a timeout.
      const resumed = new Promise<void>(
        (resolve) => void db.listen('survivors_resumed', () => undefined, resolve),
      );

      // Deeper than Postgres's own stack check reaches: the WebAssembly stack overflows.
      const broke = db.query(`select (repeat('[', 20000) || repeat(']', 20000))::jsonb`);
      await expect(broke).rejects.toMatchObject({ code: '54001' });

      // Row 1 was committed before the failure, so finding it shows the database came back on its
      // own files and not as an empty one.
      expect(await db.query('select id from public.survivors')).toEqual([{ id: 1 }]);
      await db.transaction(async (tx) => {
        await tx.query('insert into public.survivors values (2)');
      });
      await db.query(`select pg_notify('survivors', 'after')`);
      // Notifications arrive on their own time, hence the poll. The exact list also rules out a
      // listener registered twice, which would hear `after` two times.
      await expect.poll(() => heard).toEqual(['after']);
      await resumed;
      expect(backend.output()).toMatch(/embedded database failed/);

      // And once more on the fresh instance, with everything before kept.
      await expect(
        db.query(`select (repeat('[', 20000) || repeat(']', 20000))::jsonb`),
      ).rejects.toThrow();
      // Row 2 was committed between the two failures, so it shows that a restarted instance stores
      // its commits as lastingly as the first did.
      expect(await db.query('select id from public.survivors order by id')).toEqual([
        { id: 1 },
        { id: 2 },
      ]);
      // Ends with a sign-up and a read through the client, so the backend's own routes are shown
      // to work on the restarted database, not just `db`.
      const { client, user } = await signUpUser(backend, 'After');
      expect(await client.from('profiles').select('id')).toMatchObject({ data: [{ id: user.id }] });
    });
  },
);
