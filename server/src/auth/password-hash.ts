// bcrypt off the event loop: a few worker threads hash and compare passwords, and a burst of
// sign-ins waits its turn in a queue instead of stalling every other request.
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const BCRYPT_COST = 10;

// Plain JavaScript run as the worker's script, so the pool needs no TypeScript loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const bcrypt = require(workerData.bcrypt);
parentPort.on('message', (task) => {
  try {
    const result = task.hash === undefined
      ? bcrypt.hashSync(task.password, task.cost)
      : bcrypt.compareSync(task.password, task.hash);
    parentPort.postMessage({ result });
  } catch (e) {
    parentPort.postMessage({ error: String((e && e.message) || e) });
  }
});
`;

const BCRYPT_PATH = createRequire(import.meta.url).resolve('bcryptjs');
// An idle worker is ended after this long; the next task starts a fresh one.
const IDLE_MS = 30_000;

interface Task {
  password: string;
  hash?: string;
  cost: number;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

class HashWorker {
  readonly worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { bcrypt: BCRYPT_PATH } });
  task: Task | undefined;
  idleTimer: NodeJS.Timeout | undefined;
}

export class PasswordHasher {
  private readonly idle: HashWorker[] = [];
  private readonly busy = new Set<HashWorker>();
  private readonly queue: Task[] = [];
  private dummy: Promise<string> | undefined;

  /** `concurrency`: hashes at once, each on its own thread. */
  constructor(private readonly concurrency: number) {}

  hash(password: string): Promise<string> {
    return this.run({ password, cost: BCRYPT_COST }) as Promise<string>;
  }

  compare(password: string, hash: string): Promise<boolean> {
    return this.run({ password, hash, cost: BCRYPT_COST }) as Promise<boolean>;
  }

  /**
   * Compares against a real hash of a random text: a sign-in on an unknown e-mail costs what
   * one on a known e-mail does, so the time taken does not tell who has an account.
   */
  async compareWithDummy(password: string): Promise<void> {
    this.dummy ??= this.hash(randomUUID());
    await this.compare(password, await this.dummy);
  }

  /** Tasks waiting for a thread. */
  get waiting(): number {
    return this.queue.length;
  }

  private run(task: Omit<Task, 'resolve' | 'reject'>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.queue.push({ ...task, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.queue.length) {
      const worker = this.idle.pop() ?? (this.busy.size < this.concurrency ? this.spawn() : null);
      if (!worker) return;
      clearTimeout(worker.idleTimer);
      const task = this.queue.shift()!;
      worker.task = task;
      this.busy.add(worker);
      worker.worker.postMessage({ password: task.password, hash: task.hash, cost: task.cost });
    }
  }

  private spawn(): HashWorker {
    const w = new HashWorker();
    // Threads never keep the process alive; a task under way is awaited by its request.
    w.worker.unref();
    w.worker.on('message', (msg: { result?: unknown; error?: string }) => {
      const task = w.task;
      w.task = undefined;
      this.busy.delete(w);
      this.idle.push(w);
      w.idleTimer = setTimeout(() => this.retire(w), IDLE_MS);
      w.idleTimer.unref();
      if (msg.error !== undefined) task?.reject(new Error(msg.error));
      else task?.resolve(msg.result);
      this.next();
    });
    const fail = (error: Error) => {
      this.drop(w);
      w.task?.reject(error);
      w.task = undefined;
      this.next();
    };
    w.worker.on('error', fail);
    w.worker.on('exit', (code) => fail(new Error(`password hashing thread exited (${code})`)));
    return w;
  }

  private drop(w: HashWorker): void {
    clearTimeout(w.idleTimer);
    this.busy.delete(w);
    const i = this.idle.indexOf(w);
    if (i >= 0) this.idle.splice(i, 1);
  }

  private retire(w: HashWorker): void {
    if (w.task) return;
    this.drop(w);
    void w.worker.terminate();
  }
}
