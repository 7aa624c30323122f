// Waiting in the app's tests against the real backend.
import { vi } from 'vitest';

/** Waits until `check` holds, polling; fails with `what` after the timeout. */
export async function until(check: () => boolean, what: string, timeout = 15_000): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`still waiting: ${what}`);
    },
    { timeout, interval: 25 },
  );
}

/** A short pause, for checks that something did not happen. */
export function settle(ms = 300): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Joins a channel; rejects on any status but SUBSCRIBED and CLOSED. */
export function subscribed(channel: {
  subscribe(cb: (status: string, error?: Error) => void): unknown;
}): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(error ?? new Error(status));
    });
  });
}
