import type { SoundService } from '../../../../data/services/sound_service';
import type { CancelTimer, Timers } from '../../../../platform/timers';

const TICK_MS = 1_000;

/**
 * Time within one call: the ring, the seconds since it connected, and waits (ring timeout,
 * the ended line's hold, notices, the reconnection's restarts and deadline, the quality
 * readings) that belong to the call and are dropped with it.
 */
export class CallClock {
  private _seconds = 0;
  private _cancelTick: CancelTimer | null = null;
  private readonly _waits = new Set<CancelTimer>();

  constructor(
    private readonly _timers: Timers,
    private readonly _sounds: SoundService,
    private readonly _onTick: () => void,
  ) {}

  get seconds(): number {
    return this._seconds;
  }

  ring(): void {
    void this._sounds.playCallRing();
  }

  stopRing(): void {
    void this._sounds.stopCallRing();
  }

  /** Counts seconds from zero, one tick a second. */
  startCounting(): void {
    this._seconds = 0;
    this._cancelTick?.();
    this._cancelTick = this._timers.every(TICK_MS, () => {
      this._seconds += 1;
      this._onTick();
    });
  }

  /** Runs `fn` after `ms` unless the call ends first, or the returned function is called. */
  after(ms: number, fn: () => void): CancelTimer {
    const cancel = this._timers.after(ms, () => {
      this._waits.delete(cancel);
      fn();
    });
    this._waits.add(cancel);
    return () => {
      this._waits.delete(cancel);
      cancel();
    };
  }

  /** Runs `fn` every `ms` until the call ends, or the returned function is called. */
  every(ms: number, fn: () => void): CancelTimer {
    const cancel = this._timers.every(ms, fn);
    this._waits.add(cancel);
    return () => {
      this._waits.delete(cancel);
      cancel();
    };
  }

  /** The call is over: ring, count and waits stop; the seconds stay for the ended line. */
  stop(): void {
    this.stopRing();
    this._cancelAll();
  }

  /** A new call: no wait left of the last one, the seconds back at zero. */
  reset(): void {
    this._cancelAll();
    this._seconds = 0;
  }

  private _cancelAll(): void {
    this._cancelTick?.();
    this._cancelTick = null;
    for (const cancel of this._waits) cancel();
    this._waits.clear();
  }
}
