import type { IncomingMessage } from 'node:http';
import { addressKey, clientIp } from '../http/util.js';
import type { HttpError } from '../http/errors.js';
import { WindowLimiter, windowLimiter } from '../limits.js';
import { authErrors } from './errors.js';

const HOUR_MS = 3600_000;

/** New accounts per client address in an hour; none counted when the limit is 0. */
export class SignupLimit {
  private readonly counts: WindowLimiter | null;

  constructor(perHour: number) {
    this.counts = perHour > 0 ? new WindowLimiter(perHour, HOUR_MS) : null;
  }

  /** Counts an account asked for from the request's address, refused once it has had its share. */
  take(req: IncomingMessage): void {
    if (!this.counts) return;
    if (!this.counts.take(addressKey(clientIp(req)))) throw authErrors.signupRateLimited();
  }
}

/**
 * Requests per client address and per e-mail address they name, each in its own window. A
 * request is counted before it is acted on, so a burst sent at once is cut at the limit too.
 * A limit of 0 counts nothing.
 */
export class AddressAndEmailLimit {
  private readonly byAddress: WindowLimiter | null;
  private readonly byEmail: WindowLimiter | null;

  constructor(
    limits: {
      perAddress: number;
      addressWindowMs: number;
      perEmail: number;
      emailWindowMs: number;
    },
    private readonly refusal: () => HttpError,
  ) {
    this.byAddress = windowLimiter(limits.perAddress, limits.addressWindowMs);
    this.byEmail = windowLimiter(limits.perEmail, limits.emailWindowMs);
  }

  /** Counts the request, refused (429) once the address or the e-mail has had its share. */
  take(req: IncomingMessage, email: string | undefined): void {
    const address = addressKey(clientIp(req));
    if (this.byAddress?.blocked(address) || (email && this.byEmail?.blocked(email)))
      throw this.refusal();
    this.byAddress?.count(address);
    if (email) this.byEmail?.count(email);
  }
}

// A streak counts the wrong passwords of the last 15 minutes. The first three cost nothing (a
// typo or two); after that each sign-in on the e-mail waits twice as long as the one before, up
// to 32 times the first delay.
const STREAK_MS = 15 * 60_000;
const FREE_FAILURES = 3;
const MAX_DOUBLINGS = 5;

/**
 * Slows sign-ins on an e-mail with a wrong-password streak down, instead of refusing them, so
 * somebody else's wrong guesses cannot keep the owner out: the right password still signs in,
 * only later. Attempts under way count as failures until they are settled, so guesses sent in
 * parallel wait longer too.
 */
export class SigninBackoff {
  private readonly failures = new WindowLimiter(Infinity, STREAK_MS);
  private readonly pending = new Map<string, number>();

  constructor(private readonly firstDelayMs: number) {}

  /** How long a sign-in on the e-mail waits now. */
  delayFor(email: string): number {
    const streak = this.failures.countOf(email) + (this.pending.get(email) ?? 0);
    if (this.firstDelayMs <= 0 || streak < FREE_FAILURES) return 0;
    return this.firstDelayMs * 2 ** Math.min(streak - FREE_FAILURES, MAX_DOUBLINGS);
  }

  /** Waits out the e-mail's delay, then runs the attempt; `run` says whether it succeeded. */
  async attempt<T>(email: string, run: () => Promise<{ ok: boolean; value: T }>): Promise<T> {
    const delay = this.delayFor(email);
    this.pending.set(email, (this.pending.get(email) ?? 0) + 1);
    try {
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      const { ok, value } = await run();
      if (ok) this.failures.reset(email);
      else this.failures.count(email);
      return value;
    } finally {
      const left = (this.pending.get(email) ?? 1) - 1;
      if (left > 0) this.pending.set(email, left);
      else this.pending.delete(email);
    }
  }
}
