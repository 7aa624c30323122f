// Many paired couples, quickly: accounts made by the admin API with one cheap bcrypt hash (a
// sign-up hashes at full cost, which would make a thousand couples take minutes), then signed in
// and paired through supabase-js as the app pairs. Each couple speaks from its own address (a
// header the backend is told to trust), as couples on their own phones would, so the pairing
// limits per address count each couple on its own.
import { randomBytes } from 'node:crypto';
import bcrypt from 'bcryptjs';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { serviceClient, type TestBackend } from '../../server/test/support/backend.js';
import type { PairedCouple, Member } from '../../server/test/realtime-couples.js';

/** The header the benchmark's backend takes the client's address from. */
export const ADDRESS_HEADER = 'x-real-ip';

const PASSWORD = `bench-${randomBytes(6).toString('hex')}`;
const HASH = bcrypt.hashSync(PASSWORD, 4);

function addressOf(i: number): string {
  return `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
}

function clientAt(backend: TestBackend, address: string): SupabaseClient {
  return createClient(backend.url, backend.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { [ADDRESS_HEADER]: address } },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * `call` again while the backend answers 503 (its database has more waiting than it admits),
 * after the second it asks for, as a client that is refused for load would.
 */
async function admitted<R extends { error: unknown }>(call: () => PromiseLike<R>): Promise<R> {
  for (let tries = 1; ; tries++) {
    const result = await call();
    const status = (result.error as { status?: number; code?: string } | null)?.status;
    const code = (result.error as { code?: string } | null)?.code;
    const busy = status === 503 || code === 'PGRST001';
    if (!busy || tries >= 30) return result;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

async function member(
  backend: TestBackend,
  admin: SupabaseClient,
  label: string,
  address: string,
): Promise<Member> {
  const email = `${label}-${randomBytes(4).toString('hex')}@example.test`;
  const made = await admitted(() =>
    admin.auth.admin.createUser({ email, password_hash: HASH, email_confirm: true }),
  );
  if (made.error) throw made.error;
  const client = clientAt(backend, address);
  const { data, error } = await admitted(() =>
    client.auth.signInWithPassword({ email, password: PASSWORD }),
  );
  if (error) throw error;
  await client.realtime.setAuth(data.session.access_token);
  return { client, user: data.user, email, password: PASSWORD };
}

async function pair(backend: TestBackend, admin: SupabaseClient, i: number): Promise<PairedCouple> {
  const address = addressOf(i + 1);
  const a = await member(backend, admin, `bench${i}a`, address);
  const b = await member(backend, admin, `bench${i}b`, address);
  const opened = await admitted(() => a.client.rpc('create_pair_code'));
  if (opened.error) throw new Error(`opening a couple failed: ${opened.error.message}`);
  const couple = opened.data as { id: string; pair_code: string };
  const joined = await admitted(() =>
    b.client.rpc('join_couple', { input_code: couple.pair_code }),
  );
  if (joined.error) throw new Error(`joining failed: ${joined.error.message}`);
  return { id: couple.id, a, b };
}

/** `n` paired couples, `parallel` being made at a time. */
export async function makeCouples(
  backend: TestBackend,
  n: number,
  parallel = 20,
): Promise<PairedCouple[]> {
  const admin = serviceClient(backend);
  const out: PairedCouple[] = [];
  for (let i = 0; i < n; i += parallel) {
    const batch = Array.from({ length: Math.min(parallel, n - i) }, (_, j) =>
      pair(backend, admin, i + j),
    );
    out.push(...(await Promise.all(batch)));
  }
  return out;
}
