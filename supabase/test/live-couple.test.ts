// What the two phones need to follow each other live: the members' own topics for the couple's
// and profiles' row changes, who ended a pairing, the rules of a display name, the status each
// change replaced, and the per-account mark of the affection already shown.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migratedDb, type Query, type TestDb } from './support/db';
import { pairedCouple } from './support/couples';

let db: TestDb;
beforeAll(async () => {
  db = await migratedDb();
});
afterAll(() => db?.close());

/**
 * Turns the outcome into text: the error as a string, or 'allowed' when the call went through. A
 * test then matches the reason, so a failure for some other reason does not count as the expected
 * refusal.
 */
async function refused(user: string, fn: (q: Query) => Promise<unknown>): Promise<string> {
  try {
    await db.as(user, fn);
  } catch (e) {
    return String(e);
  }
  return 'allowed';
}

describe("a member's own topic", () => {
  // What the realtime server does at a private join: a probe row written as the owner, then
  // read as the joining user with realtime.topic() set to the topic; always rolled back.
  async function mayReceive(user: string, topic: string): Promise<boolean> {
    await db.owner(
      `insert into realtime.messages (topic, extension, private) values ($1, 'broadcast', true)`,
      [topic],
    );
    try {
      return await db.as(user, async (q) => {
        // The setting lasts for the transaction only, so it and the query that reads it through
        // `realtime.topic()` must share one `db.as` call.
        await q(`select set_config('realtime.topic', $1, true)`, [topic]);
        const [row] = await q<{ ok: boolean }>(
          'select exists (select 1 from realtime.messages where topic = realtime.topic()) as ok',
        );
        return row!.ok;
      });
    } finally {
      // The probe is written in a call of its own and is not undone with the read, so it is
      // deleted here, also when the read throws. A probe left behind would still match the topic
      // in a later check.
      await db.owner('delete from realtime.messages where topic = $1', [topic]);
    }
  }

  it('admits the user alone, to receive only, and stays open when the couple ends', async () => {
    const c = await pairedCouple(db);
    const topic = `user:${c.a}:couple`;
    expect(await mayReceive(c.a, topic)).toBe(true);
    expect(await mayReceive(c.b, topic)).toBe(false);
    // The user's own id is not enough: an ending the policy does not know is refused as well.
    expect(await mayReceive(c.a, `user:${c.a}:secrets`)).toBe(false);
    // Receiving and sending are separate rights. The user who may read this topic still cannot
    // write to it.
    expect(
      await refused(c.a, async (q) => {
        await q(`select set_config('realtime.topic', $1, true)`, [topic]);
        await q(
          `insert into realtime.messages (topic, extension, private) values ($1, 'broadcast', true)`,
          [topic],
        );
      }),
    ).toMatch(/row-level security/);
    await db.as(c.b, (q) => q('update public.couples set ended_at = now() where id = $1', [c.id]));
    // The partner ended the couple, and this topic is how the other phone can hear of it, so
    // access must not hang on the couple being open.
    expect(await mayReceive(c.a, topic)).toBe(true);
  });

  it('carries the row changes of couples and profiles', async () => {
    const rows = await db.owner(
      `select tablename from pg_publication_tables where pubname = 'supabase_realtime'
        and tablename in ('couples', 'profiles') order by tablename`,
    );
    expect(rows.map((r) => r.tablename)).toEqual(['couples', 'profiles']);
  });
});

