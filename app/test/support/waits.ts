// Waiting in the app's tests: for a condition, or for the work already queued to run out.
import { vi } from 'vitest';

// Taken before any test installs fake timers, so that `settle` still lets real tasks run.
const realSetTimeout = globalThis.setTimeout;

/** Waits until `check` holds, polling; fails with `what` after the timeout. */
export async function until(check: () => boolean, what: string, timeout = 15_000): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`still waiting: ${what}`);
    },
    { timeout, interval: 25 },
  );
}

/**
 * Waits until `read` gives `wanted` (compared as JSON), polling; fails with the last value after
 * the timeout. For
 * set-up in hooks, where `expect.poll` cannot be used.
 */
export async function untilIs<T>(
  read: () => Promise<T> | T,
  wanted: T,
  timeout = 30_000,
): Promise<void> {
  await vi.waitFor(
    async () => {
      const [value, want] = [JSON.stringify(await read()), JSON.stringify(wanted)];
      if (value !== want) throw new Error(`still ${value}, waiting for ${want}`);
    },
    { timeout, interval: 50 },
  );
}

/**
 * Lets the work the code under test started without awaiting it run out: every queued promise
 * chain and task, under fake timers too. Given `ms`, that much real time passes as well, for
 * checks that another process (the backend) did not do something.
 */
export function settle(ms = 0): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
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
