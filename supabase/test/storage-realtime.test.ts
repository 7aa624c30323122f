// Object policies of the three buckets, and the couple topic policies on realtime.messages as
// the realtime server checks them at join: a probe insert decides "may send", a select after
// it "may receive", with realtime.topic() set to the topic being joined.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migratedDb, type Query, type TestDb } from './support/db';
import { pairedCouple, type Couple } from './support/couples';

/**
 * Runs real statements as different users against one migrated database and compares what
 * row-level security lets through with what is expected. The set-up hook has to finish first: it
 * fills in the database, two paired couples and an unpaired account that the tests share. Object
 * writes are judged by whether they raise a refusal, reads by the rows that come back, since a
 * hidden row raises nothing. Work done through db.as is committed and stays for later tests, so a
 * test that ends a couple pairs a new one.
 */
let db: TestDb;
let couple: Couple;
let other: Couple;
let stranger: string;

beforeAll(async () => {
  db = await migratedDb();
  couple = await pairedCouple(db);
  other = await pairedCouple(db);
  stranger = await db.createUser();
});
afterAll(() => db?.close());

type Who = 'member a' | 'member b' | 'stranger' | 'other couple' | 'anon';
/**
 * The ids are looked up at call time, because they are not set until the hook has run. Null stands
 * for anon, which is how db.as reads it.
 */
const who = (w: Who): string | null =>
  ({ 'member a': couple.a, 'member b': couple.b, stranger, 'other couple': other.a, anon: null })[
    w
  ];

/**
 * Only a refusal by policy or grant counts as false. Any other error, such as a failed cast inside
 * a policy, is rethrown and fails the test instead of passing as a denial. On true the row has
 * been committed.
 */
async function attempt(user: string | null, fn: (q: Query) => Promise<unknown>): Promise<boolean> {
  try {
    await db.as(user, fn);
    return true;
  } catch (e) {
    if (/row-level security|permission denied/.test(String(e))) return false;
    throw e;
  }
}

const putObject = (bucket: string, name: string) => (q: Query) =>
  q('insert into storage.objects (bucket_id, name, owner) values ($1, $2, auth.uid())', [
    bucket,
    name,
  ]);