describe('ended_by', () => {
  const endedBy = async (id: string) =>
    (await db.owner('select ended_by from public.couples where id = $1', [id]))[0]!.ended_by;

  it('names the member who ended the couple, and nobody can write it', async () => {
    const c = await pairedCouple(db);
    expect(await endedBy(c.id)).toBeNull();
    // The match is on a missing privilege, not a row policy: the member may update `ended_at` on
    // the same row, as the next step does, but not this column.
    expect(
      await refused(c.a, (q) =>
        q('update public.couples set ended_by = $2 where id = $1', [c.id, c.a]),
      ),
    ).toMatch(/permission denied/);
    // Only `ended_at` is written. The database fills in `ended_by` itself from the user making the
    // change.
    await db.as(c.b, (q) => q('update public.couples set ended_at = now() where id = $1', [c.id]));
    expect(await endedBy(c.id)).toBe(c.b);
    // The row a member reads after the end says who it was.
    const [seen] = await db.as(c.a, (q) =>
      q('select ended_by from public.couples where id = $1', [c.id]),
    );
    expect(seen!.ended_by).toBe(c.b);
  });

  it('goes when the couple is opened again', async () => {
    const c = await pairedCouple(db);
    await db.as(c.a, (q) => q('update public.couples set ended_at = now() where id = $1', [c.id]));
    // Clearing `ended_at` alone has to clear `ended_by` too, or an open couple would still name
    // someone as having ended it.
    await db.owner('update public.couples set ended_at = null where id = $1', [c.id]);
    expect(await endedBy(c.id)).toBeNull();
  });
});

describe('display names', () => {
  const nameOf = async (id: string) =>
    (await db.owner('select name from public.profiles where id = $1', [id]))[0]!.name;
  const rename = (user: string, name: string) =>
    refused(user, (q) => q('update public.profiles set name = $2 where id = $1', [user, name]));

  // Each name breaks the shape in one way, and all are caught by one named constraint. The case
  // then reads the name back to see that the old one stayed.
  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['untrimmed', ' Ana'],
    ['51 characters', 'a'.repeat(51)],
    ['a line break', 'Ana\nBen'],
  ])('refuses a name that is %s', async (_case, name) => {
    const user = await db.createUser({ name: 'Ana' });
    expect(await rename(user, name)).toMatch(/profiles_name_shape/);
    expect(await nameOf(user)).toBe('Ana');
  });

  it('takes a trimmed name of up to 50 characters, emoji counting as one', async () => {
    const user = await db.createUser({ name: 'Ana' });
    // Four characters and 46 emoji make exactly 50. Each emoji takes two UTF-16 units, so
    // JavaScript's `length` says 96; a limit checked that way on a phone would disagree with the
    // database.
    const name = `Ana ${'💕'.repeat(46)}`;
    expect(await rename(user, name)).toBe('allowed');
    expect(await nameOf(user)).toBe(name);
  });

  it('sign-up data is shaped to the rules rather than refused', async () => {
    const messy = await db.createUser({ name: `  Ana\tMaria ${'x'.repeat(60)}` });
    // The outer spaces go and the tab is dropped, not turned into a space. 'AnaMaria ' is 9
    // characters, which leaves room for 41 of the 60 x's under the limit of 50.
    expect(await nameOf(messy)).toBe(`AnaMaria ${'x'.repeat(41)}`);
    const blank = await db.createUser({ name: '\n' }, 'ben@example.test');
    // Nothing is left of a lone line break, so the name falls back to the part of the e-mail
    // address before the @.
    expect(await nameOf(blank)).toBe('ben');
  });
});

describe('status history', () => {
  it('the first change records the status it replaced', async () => {
    const c = await pairedCouple(db);
    await db.as(c.a, (q) =>
      q(`update public.couples set relationship_status = 'Engaged' where id = $1`, [c.id]),
    );
    const rows = await db.as(c.b, (q) =>
      q(
        'select previous_status, new_status from public.relationship_status_history where couple_id = $1',
        [c.id],
      ),
    );
    // There is no earlier history row to copy from, so 'Together' has to come from the couple's
    // own row before the change. The partner reads it, which shows that both members see the
    // history.
    expect(rows).toEqual([{ previous_status: 'Together', new_status: 'Engaged' }]);
  });
});

