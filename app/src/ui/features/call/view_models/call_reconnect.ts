import type { CallClock } from './call_clock';
import { callLog as log } from './call_log';

/** How long a drop may last, and how the caller restarts the connection meanwhile. */
export interface ReconnectTimes {
  /** A "disconnected" connection gets this long to come back by itself before a restart. */
  readonly restartAfterMs: number;
  /** A restart that has not brought the connection back by then is tried again. */
  readonly retryMs: number;
  /** A connection not back this long after it dropped is lost, and the call with it. */
  readonly deadlineMs: number;
}

export const defaultReconnectTimes: ReconnectTimes = {
  restartAfterMs: 1_500,
  retryMs: 5_000,
  deadlineMs: 20_000,
};

export interface ReconnectEvents {
  /** The connection dropped: the call says "Reconnecting…". */
  onDropped(): void;
  /** It is back. */
  onRecovered(): void;
  /** It did not come back before the deadline. */
  onLost(): void;
  /** Caller only: make and send an offer that gathers anew. */
  restart(): void;
}

/**
 * Watch over one call's connection. When it drops (ICE "disconnected" or "failed", or the
 * partner's media stops arriving, which a cut link shows seconds before ICE does) the call says so,
 * the caller restarts ICE (again after a while, for a restart lost on the way) and the callee
 * waits for that; each side gives up on its own at the deadline, since a cut link carries no
 * word from the other. A change of network makes the caller restart at once, before the old
 * path is found dead. Its waits are the call clock's, dropped with the call.
 */
export class CallReconnect {
  private _dropped = false;
  private _iceDown = false;
  private _stalled = false;
  private _connectedOnce = false;
  private _deadline: (() => void) | null = null;
  private _nextRestart: (() => void) | null = null;
  private _closed = false;

  constructor(
    private readonly _clock: CallClock,
    private readonly _isCaller: boolean,
    private readonly _times: ReconnectTimes,
    private readonly _events: ReconnectEvents,
  ) {}

  /** Whether the connection is down and being brought back. */
  get isDropped(): boolean {
    return this._dropped;
  }

  /** The ICE connection state changed. */
  iceState(state: string): void {
    if (this._closed) return;
    if (state === 'connected' || state === 'completed') {
      this._connectedOnce = true;
      this._iceDown = false;
      this._recoverIfUp();
      return;
    }
    if (state !== 'disconnected' && state !== 'failed') return;
    this._iceDown = true;
    this._drop(state === 'failed' ? 0 : this._times.restartAfterMs);
  }

  /** Whether the partner's media arrives (it stopped for a couple of seconds, or came back). */
  mediaFlow(flowing: boolean): void {
    if (this._closed || !this._connectedOnce) return;
    this._stalled = !flowing;
    if (flowing) this._recoverIfUp();
    else this._drop(this._times.restartAfterMs);
  }

  /** The device's network changed: a caller's connection may now run on a path that is gone. */
  networkChanged(): void {
    if (this._closed || !this._isCaller || !this._connectedOnce) return;
    log('network changed, restarting ICE');
    this._scheduleRestart(0);
  }

  close(): void {
    this._closed = true;
    this._cancelWaits();
  }

  private _recoverIfUp(): void {
    if (!this._dropped || this._iceDown || this._stalled) return;
    this._dropped = false;
    this._cancelWaits();
    log('connection back');
    this._events.onRecovered();
  }

  private _drop(restartAfterMs: number): void {
    if (!this._dropped) {
      this._dropped = true;
      log('connection dropped');
      this._deadline = this._clock.after(this._times.deadlineMs, () => {
        if (this._closed || !this._dropped) return;
        log('connection did not come back');
        this.close();
        this._events.onLost();
      });
      this._events.onDropped();
    }
    // "failed" after "disconnected" brings the restart forward.
    if (restartAfterMs === 0 && this._nextRestart) this._cancelRestart();
    if (!this._nextRestart) this._scheduleRestart(restartAfterMs);
  }

  private _scheduleRestart(afterMs: number): void {
    if (!this._isCaller) return;
    this._cancelRestart();
    this._nextRestart = this._clock.after(afterMs, () => {
      this._nextRestart = null;
      if (this._closed) return;
      this._events.restart();
      // Only a drop needs another try; a restart for a new network stands alone.
      if (this._dropped) this._scheduleRestart(this._times.retryMs);
    });
  }

  private _cancelRestart(): void {
    this._nextRestart?.();
    this._nextRestart = null;
  }

  private _cancelWaits(): void {
    this._cancelRestart();
    this._deadline?.();
    this._deadline = null;
  }
}
