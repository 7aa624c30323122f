// A worker's side: the realtime counts asked of the primary, and news of the others through it.
import type { RealtimeOptions } from '../realtime/index.js';
import type { RealtimeLimits, Release } from '../realtime/limits.js';
import type { SiblingNews, Siblings } from '../realtime/siblings.js';
import {
  isMessage,
  WORKER_HEADER,
  WORKER_INDEX_ENV,
  type LimitOp,
  type ToPrimary,
  type ToWorker,
} from './messages.js';

// A primary that does not answer is gone (the worker stops with it): refuse meanwhile.
const ANSWER_MS = 5000;

function send(message: ToPrimary): void {
  if (!process.connected) return;
  process.send?.(message);
}

/** The counts of every process, held by the primary. */
class PrimaryLimits implements RealtimeLimits {
  private seq = 0;
  private readonly waiting = new Map<number, (answer: { ok: boolean; share?: number }) => void>();

  constructor() {
    process.on('message', (m: unknown) => {
      if (!isMessage<ToWorker>(m) || m.lubdub !== 'answer') return;
      const settle = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      settle?.(m);
    });
  }

  private ask(op: LimitOp, key: string, n = 1): Promise<{ ok: boolean; share?: number }> {
    const id = ++this.seq;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        resolve({ ok: false });
      }, ANSWER_MS);
      timer.unref();
      this.waiting.set(id, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      send({ lubdub: 'ask', id, op, key, n });
    });
  }

  private async share(op: LimitOp, key: string): Promise<Release | null> {
    const { ok, share } = await this.ask(op, key);
    if (!ok) return null;
    let released = share === undefined;
    return () => {
      if (released) return;
      released = true;
      send({ lubdub: 'release', share: share! });
    };
  }

  socketOpened(address: string): Promise<Release | null> {
    return this.share('socketOpened', address);
  }

  socketJoinedAs(user: string): Promise<Release | null> {
    return this.share('socketJoinedAs', user);
  }

  async takeJoin(who: string): Promise<boolean> {
    return (await this.ask('takeJoin', who)).ok;
  }

  async takeSends(sender: string, n: number): Promise<boolean> {
    return (await this.ask('takeSends', sender, n)).ok;
  }

  async takeCoupleMessages(couple: string, n: number): Promise<boolean> {
    return (await this.ask('takeCoupleMessages', couple, n)).ok;
  }
}

/** The other workers, reached through the primary. */
const primarySiblings: Siblings = {
  tell(news, to) {
    send({ lubdub: 'tell', news, ...(to === undefined ? {} : { to }) });
  },
  hear(listener) {
    const onMessage = (m: unknown) => {
      if (isMessage<ToWorker>(m) && m.lubdub === 'hear') listener(m.news as SiblingNews, m.from);
    };
    process.on('message', onMessage);
    return () => process.off('message', onMessage);
  },
};

/** How this process runs as one of a server's workers. */
export interface WorkerStart {
  /** 1..N, kept across restarts. */
  index: number;
  /** Whether this one sends the pushes (every worker hears every change). */
  sendsPushes: boolean;
  realtime: RealtimeOptions;
  /** Tells the primary this worker serves, at this URL. */
  ready(url: string): void;
}

export function workerOf(): WorkerStart {
  const index = Number(process.env[WORKER_INDEX_ENV]) || 1;
  return {
    index,
    sendsPushes: index === 1,
    realtime: {
      shared: new PrimaryLimits(),
      siblings: primarySiblings,
      upgradeHeaders: [`${WORKER_HEADER}: ${index}`],
    },
    ready(url) {
      console.log(`[cluster] backend process ${index} (pid ${process.pid}) serves`);
      send({ lubdub: 'ready', port: Number(new URL(url).port) });
    },
  };
}
