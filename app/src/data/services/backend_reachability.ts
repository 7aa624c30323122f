/** Whether the backend answered the last request that went out: what requests learn of it. */
export interface BackendReachability {
  /** False once a request could not reach the backend, until one gets an answer. */
  isReachable(): boolean;
  /** Calls back with each change; gives the cancel function. */
  onChange(listener: (reachable: boolean) => void): () => void;
}

/**
 * Follows the requests of the backend client: a fetch that fails for the network (the browser's
 * TypeError: refused, no route, offline) says the backend is unreachable at once, before the
 * client's own retries give up; any answer, an error status too, says it is back.
 */
export class RequestReachability implements BackendReachability {
  private _reachable = true;
  private readonly _listeners = new Set<(reachable: boolean) => void>();

  isReachable(): boolean {
    return this._reachable;
  }

  onChange(listener: (reachable: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /** `inner`, watched. */
  watch(inner: typeof fetch): typeof fetch {
    return async (input, init) => {
      try {
        const response = await inner(input, init);
        this._set(true);
        return response;
      } catch (error) {
        if (error instanceof TypeError) this._set(false);
        throw error;
      }
    };
  }

  private _set(reachable: boolean): void {
    if (reachable === this._reachable) return;
    this._reachable = reachable;
    for (const listener of [...this._listeners]) listener(reachable);
  }
}
