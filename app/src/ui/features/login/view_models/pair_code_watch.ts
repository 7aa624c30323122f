import type { Couple } from '../../../../domain/models/couple';
import type { CancelTimer, Timers } from '../../../../platform/timers';
import { pairCodeOf, type PairCode } from './login_backend';

export interface PairCodeWatchDeps {
  fetchMyCuple(): Promise<Couple | null>;
  timers: Timers;
  now: () => number;
  pollMs: number;
  /** The partner joined: the couple is complete. */
  onJoined(couple: Couple): void;
  /** The code can no longer be joined (it ran out, or its row was closed): draw a new one. */
  onSpent(): void;
  /** The row holds another live code (drawn on another device of this account). */
  onReplaced(code: PairCode): void;
}

/**
 * While the code panel is shown: reads the couple row every few seconds, and wakes when the
 * code runs out. One code at a time; `start` with a new code replaces the old watch.
 */
export class PairCodeWatch {
  private _code: PairCode | null = null;
  private _stopPoll: CancelTimer | null = null;
  private _stopExpiry: CancelTimer | null = null;
  private _polling = false;

  constructor(private readonly _deps: PairCodeWatchDeps) {}

  get isWatching(): boolean {
    return this._code !== null;
  }

  start(code: PairCode): void {
    this.stop();
    this._code = code;
    const { timers, now, pollMs } = this._deps;
    this._stopPoll = timers.every(pollMs, () => void this._poll());
    if (code.expiresAt !== null) {
      // A second past the expiry, so the backend agrees the code is spent.
      const wait = Math.max(0, code.expiresAt.getTime() - now()) + 1000;
      this._stopExpiry = timers.after(wait, () => this._spent(code));
    }
  }

  stop(): void {
    this._code = null;
    this._stopPoll?.();
    this._stopPoll = null;
    this._stopExpiry?.();
    this._stopExpiry = null;
  }

  private _spent(code: PairCode): void {
    if (this._code !== code) return;
    this.stop();
    this._deps.onSpent();
  }

  private async _poll(): Promise<void> {
    const code = this._code;
    if (this._polling || code === null) return;
    this._polling = true;
    try {
      const couple = await this._deps.fetchMyCuple();
      if (this._code !== code) return;
      if (couple && couple.userBId && !couple.endedAt) {
        this.stop();
        this._deps.onJoined(couple);
      } else if (!couple || couple.endedAt || !couple.pairCode) {
        this._spent(code);
      } else if (couple.pairCode !== code.code) {
        const live = pairCodeOf(couple);
        this.start(live);
        this._deps.onReplaced(live);
      } else if (code.expiresAt !== null && code.expiresAt.getTime() <= this._deps.now()) {
        this._spent(code);
      }
    } catch (_) {
      // A dropped request is retried on the next tick.
    } finally {
      this._polling = false;
    }
  }
}
