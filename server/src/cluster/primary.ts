// Several backend processes on one port and one PostgreSQL (LUBDUB_WORKERS=N). The primary
// serves no request: it does once what is one per server (the data dir and its lock, the
// first-run keys, the migrations and the database's limits), forks the workers and starts
// again one that dies, holds the realtime counts of every worker's sockets (asked over IPC,
// so a user's sockets count together wherever they landed) and passes each worker's news
// (broadcasts, row changes only it could take) to the others. Connections are spread by
// node:cluster: the primary accepts them and hands them round.
import cluster, { type Worker } from 'node:cluster';
import { join } from 'node:path';
import { prepareDataDir } from '../data-dir.js';
import { applyDatabaseLimits } from '../database-limits.js';
import { openDatabase } from '../db/index.js';
import { runMigrations } from '../db/migrate.js';
import { loadOrCreateKeys, vapidOf } from '../keys.js';
import { acquireLock } from '../lock.js';
import { LocalRealtimeLimits, type Release } from '../realtime/limits.js';
import { DEFAULT_LIMITS } from '../realtime/index.js';
import type { SiblingNews } from '../realtime/siblings.js';
import type { ServerConfig } from '../types.js';
import { isMessage, WORKER_INDEX_ENV, type ToPrimary, type ToWorker } from './messages.js';

export interface Primary {
  url: string;
  close(): Promise<void>;
}

// A worker that dies this soon after it started waits before it is started again, so a fault
// at start does not spin.
const QUICK_DEATH_MS = 5000;
const RESTART_WAIT_MS = 1000;
const STOP_WAIT_MS = 10_000;

