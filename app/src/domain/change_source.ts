/**
 * The observable base of every model, notifier and the repository: listeners are plain
 * callbacks, `notifyListeners` calls each of them, `dispose` drops them all.
 * It lives with the domain (it has no dependencies) so that the data layer can extend it.
 */
export class ChangeSource {
  private _listeners = new Set<() => void>();
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  addListener(listener: () => void): void {
    if (!this._disposed) this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    // A copy, so a listener may remove itself while being called.
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
