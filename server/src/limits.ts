/** Counts events per key in a sliding window; a key with `max` events in the window is blocked. */
export class WindowLimiter {
  private readonly events = new Map<string, number[]>();
  private calls = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = (this.events.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length) this.events.set(key, list);
    else this.events.delete(key);
    return list;
  }

  private sweep(now: number): void {
    if (++this.calls % 1000 !== 0) return;
    for (const key of [...this.events.keys()]) this.recent(key, now);
  }

  blocked(key: string, now = Date.now()): boolean {
    this.sweep(now);
    return this.recent(key, now).length >= this.max;
  }

  /** Events of the key in the window. */
  countOf(key: string, now = Date.now()): number {
    this.sweep(now);
    return this.recent(key, now).length;
  }

  count(key: string, now = Date.now()): void {
    const list = this.recent(key, now);
    list.push(now);
    this.events.set(key, list);
  }

  /** Counts the event unless the key is blocked; false when it is. */
  take(key: string, now = Date.now()): boolean {
    if (this.blocked(key, now)) return false;
    this.count(key, now);
    return true;
  }

  /** Takes back the key's latest event (one counted before its outcome was known). */
  refund(key: string): void {
    const list = this.events.get(key);
    if (!list) return;
    list.pop();
    if (!list.length) this.events.delete(key);
  }

  reset(key: string): void {
    this.events.delete(key);
  }
}

/** A WindowLimiter when `max` is above 0; none (nothing is ever blocked) for 0. */
export function windowLimiter(max: number, windowMs: number): WindowLimiter | null {
  return max > 0 ? new WindowLimiter(max, windowMs) : null;
}
