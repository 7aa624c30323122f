import type { IncomingMessage } from 'node:http';
import { addressKey, clientIp } from '../http/util.js';
import { WindowLimiter } from '../limits.js';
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
