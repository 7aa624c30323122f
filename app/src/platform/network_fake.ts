/*
 * Keeps one online flag and a set of listeners, which `set` calls synchronously after storing the
 * new value.
 */
import type { NetworkStatus } from './network';

/** A network a test switches on and off. */
export class FakeNetworkStatus implements NetworkStatus {
  private readonly _listeners = new Set<(online: boolean) => void>();

  constructor(private _online = true) {}

  isOnline(): boolean {
    return this._online;
  }

  onChange(listener: (online: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  set(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    // Loops over a copy, so a listener added meanwhile waits for the next change.
    for (const listener of [...this._listeners]) listener(online);
  }
}