/** Readies the data dir and database once, then runs `config.workers` workers. */
export async function startPrimary(
  config: ServerConfig,
  urlOf: (port: number) => string,
  log: (line: string) => void = (line) => console.log(line),
): Promise<Primary> {
  prepareDataDir(config.dataDir, log);
  const releaseLock = acquireLock(config.dataDir, log);
  try {
    loadOrCreateKeys(config.dataDir, urlOf(config.port), vapidOf(config));
    await prepareDatabase(config, log);
  } catch (e) {
    releaseLock();
    throw e;
  }

  const limits = new LocalRealtimeLimits(config.realtime ?? DEFAULT_LIMITS);
  const shares = new Map<number, { worker: Worker; release: Release }>();
  let shareSeq = 0;
  const workers = new Map<number, Worker>();
  let stopping = false;
  // Until every worker first said it is ready, one that exits fails the start.
  let running = false;

  const answer = (worker: Worker, m: Extract<ToPrimary, { lubdub: 'ask' }>): ToWorker => {
    switch (m.op) {
      case 'socketOpened':
      case 'socketJoinedAs': {
        const release =
          m.op === 'socketOpened' ? limits.socketOpened(m.key) : limits.socketJoinedAs(m.key);
        if (!release) return { lubdub: 'answer', id: m.id, ok: false };
        const share = ++shareSeq;
        shares.set(share, { worker, release });
        return { lubdub: 'answer', id: m.id, ok: true, share };
      }
      case 'takeJoin':
        return { lubdub: 'answer', id: m.id, ok: limits.takeJoin(m.key) };
      case 'takeSends':
        return { lubdub: 'answer', id: m.id, ok: limits.takeSends(m.key, m.n) };
      case 'takeCoupleMessages':
        return { lubdub: 'answer', id: m.id, ok: limits.takeCoupleMessages(m.key, m.n) };
    }
  };

  const onMessage = (worker: Worker, index: number, m: unknown): void => {
    if (!isMessage<ToPrimary>(m)) return;
    if (m.lubdub === 'ask') worker.send(answer(worker, m));
    else if (m.lubdub === 'release') {
      const held = shares.get(m.share);
      if (held?.worker !== worker) return;
      shares.delete(m.share);
      held.release();
    } else if (m.lubdub === 'tell') tell(index, m.news, m.to);
  };

  const tell = (from: number, news: SiblingNews, to?: number): void => {
    const heard: ToWorker = { lubdub: 'hear', news, from };
    for (const [i, other] of workers) {
      if (i !== from && (to === undefined || to === i) && other.isConnected()) other.send(heard);
    }
  };

  // What a dead worker's sockets held goes with them.
  const releaseAll = (worker: Worker): void => {
    for (const [share, held] of shares) {
      if (held.worker !== worker) continue;
      shares.delete(share);
      held.release();
    }
  };

  // One worker starts at a time: each sets up the change feed's triggers and functions, and
  // two doing so at once collide ("tuple concurrently updated").
  let turn: Promise<unknown> = Promise.resolve();
  const fork = (index: number): Promise<number> => {
    const mine = turn.then(() => spawn(index));
    turn = mine.catch(() => undefined); // the next one starts all the same
    return mine;
  };

  const spawn = (index: number): Promise<number> => {
    const worker = cluster.fork({ [WORKER_INDEX_ENV]: String(index) });
    const started = Date.now();
    workers.set(index, worker);
    worker.on('message', (m: unknown) => onMessage(worker, index, m));
    return new Promise((resolve, reject) => {
      let ready = false;
      worker.on('message', (m: unknown) => {
        if (isMessage<ToPrimary>(m) && m.lubdub === 'ready') {
          ready = true;
          resolve(m.port);
        }
      });
      worker.on('exit', (code, signal) => {
        releaseAll(worker);
        if (workers.get(index) === worker) {
          workers.delete(index);
          // Its sockets' presences leave the others' rooms.
          tell(index, { kind: 'gone' });
        }
        const how = signal ? `by ${signal}` : `with ${code}`;
        if (!ready) reject(new Error(`backend process ${index} exited ${how} before it was ready`));
        if (stopping || !running) return;
        log(`[cluster] backend process ${index} exited ${how}; starting it again`);
        const wait = Date.now() - started < QUICK_DEATH_MS ? RESTART_WAIT_MS : 0;
        setTimeout(() => {
          if (!stopping) fork(index).catch(() => undefined); // its exit says why, and it is started again
        }, wait).unref();
      });
    });
  };

  let port = 0;
  try {
    for (let i = 1; i <= config.workers; i++) port = await fork(i);
  } catch (e) {
    stopping = true;
    await stopAll();
    releaseLock();
    throw e;
  }
  running = true;

  async function stopAll(): Promise<void> {
    await Promise.all(
      [...workers.values()].map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.process.exitCode !== null || worker.process.signalCode !== null) {
              resolve();
              return;
            }
            const kill = setTimeout(() => worker.process.kill('SIGKILL'), STOP_WAIT_MS);
            worker.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            worker.process.kill('SIGTERM');
          }),
      ),
    );
  }

  log(`[cluster] ${config.workers} backend processes on port ${port}`);
  return {
    url: urlOf(port),
    async close() {
      stopping = true;
      await stopAll();
      releaseLock();
    },
  };
}

/** The migrations and the database's own limits, once for every worker. */
async function prepareDatabase(config: ServerConfig, log: (line: string) => void): Promise<void> {
  const db = await openDatabase({
    databaseUrl: config.databaseUrl,
    pgliteDir: join(config.dataDir, 'db'),
    log,
    statementTimeoutsMs: config.statementTimeoutsMs,
  });
  try {
    await runMigrations(db, log);
    await applyDatabaseLimits(db, config.databaseLimits);
    // Changes left from an earlier run have nobody to go to; once the workers run, a row there
    // is one of theirs.
    await db.exec(
      `do $$ begin
         if to_regclass('lubdub_realtime.changes') is not null then
           delete from lubdub_realtime.changes;
         end if;
       end $$`,
    );
  } finally {
    await db.close();
  }
}
