// Paired couples for the storage and realtime suites, made through REST as the app makes them.
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { signUpUser, type TestBackend } from './support/backend.js';

export interface Member {
  client: SupabaseClient;
  user: User;
  email: string;
  password: string;
}

export interface PairedCouple {
  id: string;
  a: Member;
  b: Member;
}

export async function pairCouple(backend: TestBackend, label = 'c'): Promise<PairedCouple> {
  const a = await signUpUser(backend, `${label}a`);
  const b = await signUpUser(backend, `${label}b`);
  const { data: couple, error } = await a.client.rpc('create_pair_code');
  if (error) throw new Error(`opening a couple failed: ${error.message}`);
  const pairCode = (couple as { pair_code: string }).pair_code;
  const joined = await b.client.rpc('join_couple', { input_code: pairCode });
  if (joined.error) throw new Error(`joining failed: ${joined.error.message}`);
  // Realtime gets the signed-in token the way the app hands it over.
  for (const m of [a, b]) {
    const { data } = await m.client.auth.getSession();
    await m.client.realtime.setAuth(data.session?.access_token ?? null);
  }
  return { id: (couple as { id: string }).id, a, b };
}
