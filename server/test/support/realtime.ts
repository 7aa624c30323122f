// Waiting helpers for the realtime suites and benchmarks.
import type { RealtimeChannel } from '@supabase/supabase-js';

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
