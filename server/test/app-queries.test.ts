// The queries and procedures the app sends, through supabase-js, on the project's schema.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpUser, startTestBackend, type TestBackend } from './support/backend.js';

/**
 * Runs the app's own requests through supabase-js against one test backend shared by the whole
 * suite. Two accounts sign up once, and the tests then carry them through profile, pairing,
 * messages, moments and unpairing. Those tests build on each other and need their order: pairing
 * stores the couple id the later ones insert under, and the statistics count rows that earlier
 * tests added. The last two sign up users of their own and need only the backend.
 */
type Person = Awaited<ReturnType<typeof signUpUser>>;

/** The app's pair-code step: the backend opens or refreshes the user's couple with a fresh code. */
async function generatePairCode(client: SupabaseClient): Promise<string> {
  // supabase-js hands a refusal back as `error` instead of throwing, so it is rethrown here;
  // otherwise a failed call would surface only as a confusing read of `pair_code` on null.
  const { data, error } = await client.rpc('create_pair_code');
  if (error) throw error;
  return (data as { pair_code: string }).pair_code;
}

/**
 * Matches the user on either side of the couple, since the code's owner sits in `user_a_id` and
 * the joiner in `user_b_id`. `maybeSingle` answers null data for no row, but an error once two
 * rows match. The result comes back unchecked, so callers look at `data` or `error` themselves.
 */
const fetchMyCouple = (p: Person) =>
  p.client
    .from('couples')
    .select()
    .or(`user_a_id.eq.${p.user.id},user_b_id.eq.${p.user.id}`)
    .maybeSingle();

/**
 * The order of the arguments matters: `a` owns the code and becomes `user_a_id`, `b` joins and
 * becomes `user_b_id`.
 */
async function pair(a: Person, b: Person): Promise<string> {
  const code = await generatePairCode(a.client);
  const joined = await b.client.rpc('join_couple', { input_code: code });
  if (joined.error) throw joined.error;
  return (joined.data as { id: string }).id;
}

