import { deviceNetwork, type NetworkStatus } from '../../platform/network';
import { systemTimers, type CancelTimer, type Timers } from '../../platform/timers';
import type { BackendReachability } from '../services/backend_reachability';

/** A channel that broke off counts as lost after this long: a rejoin (a new token) is quicker. */
const LOST_AFTER_MS = 1000;

/**
 * Whether the backend can be reached, as the app learns it: the device saying it has no network,
 * a request that could not reach the backend (at once, before the client's own retries give up),
 * or, while the couple's channels are open, one that broke off and did not join again within a
 * second. An answer to a request or a join says it is back.
 */
export class LiveConnection {
  private _deviceOffline: boolean;
  private _unreachable: boolean;
  private _channelLost = false;
  /** A channel broke off and has not joined again since. */
  private _broken = false;
  private _lost: boolean;
  private _cancelGrace: CancelTimer | null = null;
  private readonly _stops: Array<() => void>;
  private readonly _timers: Timers;

  constructor(
    private readonly _changed: () => void,
    options: { network?: NetworkStatus; timers?: Timers; requests?: BackendReachability } = {},
  ) {
    const network = options.network ?? deviceNetwork;
    this._timers = options.timers ?? systemTimers;
    this._deviceOffline = !network.isOnline();
    this._unreachable = options.requests ? !options.requests.isReachable() : false;
    this._lost = this._deviceOffline || this._unreachable;
    this._stops = [
      network.onChange((online) => {
        this._deviceOffline = !online;
        this._update();
      }),
      options.requests?.onChange((reachable) => {
        this._unreachable = !reachable;
        this._update();
      }) ?? (() => undefined),
    ];
  }

  get isLost(): boolean {
    return this._lost;
  }

  /** A channel broke off (socket closed, join refused or timed out). */
  broke(): void {
    this._broken = true;
    if (this._channelLost || this._cancelGrace) return;
    this._cancelGrace = this._timers.after(LOST_AFTER_MS, () => {
      this._cancelGrace = null;
      if (!this._broken) return;
      this._channelLost = true;
      this._update();
    });
  }

  /** A channel joined: the backend answers. */
  joined(): void {
    this._broken = false;
    this._cancelGrace?.();
    this._cancelGrace = null;
    this._channelLost = false;
    this._unreachable = false;
    this._update();
  }

  /** The channels are gone (reset, a new load): what they said no longer counts. */
  closed(): void {
    this._cancelGrace?.();
    this._cancelGrace = null;
    this._broken = false;
    this._channelLost = false;
    this._update();
  }

  dispose(): void {
    this.closed();
    for (const stop of this._stops) stop();
  }

  private _update(): void {
    const lost = this._deviceOffline || this._unreachable || this._channelLost;
    if (lost === this._lost) return;
    this._lost = lost;
    this._changed();
  }
}
