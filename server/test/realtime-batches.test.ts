// Row changes delivered in batches: many couples writing at once, rows too big for a
// notification, several changes of one transaction, deletes in bulk, and (on PostgreSQL) a lost
// listening connection. Each member hears exactly their couple's rows, in order, and nothing is
// lost.
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpUser, startTestBackend, type TestBackend } from './support/backend.js';
import { pairCouple, type PairedCouple } from './realtime-couples.js';
import { visibleRows } from '../src/realtime/visibility.js';
import { roundTrip, subscribed, until } from './support/realtime.js';

type Row = Record<string, unknown>;
/**
 * For a delete, row holds the old row; for the other events it holds the new one.
 */
interface Heard {
  type: string;
  row: Row;
}

let backend: TestBackend;
let couples: PairedCouple[];
const heard = new Map<string, Heard[]>();
const overheard: unknown[] = [];
const clients: SupabaseClient[] = [];
let stranger: SupabaseClient;

/**
 * Resolves through subscribed(), and appends to the caller's list in arrival order, which the
 * order checks depend on.
 */
function listen(client: SupabaseClient, coupleId: string, into: Heard[]) {
  return subscribed(
    client
      .channel(`couple:${coupleId}:messages`, { config: { private: true } })
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'messages', filter: `couple_id=eq.${coupleId}` },
        (p) =>
          into.push({ type: p.eventType, row: (p.eventType === 'DELETE' ? p.old : p.new) as Row }),
      ),
  );
}

beforeAll(async () => {
  backend = await startTestBackend({
    inProcess: true,
    env: { LUBDUB_REALTIME_PUBLIC_CHANNELS: 'on' },
  });
  couples = await Promise.all(
    Array.from({ length: 6 }, (_, i) => pairCouple(backend, `batch${i}`)),
  );
  for (const c of couples) {
    const seen: Heard[] = [];
    heard.set(c.id, seen);
    clients.push(c.a.client, c.b.client);
    await listen(c.b.client, c.id, seen);
  }
  // A stranger on a public topic, with filters naming every couple.
  stranger = (await signUpUser(backend, 'batchstranger')).client;
  const { data } = await stranger.auth.getSession();
  await stranger.realtime.setAuth(data.session!.access_token);
  clients.push(stranger);
  let snoop = stranger.channel('snoop');
  for (const c of couples) {
    snoop = snoop.on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'messages', filter: `couple_id=eq.${c.id}` },
      (p) => overheard.push(p),
    );
  }
  await subscribed(snoop);
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  await backend?.stop();
});

/**
 * Writes as member a and returns the new id. The row is read back in the same request, so a policy
 * that hides it from its sender makes this throw.
 */
async function send(c: PairedCouple, text: string): Promise<number> {
  const { data, error } = await c.a.client
    .from('messages')
    .insert({ couple_id: c.id, sender_id: c.a.user.id, text })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return (data as { id: number }).id;
}

function texts(coupleId: string, type = 'INSERT'): unknown[] {
  return heard
    .get(coupleId)!
    .filter((h) => h.type === type)
    .map((h) => h.row.text);
}

