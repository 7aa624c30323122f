import { deviceNetwork, type NetworkStatus } from '../../platform/network';
import { systemTimers, type Timers } from '../../platform/timers';
import type { BackendReachability } from '../services/backend_reachability';

/** How long a load without the backend waits before it tries again, longer each time. */
const retryDelaysMs = [5_000, 10_000, 20_000, 40_000, 60_000];

/**
 * Runs a failed load again once the network is back or a request got an answer, or after a
 * while should neither say (the backend may have been down while the network was up). One
 * retry waits at a time.
 */
export class LoadRetry {
  private _attempts = 0;
  private _cancel: (() => void) | null = null;
  private readonly _network: NetworkStatus;
  private readonly _timers: Timers;
  private readonly _requests: BackendReachability | undefined;

  constructor(
    private readonly _load: () => void,
    options: { network?: NetworkStatus; timers?: Timers; requests?: BackendReachability } = {},
  ) {
    this._network = options.network ?? deviceNetwork;
    this._timers = options.timers ?? systemTimers;
    this._requests = options.requests;
  }

  /** The device says it has no network (a load then fails; the cached data stands). */
  get deviceOffline(): boolean {
    return !this._network.isOnline();
  }

  /** Waits for the network (or the next delay), then loads. */
  schedule(): void {
    this.cancel();
    const delay = retryDelaysMs[Math.min(this._attempts, retryDelaysMs.length - 1)] as number;
    this._attempts += 1;
    const again = (): void => {
      this.cancel();
      this._load();
    };
    const stopTimer = this._timers.after(delay, again);
    const stopListening = this._network.onChange((online) => {
      if (online) again();
    });
    const stopHearing = this._requests?.onChange((reachable) => {
      if (reachable) again();
    });
    this._cancel = () => {
      stopTimer();
      stopListening();
      stopHearing?.();
    };
  }

  cancel(): void {
    const cancel = this._cancel;
    this._cancel = null;
    cancel?.();
  }

  /** A load got through: the next failure waits the shortest delay again. */
  succeeded(): void {
    this.cancel();
    this._attempts = 0;
  }
}
