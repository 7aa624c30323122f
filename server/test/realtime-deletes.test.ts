// Deletes: the row is gone before anybody can be checked against it, yet only those who could
// see it hear of it. Users cannot delete messages, so the owner does it here, in process.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { signUpUser, startTestBackend, type TestBackend } from './support/backend.js';
import { pairCouple, type PairedCouple } from './realtime-couples.js';
import { roundTrip, subscribed, until } from './support/realtime.js';

let backend: TestBackend;
let couple: PairedCouple;
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  // Public channels on: the stranger listens on one.
  backend = await startTestBackend({
    inProcess: true,
    env: { LUBDUB_REALTIME_PUBLIC_CHANNELS: 'on' },
  });
  couple = await pairCouple(backend, 'del');
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  await backend?.stop();
});

it('tells a member of a deleted message by its id, and a stranger nothing', async () => {
  const filter = `couple_id=eq.${couple.id}`;
  const member: { old: Record<string, unknown> }[] = [];
  await subscribed(
    couple.b.client
      .channel(`couple:${couple.id}:messages`, { config: { private: true } })
      .on(
        'postgres_changes',
        { event: 'DELETE', schema: 'public', table: 'messages', filter },
        (p) => member.push(p),
      ),
  );
  const stranger = await signUpUser(backend, 'delstranger');
  const { data } = await stranger.client.auth.getSession();
  await stranger.client.realtime.setAuth(data.session!.access_token);
  clients.push(couple.b.client, stranger.client);
  const overheard: unknown[] = [];
  await subscribed(
    stranger.client
      .channel('snoop')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'messages', filter }, (p) =>
        overheard.push(p),
      ),
  );

  const { data: sent } = await couple.a.client
    .from('messages')
    .insert({ couple_id: couple.id, sender_id: couple.a.user.id, text: 'sealed:bye' })
    .select()
    .single();
  const id = (sent as { id: number }).id;
  await backend.db!.query('delete from public.messages where id = $1', [id]);

  await until(() => member.length > 0);
  expect(member.map((p) => p.old)).toEqual([{ id }]);
  // The delete has been delivered; whatever reached the stranger is in by now.
  await roundTrip(stranger.client);
  expect(overheard).toEqual([]);
  // The check put nothing back for good.
  expect(await backend.db!.query('select 1 from public.messages where id = $1', [id])).toEqual([]);
});