const seesObject = async (user: string | null, bucket: string, name: string) =>
  db.as(
    user,
    async (q) =>
      (await q('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, name]))
        .length === 1,
  );

describe('buckets', () => {
  it('exist with their visibility and size limits', async () => {
    const rows = await db.owner(
      'select id, public, file_size_limit from storage.buckets order by id',
    );
    // Number() makes the comparison independent of whether the driver returns the limit as a
    // number or a string.
    expect(rows.map((r) => [r.id, r.public, Number(r.file_size_limit)])).toEqual([
      ['avatars', true, 5 * 1024 * 1024],
      ['chat_media', false, 50 * 1024 * 1024],
      ['moments', false, 20 * 1024 * 1024],
    ]);
  });

  it.each(['chat_media', 'moments'])(
    '%s objects belong to the couple named by the first segment',
    async (bucket) => {
      const cases: [Who, boolean][] = [
        ['member a', true],
        ['member b', true],
        ['stranger', false],
        ['other couple', false],
        ['anon', false],
      ];
      for (const [w, allowed] of cases) {
        // The role is part of the name, so two uploads in the same millisecond still differ:
        // member a writes <couple id>/<ms>_member_a.enc.
        const name = `${couple.id}/${Date.now()}_${w.replace(' ', '_')}.enc`;
        // The role is compared along with the result so that a failure shows whose access was
        // wrong.
        expect([w, await attempt(who(w), putObject(bucket, name))]).toEqual([w, allowed]);
      }
      const stored = `${couple.id}/stored.enc`;
      await db.as(couple.a, putObject(bucket, stored));
      for (const [w, allowed] of cases) {
        const seen = await seesObject(who(w), bucket, stored);
        expect([w, seen]).toEqual([w, allowed]);
      }
    },
  );

  // Names are functions because this table is built while tests are collected, before the couples
  // exist. The upper-cased id equals the couple's own once cast to uuid, so a policy that relied
  // on the cast alone would let it through.
  it.each([
    ['no folder', () => 'loose.enc'],
    ['a junk folder', () => 'not-a-uuid/x.enc'],
    ['the folder of another couple', () => `${other.id}/x.enc`],
    ['an upper-cased couple id', () => `${couple.id.toUpperCase()}/x.enc`],
  ])('a member cannot upload to %s', async (_case, name) => {
    expect(await attempt(couple.a, putObject('chat_media', name()))).toBe(false);
  });

  it('a couple that has ended no longer opens its media', async () => {
    const c = await pairedCouple(db);
    const name = `${c.id}/1_a.jpg.enc`;
    // Uploaded while the couple is still open, so the later false comes from the ending and not
    // from a missing file.
    await db.as(c.a, putObject('chat_media', name));
    await db.as(c.b, (q) => q('update public.couples set ended_at = now() where id = $1', [c.id]));
    expect(await seesObject(c.a, 'chat_media', name)).toBe(false);
    expect(await attempt(c.a, putObject('chat_media', `${c.id}/2_a.jpg.enc`))).toBe(false);
  });

  // Public reads by path do not go through these rows: the public URL serves any avatar.
  it('avatars are seen and written only in the owner’s folder', async () => {
    const name = `${couple.a}/1700000000000.jpg`;
    expect(await attempt(couple.a, putObject('avatars', name))).toBe(true);
    expect(await attempt(couple.b, putObject('avatars', `${couple.a}/1.jpg`))).toBe(false);
    expect(await attempt(couple.a, putObject('avatars', 'top.jpg'))).toBe(false);
    expect(await attempt(null, putObject('avatars', `${couple.a}/2.jpg`))).toBe(false);
    expect(await seesObject(couple.a, 'avatars', name)).toBe(true);
    for (const user of [couple.b, stranger, null])
      expect(await seesObject(user, 'avatars', name)).toBe(false);

    // Returns how many rows the statement touched. Rows a policy hides from an update or delete
    // are skipped silently, so a refusal shows as 0 and not as an error.
    const change = (user: string, sql: string) =>
      db.as(user, async (q) => (await q(sql + ' returning id', ['avatars', name])).length);
    const rename = `update storage.objects set updated_at = now() where bucket_id = $1 and name = $2`;
    const remove = `delete from storage.objects where bucket_id = $1 and name = $2`;
    // The stranger goes first, while the row exists; the owner's 1 afterwards proves it was still
    // there to be hit. The owner's delete comes last because it removes the row.
    expect(await change(stranger, rename)).toBe(0);
    expect(await change(stranger, remove)).toBe(0);
    expect(await change(couple.a, rename)).toBe(1);
    expect(await change(couple.a, remove)).toBe(1);
  });
});

describe('couple topics', () => {
  // What the realtime server does at a private join; the probe is always rolled back.
  async function topicAccess(user: string, topic: string) {
    return db.as(user, async (q) => {
      await q(`select set_config('realtime.topic', $1, true)`, [topic]);
      // PostgreSQL refuses further statements in a transaction after an error until it rolls back
      // to a savepoint. Taken after the topic is set, so the rollback keeps that setting.
      await q('savepoint probe');
      let send = true;
      try {
        await q(
          `insert into realtime.messages (topic, extension, private) values ($1, 'broadcast', true)`,
          [topic],
        );
      } catch (e) {
        // Narrower than attempt: a missing grant is rethrown here, not reported as a refused join.
        if (!/row-level security/.test(String(e))) throw e;
        send = false;
        await q('rollback to savepoint probe');
      }
      const [row] = await q<{ ok: boolean }>(
        'select exists (select 1 from realtime.messages where topic = realtime.topic()) as ok',
      );
      await q('rollback to savepoint probe');
      // The select needs the probe row to find, so receive can be true only when the insert went
      // through.
      return { send, receive: send && row!.ok };
    });
  }

  it.each(['messages', 'moments', 'hugs', 'presence', 'call'])(
    'couple:<id>:%s admits both members and nobody else',
    async (kind) => {
      const topic = `couple:${couple.id}:${kind}`;
      for (const [w, allowed] of [
        ['member a', true],
        ['member b', true],
        ['stranger', false],
        ['other couple', false],
      ] as [Who, boolean][]) {
        expect([w, await topicAccess(who(w)!, topic)]).toEqual([
          w,
          { send: allowed, receive: allowed },
        ]);
      }
    },
  );

  it.each([
    ['an unknown kind', () => `couple:${couple.id}:secrets`],
    ['a junk couple id', () => 'couple:not-a-uuid:messages'],
    ['a uuid-shaped junk id', () => `couple:${'-'.repeat(36)}:messages`],
    ['a topic with extra parts', () => `couple:${couple.id}:messages:x`],
    ['another couple’s topic', () => `couple:${other.id}:messages`],
    ['a non-couple topic', () => 'lobby'],
  ])('refuses a member %s without an error', async (_case, topic) => {
    expect(await topicAccess(couple.a, topic())).toEqual({ send: false, receive: false });
  });

  it('a row written for one topic is not readable under another', async () => {
    const seen = await db.as(couple.a, async (q) => {
      await q(`select set_config('realtime.topic', $1, true)`, [`couple:${couple.id}:messages`]);
      await q(`insert into realtime.messages (topic, extension) values ($1, 'broadcast')`, [
        `couple:${couple.id}:messages`,
      ]);
      await q(`select set_config('realtime.topic', $1, true)`, [`couple:${couple.id}:call`]);
      // No where clause, so the policy alone has to hide the row just written in this same
      // transaction.
      return q('select 1 from realtime.messages');
    });
    expect(seen).toEqual([]);
  });

  it('closes when the couple ends', async () => {
    const c = await pairedCouple(db);
    await db.as(c.a, (q) => q('update public.couples set ended_at = now() where id = $1', [c.id]));
    expect(await topicAccess(c.b, `couple:${c.id}:call`)).toEqual({ send: false, receive: false });
  });

  it('row changes of messages, moments, hugs, moods, couples and profiles are published', async () => {
    const rows = await db.owner(
      `select tablename from pg_publication_tables where pubname = 'supabase_realtime' order by tablename`,
    );
    // The exact list is compared, so publishing a further table fails this test just as dropping
    // one does.
    expect(rows.map((r) => r.tablename)).toEqual([
      'couples',
      'hugs',
      'messages',
      'moments',
      'moods',
      'profiles',
    ]);
  });
});