describe('affection_seen', () => {
  async function hug(coupleId: string, sender: string): Promise<number> {
    const [row] = await db.as(sender, (q) =>
      q<{ id: string }>(
        `insert into public.hugs (couple_id, sender_id, type) values ($1, $2, 'kiss') returning id`,
        [coupleId, sender],
      ),
    );
    // The id arrives as a string. As a number it can be compared with a mark, and `theirs + 1000`
    // below adds instead of joining digits.
    return Number(row!.id);
  }
  // Gives back the mark as it stands after the call, which may be higher than the hug asked for.
  const mark = (user: string, hugId: number) =>
    db.as(user, async (q) => {
      const [row] = await q<{ mark: string }>('select public.mark_affection_seen($1) as mark', [
        hugId,
      ]);
      return Number(row!.mark);
    });
  const seen = (user: string) =>
    db.as(user, (q) =>
      q<{ user_id: string; hug_id: string }>('select * from public.affection_seen'),
    );

  it("moves the user's mark up to a partner's hug, never down, and only the user reads it", async () => {
    const c = await pairedCouple(db);
    const first = await hug(c.id, c.b);
    const second = await hug(c.id, c.b);
    expect(await mark(c.a, second)).toBe(second);
    // Marking the older hug after the newer one returns the newer id. A phone that reports late
    // thus cannot bring back affection already shown.
    expect(await mark(c.a, first)).toBe(second);
    expect((await seen(c.a)).map((r) => Number(r.hug_id))).toEqual([second]);
    // The select in `seen` has no filter, so an empty result for the partner means the row policy
    // hides the other member's mark.
    expect(await seen(c.b)).toEqual([]);
    expect(await refused(c.a, (q) => q('update public.affection_seen set hug_id = 0'))).toMatch(
      /permission denied/,
    );
  });

  it("refuses the user's own hug, another couple's and one that does not exist", async () => {
    const c = await pairedCouple(db);
    const other = await pairedCouple(db);
    const own = await hug(c.id, c.a);
    const theirs = await hug(other.id, other.b);
    // The last id lies well past the newest hug, so it matches none. All three get one message,
    // which does not tell a foreign hug from a missing one.
    for (const id of [own, theirs, theirs + 1000]) {
      await expect(mark(c.a, id)).rejects.toThrow(/No hug from a partner/);
    }
    expect(await seen(c.a)).toEqual([]);
  });
});

describe('rows written before these rules', () => {
  it('are brought in line: names shaped, first changes given "Together"', async () => {
    // A database of its own, stopped short of the named migration, since the rows below could not
    // be written once the rules apply. The shared `db` is already fully migrated.
    const old = await migratedDb({ holdBack: '20261223000200_display_name_rules.sql' });
    try {
      const c = await pairedCouple(old);
      await old.owner(`update public.profiles set name = $2 where id = $1`, [c.a, ` Ana\n`]);
      await old.owner(`update public.profiles set name = $2 where id = $1`, [c.b, '   ']);
      const status = (s: string) =>
        old.as(c.a, (q) =>
          q('update public.couples set relationship_status = $2 where id = $1', [c.id, s]),
        );
      await status('Engaged');
      // A second change, to show that only the first lacks its previous status: this one must keep
      // 'Engaged' and not be given 'Together'.
      await status('Married');
      const other = await pairedCouple(old);
      await old.as(other.a, (q) =>
        q(`update public.couples set relationship_status = 'Married' where id = $1`, [other.id]),
      );
      // A couple made with another status: its first change, back to Together, stays unknown.
      await old.owner(
        `update public.relationship_status_history set previous_status = null,
        new_status = 'Together' where couple_id = $1`,
        [other.id],
      );

      // Everything above must be in place before this call, as it is the migration's work on
      // existing rows that is under test.
      await old.migrateRest();

      const names = await old.owner('select id, name from public.profiles where id in ($1, $2)', [
        c.a,
        c.b,
      ]);
      // Keyed by id because the query gives no order. A name with nothing left after shaping
      // becomes null, not an empty string.
      expect(Object.fromEntries(names.map((r) => [r.id, r.name]))).toEqual({
        [c.a]: 'Ana',
        [c.b]: null,
      });
      const history = await old.owner(
        `select couple_id, previous_status, new_status from public.relationship_status_history
          where couple_id in ($1, $2) order by changed_at`,
        [c.id, other.id],
      );
      // The comparison depends on order. The changes were made one after another, so sorting by
      // time gives the first couple's two and then the other's.
      expect(history.map((r) => [r.couple_id, r.previous_status, r.new_status])).toEqual([
        [c.id, 'Together', 'Engaged'],
        [c.id, 'Engaged', 'Married'],
        [other.id, null, 'Together'],
      ]);
    } finally {
      await old.close();
    }
  });
});
