import type { IncomingMessage } from 'node:http';
import { addressKey, clientIp } from '../http/util.js';
import { authErrors } from './errors.js';

/** Counts failures per key in a sliding window; a key with `max` failures is blocked. */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();
  private calls = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  private sweep(now: number): void {
    if (++this.calls % 1000 !== 0) return;
    for (const key of [...this.failures.keys()]) this.recent(key, now);
  }

  blocked(key: string, now = Date.now()): boolean {
    this.sweep(now);
    return this.recent(key, now).length >= this.max;
  }

  fail(key: string, now = Date.now()): void {
    const list = this.recent(key, now);
    list.push(now);
    this.failures.set(key, list);
  }

  reset(key: string): void {
    this.failures.delete(key);
  }
}

const HOUR_MS = 3600_000;

/** New accounts per client address in an hour; none counted when the limit is 0. */
export class SignupLimit {
  private readonly counts: FailureLimiter | null;

  constructor(perHour: number) {
    this.counts = perHour > 0 ? new FailureLimiter(perHour, HOUR_MS) : null;
  }

  /** Counts an account asked for from the request's address, refused once it has had its share. */
  take(req: IncomingMessage): void {
    if (!this.counts) return;
    const key = addressKey(clientIp(req));
    if (this.counts.blocked(key)) throw authErrors.signupRateLimited();
    this.counts.fail(key);
  }
}