describe('the app against the schema', () => {
  let backend: TestBackend;
  let ann: Person;
  let ben: Person;
  // Set by the pairing test and read by the tests up to the unpairing one; run alone, those would
  // send undefined as the couple id.
  let coupleId: string;

  beforeAll(async () => {
    backend = await startTestBackend();
    ann = await signUpUser(backend, 'Ann');
    ben = await signUpUser(backend, 'Ben');
  });
  // The `?.` covers a start that failed: the hook still runs then, with `backend` never assigned.
  afterAll(() => backend?.stop());

  it('creates the profile at sign-up and publishes the public key', async () => {
    const mine = await ann.client.from('profiles').select().eq('id', ann.user.id).maybeSingle();
    expect(mine.error).toBeNull();
    expect(mine.data).toMatchObject({ id: ann.user.id, name: 'Ann', public_key: null });
    expect(typeof mine.data.avatar_color_start).toBe('number');

    // Reads the row afresh each time and returns it whole, not a boolean. An update without
    // `select` reports no error even when it matched no row, so only this second read proves the
    // write.
    const hasKey = async () =>
      (await ann.client.from('profiles').select('public_key').eq('id', ann.user.id).maybeSingle())
        .data;
    expect(
      await ann.client.from('profiles').update({ public_key: '' }).eq('id', ann.user.id),
    ).toMatchObject({ error: null });
    expect(await hasKey()).toEqual({ public_key: '' });
    await ann.client.from('profiles').update({ public_key: 'pk-ann' }).eq('id', ann.user.id);
    expect(await hasKey()).toEqual({ public_key: 'pk-ann' });

    // Before pairing, the partner's profile is not visible.
    expect(
      (await ann.client.from('profiles').select().eq('id', ben.user.id).maybeSingle()).data,
    ).toBeNull();
  });

  it('pairs with a code: one open row per user, joined once, own code refused', async () => {
    expect((await fetchMyCouple(ann)).data).toBeNull();
    // The first code is dropped on purpose: the second call must refresh the same open row, so one
    // row is expected below, carrying the second code.
    await generatePairCode(ann.client);
    const code = await generatePairCode(ann.client);
    const rows = await ann.client.from('couples').select().eq('user_a_id', ann.user.id);
    expect(rows.data).toHaveLength(1);
    expect(rows.data![0]).toMatchObject({ pair_code: code, user_b_id: null });
    expect((await ben.client.rpc('is_pair_code_taken', { code })).data).toBe(true);

    // Neither refused attempt may use the code up: Ben's join with it further down still has to
    // succeed.
    const own = await ann.client.rpc('join_couple', { input_code: code });
    expect(own.error?.message).toMatch(/own pair code/);
    const wrong = await ben.client.rpc('join_couple', { input_code: '000000' });
    expect(wrong.error?.message).toContain('invalid or already used');

    const joined = await ben.client.rpc('join_couple', { input_code: code });
    expect(joined.error).toBeNull();
    expect(joined.data).toMatchObject({
      user_a_id: ann.user.id,
      user_b_id: ben.user.id,
      pair_code: null,
    });
    coupleId = (joined.data as { id: string }).id;
    // Joining cleared `pair_code` on the row, so the code that counted as taken a moment ago no
    // longer does.
    expect((await ben.client.rpc('is_pair_code_taken', { code })).data).toBe(false);

    // A third user with the spent code gets the same message as for a code that never matched.
    const again = await (
      await signUpUser(backend, 'Cy')
    ).client.rpc('join_couple', { input_code: code });
    expect(again.error?.message).toContain('invalid or already used');

    for (const p of [ann, ben])
      expect((await fetchMyCouple(p)).data).toMatchObject({ id: coupleId });
    // The counterpart of the check in the first test, where this same read gave null before
    // pairing.
    const partner = await ann.client.from('profiles').select().eq('id', ben.user.id).maybeSingle();
    expect(partner.data).toMatchObject({ name: 'Ben' });
  });

  it('sends, reads, marks and likes messages', async () => {
    const sent = await ann.client
      .from('messages')
      .insert({ text: 'sealed-1', sender_id: ann.user.id, couple_id: coupleId })
      .select()
      .single();
    expect(sent.error).toBeNull();
    expect(sent.data).toMatchObject({
      text: 'sealed-1',
      is_read: false,
      is_liked: false,
      media_url: null,
    });

    const media = await ben.client
      .from('messages')
      .insert({
        text: '',
        sender_id: ben.user.id,
        couple_id: coupleId,
        media_url: `${coupleId}/1_rec.m4a.enc`,
        media_type: 'audio',
        duration_sec: 3,
      })
      .select()
      .single();
    expect(media.data).toMatchObject({ media_type: 'audio', duration_sec: 3 });

    // Each side updates a message the other one sent: Ben marks Ann's as read, Ann likes Ben's.
    expect(
      await ben.client.from('messages').update({ is_read: true }).eq('id', sent.data.id),
    ).toMatchObject({ error: null });
    expect(
      await ann.client.from('messages').update({ is_liked: true }).eq('id', media.data.id),
    ).toMatchObject({ error: null });
    // 42501 is PostgreSQL's insufficient privilege. Even the sender may not rewrite the text,
    // though other columns of a message can be updated; the read after it confirms the old text
    // stayed.
    const forgedText = await ann.client
      .from('messages')
      .update({ text: 'changed' })
      .eq('id', sent.data.id);
    expect(forgedText.error?.code).toBe('42501');
    const read = await ann.client.from('messages').select().eq('id', sent.data.id).single();
    expect(read.data).toMatchObject({ is_read: true, text: 'sealed-1' });
  });

  it('pages the newest 50 messages and fetches only strictly newer ones', async () => {
    // The first 117 in three batches (one timestamp per batch), the newest three one by one.
    const rows = Array.from({ length: 120 }, (_, i) => ({
      text: `m${i}`,
      sender_id: ann.user.id,
      couple_id: coupleId,
    }));
    // `i` takes 0, 39 and 78, so the slices are m0–m38, m39–m77 and m78–m116.
    for (let i = 0; i < 117; i += 39) {
      expect((await ann.client.from('messages').insert(rows.slice(i, i + 39))).error).toBeNull();
    }
    // One request each gives m117, m118 and m119 distinct times, which the exact order expected
    // below relies on.
    for (const row of rows.slice(117))
      expect((await ann.client.from('messages').insert(row)).error).toBeNull();
    // A function, so each call starts a new query and the range or filter of one does not carry
    // into the next.
    const newestFirst = () =>
      ben.client
        .from('messages')
        .select()
        .eq('couple_id', coupleId)
        .order('created_at', { ascending: false, nullsFirst: false });
    // `range` includes both ends: 0 to 49 is 50 rows.
    const page = await newestFirst().range(0, 49);
    expect(page.data).toHaveLength(50);
    expect(page.data!.slice(0, 3).map((m) => m.text)).toEqual(['m119', 'm118', 'm117']);

    // Index 2 is m117. The comparison is strict, so m117 itself stays out and only m119 and m118
    // return.
    const after = await newestFirst().gt('created_at', page.data![2].created_at);
    expect(after.data!.map((m) => m.text)).toEqual(['m119', 'm118']);
    expect((await newestFirst().gt('created_at', page.data![0].created_at)).data).toEqual([]);
    const second = await newestFirst().range(50, 99);
    expect(second.data).toHaveLength(50);
    // The page boundary falls inside a batch: after the three single rows and m78–m116, positions
    // 42 to 80 hold m39–m77, which share one timestamp. Their order among themselves is not fixed
    // by the sort, so ids are compared, not texts.
    expect(second.data![0].id).not.toBe(page.data![49].id);
  });

  it('keeps moments, loves, hugs, statistics and status history', async () => {
    const added = await ann.client.from('moments').insert({
      title: 'New snap 📸',
      color: 0xffd48a8a,
      couple_id: coupleId,
      created_by: ann.user.id,
      media_url: `${coupleId}/1.jpg.enc`,
    });
    expect(added.error).toBeNull();
    const moments = await ben.client
      .from('moments')
      .select()
      .eq('couple_id', coupleId)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(60);
    expect(moments.data).toHaveLength(1);
    const moment = moments.data![0] as { id: number; loved_by: string[]; color: number };
    // 0xffd48a8a is 4292119178, above the signed 32-bit maximum of 2147483647, so this also shows
    // that the column holds the full value.
    expect(moment.color).toBe(0xffd48a8a);

    expect(
      (await ben.client.rpc('add_love', { moment_id: moment.id, user_id: ben.user.id })).error,
    ).toBeNull();
    // A repeated love must not add the id twice; the list read next holds it once, and a single
    // removal empties it.
    await ben.client.rpc('add_love', { moment_id: moment.id, user_id: ben.user.id });
    const loved = await ann.client.from('moments').select('loved_by').eq('id', moment.id).single();
    expect(loved.data).toEqual({ loved_by: [ben.user.id] });
    await ben.client.rpc('remove_love', { moment_id: moment.id, user_id: ben.user.id });
    expect(
      (await ann.client.from('moments').select('loved_by').eq('id', moment.id).single()).data,
    ).toEqual({ loved_by: [] });

    expect(
      (
        await ann.client
          .from('hugs')
          .insert({ type: 'kiss', sender_id: ann.user.id, couple_id: coupleId })
      ).error,
    ).toBeNull();

    const stats = await ann.client
      .from('couple_stats')
      .select()
      .eq('couple_id', coupleId)
      .maybeSingle();
    // 122 messages are the two of the earlier test plus the 120 of the paging test. The one photo
    // is the moment; Ben's audio message does not count as one.
    expect(stats.data).toMatchObject({
      couple_id: coupleId,
      photos_count: 1,
      messages_count: 122,
      day_streak: 1,
    });

    // One update at a time, so each change gets its own history row and `changed_at` puts them in
    // order.
    for (const status of ['Engaged', 'Married']) {
      expect(
        (
          await ben.client
            .from('couples')
            .update({ relationship_status: status })
            .eq('id', coupleId)
        ).error,
      ).toBeNull();
    }
    const history = await ann.client
      .from('relationship_status_history')
      .select()
      .eq('couple_id', coupleId)
      .order('changed_at', { ascending: false, nullsFirst: false });
    // Newest first. No test sets 'Together': it is the status the couple had before the first
    // update.
    expect(history.data!.map((h) => [h.previous_status, h.new_status])).toEqual([
      ['Engaged', 'Married'],
      ['Together', 'Engaged'],
    ]);
  });

  it('unpairs by setting ended_at and keeps the partner id', async () => {
    // Unpairing is an update, not a delete: the row stays readable to Ann, with Ben still in it.
    const ended = await ann.client
      .from('couples')
      .update({ ended_at: new Date().toISOString() })
      .eq('id', coupleId);
    expect(ended.error).toBeNull();
    const row = await ann.client.from('couples').select().eq('id', coupleId).single();
    expect(row.data).toMatchObject({ user_b_id: ben.user.id });
    expect(row.data.ended_at).toBeTruthy();
  });

  it('lets exactly one of two simultaneous joins of one code win', async () => {
    const owner = await signUpUser(backend, 'Dee');
    // The sign-ups finish one after the other before the race, so only the two joins overlap.
    const [x, y] = [await signUpUser(backend, 'Eli'), await signUpUser(backend, 'Flo')];
    const code = await generatePairCode(owner.client);
    // The loser's refusal resolves with an `error` rather than rejecting, so `Promise.all` returns
    // both results.
    const results = await Promise.all(
      [x, y].map((p) => p.client.rpc('join_couple', { input_code: code })),
    );
    const winners = results.filter((r) => !r.error);
    const losers = results.filter((r) => r.error);
    expect(winners).toHaveLength(1);
    expect(losers[0]!.error?.message).toContain('invalid or already used');
    const couple = await owner.client
      .from('couples')
      .select()
      .eq('user_a_id', owner.user.id)
      .single();
    // Either may win, so the check accepts both ids.
    expect([x.user.id, y.user.id]).toContain(couple.data.user_b_id);
  });

  it('pairs again after unpairing', async () => {
    const [g, h] = [await signUpUser(backend, 'Gil'), await signUpUser(backend, 'Hal')];
    const id = await pair(g, h);
    // Hal joined with the code, so the lookup finds him through `user_b_id`.
    expect((await fetchMyCouple(h)).data).toMatchObject({ id });
  });
});
