// Waiting helpers for the realtime suites and benchmarks.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

/** Joins the channel; rejects when the backend refuses the join or it times out. */
export function subscribed(ch: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        reject(err ?? new Error(status));
      }
    });
  });
}

/**
 * Polls `read` until it gives something other than undefined or false, and gives that; throws
 * naming `what` after `ms`.
 */
export async function until<T>(
  read: () => T | undefined | false,
  ms = 8000,
  what = 'the condition',
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

let trips = 0;

/**
 * Resolves once the client has handled everything the backend sent it before this call's join
 * was answered: one socket carries its frames in order, and a join is answered in turn behind
 * what its socket asked before. Admitted or refused, the join is answered; then it leaves.
 * Use it where a test checks that something did not arrive.
 */
export async function roundTrip(client: SupabaseClient): Promise<void> {
  const ch = client.channel(`round-trip-${++trips}`, { config: { private: true } });
  await new Promise<void>((resolve, reject) => {
    ch.subscribe((status) => {
      if (status === 'SUBSCRIBED' || status === 'CHANNEL_ERROR') resolve();
      else if (status === 'TIMED_OUT') reject(new Error('round trip timed out'));
    });
  });
  await client.removeChannel(ch);
}
