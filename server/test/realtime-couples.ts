// Paired couples for the storage and realtime suites, made through REST as the app makes them.
import { randomInt } from 'node:crypto';
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { signUpUser, type TestBackend } from './support/backend.js';

export interface Member {
  client: SupabaseClient;
  user: User;
}

export interface PairedCouple {
  id: string;
  a: Member;
  b: Member;
}

let code = randomInt(100000, 900000);

export async function pairCouple(backend: TestBackend, label = 'c'): Promise<PairedCouple> {
  const a = await signUpUser(backend, `${label}a`);
  const b = await signUpUser(backend, `${label}b`);
  const pairCode = String(code++);
  const { data: couple, error } = await a.client
    .from('couples')
    .insert({
      user_a_id: a.user.id,
      pair_code: pairCode,
      pair_code_expires_at: new Date(Date.now() + 48 * 3600_000).toISOString(),
    })
    .select()
    .single();
  if (error) throw new Error(`opening a couple failed: ${error.message}`);
  const joined = await b.client.rpc('join_couple', { input_code: pairCode });
  if (joined.error) throw new Error(`joining failed: ${joined.error.message}`);
  // Realtime gets the signed-in token the way the app hands it over.
  for (const m of [a, b]) {
    const { data } = await m.client.auth.getSession();
    await m.client.realtime.setAuth(data.session?.access_token ?? null);
  }
  return { id: (couple as { id: string }).id, a, b };
}
