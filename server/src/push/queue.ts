// A bounded queue of work with a few workers, retried with growing waits. Whoever adds never
// waits: a full queue drops the newest item (and says so once), so a slow push service never
// holds up the API or grows the process without bound.

export interface QueueOptions {
  /** Items waiting at most (retries waiting their turn count too). */
  capacity: number;
  /** Items worked on at once. */
  concurrency: number;
  /** Tries of one item at most. */
  attempts: number;
  /** Wait before the second try; each further one waits four times as long (± a quarter). */
  firstRetryMs: number;
  onDrop?(reason: 'full' | 'exhausted'): void;
}

/** What a try says: done, or try again (after at least this many ms, when given). */
export type Attempt = { retry: false } | { retry: true; afterMs?: number };

export class RetryQueue<T> {
  private readonly waiting: T[] = [];
  private readonly tries = new Map<T, number>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private running = 0;
  private held = 0;
  private closed = false;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly work: (item: T, attempt: number) => Promise<Attempt>,
    private readonly opts: QueueOptions,
  ) {}

  /** Items waiting, running or waiting for a retry. */
  get size(): number {
    return this.waiting.length + this.running + this.held;
  }

  add(item: T): boolean {
    if (this.closed) return false;
    if (this.size >= this.opts.capacity) {
      this.opts.onDrop?.('full');
      return false;
    }
    this.waiting.push(item);
    this.pump();
    return true;
  }

  /** Resolves once nothing waits or runs (tests). */
  idle(): Promise<void> {
    if (this.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Stops: waiting items and retries are dropped, running ones finish. */
  async close(): Promise<void> {
    this.closed = true;
    this.waiting.length = 0;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.held = 0;
    if (this.running > 0) await this.idle();
    this.settle();
  }

  private pump(): void {
    while (!this.closed && this.running < this.opts.concurrency && this.waiting.length > 0) {
      const item = this.waiting.shift()!;
      this.running++;
      void this.run(item);
    }
    this.settle();
  }

  private async run(item: T): Promise<void> {
    const attempt = (this.tries.get(item) ?? 0) + 1;
    let outcome: Attempt;
    try {
      outcome = await this.work(item, attempt);
    } catch {
      outcome = { retry: true };
    }
    this.running--;
    if (outcome.retry && !this.closed && attempt < this.opts.attempts) {
      this.tries.set(item, attempt);
      const base = this.opts.firstRetryMs * 4 ** (attempt - 1);
      const wait = Math.max(outcome.afterMs ?? 0, base * (0.75 + Math.random() * 0.5));
      this.held++;
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.held--;
        if (this.closed) return;
        this.waiting.push(item);
        this.pump();
      }, wait);
      timer.unref();
      this.timers.add(timer);
    } else {
      if (outcome.retry && !this.closed) this.opts.onDrop?.('exhausted');
      this.tries.delete(item);
    }
    this.pump();
  }

  private settle(): void {
    if (this.size > 0 || this.idleWaiters.length === 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