describe('row changes in batches', () => {
  it('gives each couple its own rows in order while all write at once, big rows too', async () => {
    const big = 'B'.repeat(12_000); // past what one notification carries
    const expected = new Map<string, string[]>();
    await Promise.all(
      couples.map(async (c, i) => {
        const sent: string[] = [];
        for (let k = 0; k < 8; k++) {
          const text = k === 3 || (i === 0 && k === 4) ? `${i}.${k}:${big}` : `${i}.${k}`;
          await send(c, text);
          sent.push(text);
        }
        expected.set(c.id, sent);
      }),
    );
    for (const c of couples) {
      await until(() => texts(c.id).length >= 8);
      expect(texts(c.id)).toEqual(expected.get(c.id));
    }
    // Every couple's rows are delivered; whatever reached the stranger is in by now.
    await roundTrip(stranger);
    expect(overheard).toEqual([]);
  });

  it('delivers every change of one transaction, equal ones included, and bulk deletes', async () => {
    const c = couples[1]!;
    const before = heard.get(c.id)!.length;
    const id = await send(c, 'twice');
    // The insert has to be heard first, so that the updates below start from a settled list.
    await until(() => heard.get(c.id)!.length > before);
    // The same row written twice alike in one transaction: two updates, both heard.
    await backend.db!.transaction(async (tx) => {
      // The first and third updates leave the row identical, and so do the second and fourth.
      // Delivery that folded equal changes together would yield fewer than the four events
      // expected.
      await tx.query('update public.messages set is_liked = true where id = $1', [id]);
      await tx.query('update public.messages set is_liked = false where id = $1', [id]);
      await tx.query('update public.messages set is_liked = true where id = $1', [id]);
      await tx.query('update public.messages set is_liked = false where id = $1', [id]);
    });
    await until(() => heard.get(c.id)!.filter((h) => h.type === 'UPDATE').length >= 4);
    expect(
      heard
        .get(c.id)!
        .filter((h) => h.type === 'UPDATE')
        .map((h) => h.row.is_liked),
    ).toEqual([true, false, true, false]);

    // The ids are read before the delete, since nothing is left to read afterwards. They include
    // the rows of the first test as well as the one just updated.
    const ids = (
      await backend.db!.query<{ id: number }>(
        'select id from public.messages where couple_id = $1 order by id',
        [c.id],
      )
    ).map((r) => Number(r.id));
    await backend.db!.query('delete from public.messages where couple_id = $1', [c.id]);
    await until(() => heard.get(c.id)!.filter((h) => h.type === 'DELETE').length >= ids.length);
    const deleted = heard.get(c.id)!.filter((h) => h.type === 'DELETE');
    // In the order the statement met them, which is the table's and not the ids'.
    expect(deleted.map((h) => Number(h.row.id)).sort((x, y) => x - y)).toEqual(ids);
    // The checks put nothing back for good.
    expect(
      await backend.db!.query('select 1 from public.messages where couple_id = $1', [c.id]),
    ).toEqual([]);
    expect(overheard).toEqual([]);
  });

  it('a policy that fails one subscriber’s read withholds that row only, in the same batch', async () => {
    const [c, other] = [couples[3]!, couples[4]!];
    await backend.db!.exec(`
      create function public.refuse_boom(t text) returns boolean language plpgsql as $$
      begin
        if t = 'boom' then raise exception 'refused'; end if;
        return true;
      end $$;
      create policy "test: boom fails" on public.messages as restrictive for select
        to authenticated using (public.refuse_boom(text));`);
    try {
      // Inserted without reading back, which the policy would refuse too.
      const insert = (p: PairedCouple, text: string) =>
        p.a.client.from('messages').insert({ couple_id: p.id, sender_id: p.a.user.id, text });
      const sent = await Promise.all([
        insert(c, 'boom'),
        insert(other, 'beside the boom'),
        insert(c, 'after the boom'),
      ]);
      expect(sent.map((r) => r.error)).toEqual([null, null, null]);
      await until(() => texts(other.id).includes('beside the boom'));
      await until(() => texts(c.id).includes('after the boom'));
      // Committed after all three: once it is heard, the boom would have been too.
      await send(c, 'after all');
      await until(() => texts(c.id).includes('after all'));
      expect(texts(c.id)).not.toContain('boom');

      // However the feed happens to batch them: both rows in one check of the member's.
      const rows = await backend.db!.query<Row>(
        `select * from public.messages where couple_id = $1 and text in ('boom', 'after the boom')
          order by id`,
        [c.id],
      );
      const [seen] = await visibleRows(backend.db!, [
        {
          auth: { role: 'authenticated', claims: { role: 'authenticated', sub: c.b.user.id } },
          table: { schema: 'public', table: 'messages', columns: [], primaryKey: ['id'] },
          deleted: false,
          rows,
        },
      ]);
      expect([...seen!].map((i) => rows[i]!.text)).toEqual(['after the boom']);
    } finally {
      await backend.db!.exec(`drop policy "test: boom fails" on public.messages;
        drop function public.refuse_boom(text);`);
    }
  });

  it.runIf(process.env.LUBDUB_TEST_DATABASE_URL)(
    'keeps delivering after the listening connection to PostgreSQL is cut',
    async () => {
      const c = couples[2]!;
      const admin = new pg.Client({ connectionString: backend.databaseUrl });
      await admin.connect();
      // The listening session holds one lock per channel it listens on.
      const held = `from pg_locks where locktype = 'advisory' and granted and mode = 'ExclusiveLock'
        and database = (select oid from pg_database where datname = current_database())`;
      const locks = async () =>
        (await admin.query<{ n: number }>(`select count(*)::int as n ${held}`)).rows[0]!.n;
      try {
        const listening = await locks();
        const cut = await admin.query(
          `select pg_terminate_backend(pid) from (select distinct pid ${held}) l`,
        );
        expect(cut.rowCount).toBe(1);
        // Straight after the cut (nobody listens yet) and once it is back.
        await send(c, 'during the cut');
        await expect.poll(locks, { timeout: 12_000, interval: 50 }).toBe(listening);
        await send(c, 'after the cut');
      } finally {
        await admin.end();
      }
      await until(() => texts(c.id).includes('after the cut'), 12_000);
      await until(() => texts(c.id).includes('during the cut'), 12_000);
      expect(backend.output()).toMatch(/listening connection was lost/);
    },
  );
});
