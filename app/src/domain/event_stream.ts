/** A broadcast source: many listeners, and an event nobody listens to is lost. */
export class EventStream<T> {
  private _listeners = new Set<(event: T) => void>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  /** Adds a listener; the returned function cancels it. */
  listen(listener: (event: T) => void): () => void {
    if (this._closed) return () => undefined;
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  add(event: T): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) listener(event);
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
