import type { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import type { Database, DbRole, RequestAuth, Tx } from '../types.js';
import { diskFullWords, diskIsFull, isDiskFullError } from '../data-dir.js';
import { quoteLiteral } from './ident.js';
import { PgListener } from './pg-listener.js';
import { preparedQuery } from './pglite-prepared.js';
import { isDatabaseError, openPglite, type PgliteInstance } from './pglite.js';

/** A transaction that can also run parameterless multi-statement SQL (migrations). */
interface ExecTx extends Tx {
  exec(sql: string): Promise<void>;
}

export interface BackendDatabase extends Database {
  transaction<T>(fn: (tx: ExecTx) => Promise<T>): Promise<T>;
}

// The transaction's start and the caller's settings in one round trip: a multi-statement text
// (simple protocol), so the values go in as quoted constants rather than parameters.
// request.headers carries only what the server vouches for, never the client's own headers: a
// client could otherwise name any address it likes.
// The statement timeout of the caller's role goes in with them; PGlite cannot interrupt a
// running statement, so there it is a bound in name only (filters bound their work up front).
function beginAs(auth: RequestAuth, timeouts: StatementTimeouts): string {
  const headers = auth.clientIp === undefined ? {} : { 'x-forwarded-for': auth.clientIp };
  const timeout = timeouts[auth.role];
  return `begin; select set_config('role', ${quoteLiteral(auth.role)}, true),
    set_config('request.jwt.claims', ${quoteLiteral(JSON.stringify(auth.claims))}, true),
    set_config('request.headers', ${quoteLiteral(JSON.stringify(headers))}, true)${
      timeout === undefined
        ? ''
        : `,\n    set_config('statement_timeout', '${Math.floor(timeout)}', true)`
    }`;
}

type StatementTimeouts = Partial<Record<DbRole, number>>;

/** When PGlite's queue refuses requests rather than keeping them waiting. */
export interface PgliteAdmission {
  /** A request expected to wait longer than this for the session is refused (503). */
  maxWaitMs: number;
  /** And one that finds this many requests waiting. */
  maxWaiting: number;
}

const DEFAULT_ADMISSION: PgliteAdmission = { maxWaitMs: 250, maxWaiting: 1000 };

/** What a use of the session is: delivery goes first, a request may be refused for load. */
type Lane = 'delivery' | 'request' | 'internal';

/** PGlite had more work waiting than it can do in time: nothing was done, try again. */
class DatabaseBusyError extends Error {
  // Class 08: every area answers it as the database being unavailable (503).
  readonly code = '08004';
  readonly retryAfterSeconds = 1;
  constructor() {
    super('The database is busy; nothing was done, try again');
  }
}

interface Waiter {
  readonly lane: Lane;
  readonly since: number;
  readonly go: () => void;
  readonly refuse: (e: Error) => void;
}

/**
 * One holder at a time of the one PGlite session, in two queues: the delivery of row changes
 * goes before everything waiting, so inserts cannot starve it; the rest is first come, first
 * served. A request that would wait longer than the admission's bound (its place in the queue
 * times the recent time per holder), or that has waited that long when its turn comes, is
 * refused with DatabaseBusyError before it does anything, so what is admitted keeps its
 * latency and the excess is told to come back. PGlite runs a statement synchronously and
 * settles its promise without waiting for I/O, so a holder that had to wait lets the event
 * loop turn before it starts (else a queue drains in one turn and no socket is served); one
 * that finds the session free starts at once.
 */
class SessionLock {
  private held = false;
  private readonly delivery: Waiter[] = [];
  private readonly others: Waiter[] = [];
  // The time a holder keeps the session, averaged over the recent ones.
  private holdMs = 1;
  /** Requests refused for load, for logs and benchmarks. */
  refused = 0;

  constructor(private readonly admission: PgliteAdmission) {}

  run<T>(fn: () => Promise<T>, lane: Lane = 'internal'): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const go = (): void => {
        const began = performance.now();
        fn()
          .then(resolve, reject)
          .finally(() => {
            this.holdMs += (performance.now() - began - this.holdMs) / 16;
            this.next();
          });
      };
      if (!this.held) {
        this.held = true;
        go();
        return;
      }
      if (lane === 'request' && !this.admits()) {
        this.refused++;
        reject(new DatabaseBusyError());
        return;
      }
      const waiter = { lane, since: performance.now(), go, refuse: reject };
      (lane === 'delivery' ? this.delivery : this.others).push(waiter);
    });
  }

  private admits(): boolean {
    const waiting = this.delivery.length + this.others.length;
    if (this.others.length >= this.admission.maxWaiting) return false;
    return (waiting + 1) * this.holdMs <= this.admission.maxWaitMs;
  }

  private next(): void {
    let waiter = this.delivery.shift();
    while (!waiter) {
      const other = this.others.shift();
      if (!other) {
        this.held = false;
        return;
      }
      if (other.lane === 'request' && performance.now() - other.since > this.admission.maxWaitMs) {
        this.refused++;
        other.refuse(new DatabaseBusyError());
        continue;
      }
      waiter = other;
    }
    setImmediate(waiter.go);
  }
}

// COMMIT of a transaction that a failed statement left aborted answers ROLLBACK, not an error:
// the caller must not take that for success.
function rolledBack(): Error {
  return Object.assign(new Error('The transaction was rolled back'), { code: '25P02' });
}

class TransactionClosedError extends Error {
  constructor() {
    super('The transaction has already ended');
  }
}

/** PGlite broke under a statement and was started again; the statement's work is gone. */
class DatabaseRestartedError extends Error {
  readonly code: string;
  readonly hint: string | null;
  /** A commit whose outcome the failure hid: its transaction id and what it would answer. */
  unsettled?: { xid: string; result: unknown };
  constructor(cause: unknown, diskFull = false) {
    const overflow = cause instanceof RangeError;
    // A stack overflow is the statement's own doing: what Postgres says when it catches one.
    super(
      diskFull
        ? 'could not write: the disk is full'
        : overflow
          ? 'stack depth limit exceeded'
          : 'The database restarted; try again',
      { cause },
    );
    this.code = diskFull ? '53100' : overflow ? '54001' : '08006';
    this.hint = overflow && !diskFull ? 'The request nests too deeply or is too complex' : null;
  }
}

/** The embedded database could not be started (a full disk, say); each use tries again. */
class DatabaseUnavailableError extends Error {
  readonly code: string;
  constructor(cause: unknown, diskFull: boolean) {
    super(diskFull ? 'could not start: the disk is full' : 'The database is unavailable', {
      cause,
    });
    this.code = diskFull ? '53100' : '08001';
  }
}

const REOPEN_INTERVAL_MS = 1000;

interface Listening {
  onPayload: (payload: string) => void;
  onResume?: () => void;
  stop?: () => Promise<void>;
}

/**
 * PGlite is one session, so every use of it (queries, transactions, LISTEN) takes the session
 * in turn through one lock here; that lets a transaction open with the caller's settings in the
 * same statement as its BEGIN, which PGlite's own transaction() cannot.
 *
 * A failure that is not Postgres's own error (a WebAssembly stack overflow, a trap, an abort)
 * leaves that instance's state unknown. The holder that met it retires the instance and starts
 * a fresh one on the same files before it lets the next one in, so nobody is answered from a
 * broken session; what was listened to is listened to again and its `onResume` called.
 */
class PgliteDatabase implements BackendDatabase {
  readonly kind = 'pglite' as const;
  private readonly session: SessionLock;
  private instance: PgliteInstance | undefined;
  private lastOpenAttempt = 0;
  private openError: unknown;
  private readonly listening = new Map<string, Set<Listening>>();
  /** Instances started again after a failure, for tests and logs. */
  restarts = 0;

  constructor(
    first: PgliteInstance,
    private readonly dir: string,
    private readonly log: (line: string) => void,
    private readonly timeouts: StatementTimeouts,
    private readonly durable: boolean,
    admission: PgliteAdmission,
  ) {
    this.instance = first;
    this.session = new SessionLock(admission);
  }

  /** Requests refused since start because too much was waiting. */
  get refusedForLoad(): number {
    return this.session.refused;
  }

  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]> {
    return this.runQuery(sql, params, 'internal');
  }
  exec(sql: string): Promise<void> {
    return this.use(async (call) => {
      await call((pg) => pg.exec(sql));
    });
  }
  transaction<T>(fn: (tx: ExecTx) => Promise<T>): Promise<T> {
    return this.use((call) => inTransaction(call, 'begin', fn));
  }
  withAuth<T>(auth: RequestAuth, fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.use((call) => inTransaction(call, beginAs(auth, this.timeouts), fn), 'request');
  }

  /** The same database, whose queries go before everything else waiting for the session. */
  forDelivery(): Database {
    return {
      kind: this.kind,
      query: <T>(sql: string, params?: unknown[]) => this.runQuery<T>(sql, params, 'delivery'),
      exec: (sql) =>
        this.use(async (call) => {
          await call((pg) => pg.exec(sql));
        }, 'delivery'),
      transaction: (fn) => this.use((call) => inTransaction(call, 'begin', fn), 'delivery'),
      withAuth: (auth, fn) =>
        this.use((call) => inTransaction(call, beginAs(auth, this.timeouts), fn), 'delivery'),
      listen: (channel, onPayload, onResume) => this.listen(channel, onPayload, onResume),
      close: () => this.close(),
    };
  }

  private runQuery<T>(sql: string, params: unknown[] | undefined, lane: Lane): Promise<T[]> {
    return this.use(
      async (call) => (await call((pg) => preparedQuery<T>(pg, sql, params))).rows,
      lane,
    );
  }

  async listen(channel: string, onPayload: (payload: string) => void, onResume?: () => void) {
    const entry: Listening = { onPayload, onResume };
    await this.use(async (call) => {
      let set = this.listening.get(channel);
      if (!set) this.listening.set(channel, (set = new Set()));
      set.add(entry);
      entry.stop = await call((pg) => pg.listen(channel, onPayload));
    });
    return () =>
      this.use(async (call) => {
        this.listening.get(channel)?.delete(entry);
        const stop = entry.stop;
        entry.stop = undefined;
        if (stop) await call(() => stop());
      });
  }

  async close(): Promise<void> {
    await this.session.run(async () => {
      const instance = this.instance;
      this.instance = undefined;
      await instance?.pg.close();
    });
  }

  /**
   * Runs `fn` as the session's holder. Every call on PGlite goes through `call`, which turns a
   * failure of the instance into DatabaseRestartedError at once; the instance is replaced
   * before the session passes on.
   */
  private use<T>(fn: (call: PgliteCall) => Promise<T>, lane: Lane = 'internal'): Promise<T> {
    return this.session.run(async () => {
      const instance = await this.sound();
      const failed = () => new DatabaseRestartedError(instance.failure, diskIsFull(this.dir));
      const call: PgliteCall = async (op) => {
        if (instance.failure !== undefined) throw failed();
        try {
          const result = await op(instance.pg);
          if (instance.failure !== undefined) throw failed();
          return result;
        } catch (e) {
          const ordinary = e instanceof DatabaseRestartedError || isDatabaseError(e);
          if (instance.failure === undefined && ordinary) throw e;
          instance.failure ??= e;
          throw failed();
        }
      };
      try {
        return await fn(call);
      } catch (e) {
        if (instance.failure === undefined) throw e;
        await this.replace(instance);
        // A commit that failed on its way may have reached the WAL: the fresh instance knows.
        const unsettled = e instanceof DatabaseRestartedError ? e.unsettled : undefined;
        if (unsettled && (await this.committed(unsettled.xid))) return unsettled.result as T;
        throw e;
      } finally {
        if (instance.failure !== undefined) await this.replace(instance);
      }
    }, lane);
  }

  private async committed(xid: string): Promise<boolean> {
    if (!this.instance) return false;
    try {
      const { rows } = await this.instance.pg.query<{ status: string | null }>(
        'select txid_status($1::bigint) as status',
        [xid],
      );
      return rows[0]?.status === 'committed';
    } catch {
      return false; // no answer means no acknowledgement
    }
  }

  /** The running instance; starts one if the last start failed (at most once a second). */
  private async sound(): Promise<PgliteInstance> {
    if (this.instance) return this.instance;
    if (Date.now() - this.lastOpenAttempt < REOPEN_INTERVAL_MS) {
      throw new DatabaseUnavailableError(this.openError, diskIsFull(this.dir));
    }
    this.lastOpenAttempt = Date.now();
    try {
      const instance = await openPglite(this.dir, { durable: this.durable });
      for (const [channel, entries] of this.listening) {
        for (const entry of entries)
          entry.stop = await instance.pg.listen(channel, entry.onPayload);
      }
      this.instance = instance;
      this.openError = undefined;
      this.log('[db] the embedded database is running again');
    } catch (e) {
      this.openError = e;
      this.log(`[db] the embedded database could not start: ${describeStartFailure(e, this.dir)}`);
      throw new DatabaseUnavailableError(e, diskIsFull(this.dir));
    }
    // Notifications sent while the database was down went nowhere.
    for (const entries of this.listening.values()) {
      for (const entry of entries) if (entry.onResume) setImmediate(entry.onResume);
    }
    return this.instance;
  }

  private async replace(broken: PgliteInstance): Promise<void> {
    if (this.instance !== broken) return;
    this.instance = undefined;
    this.restarts++;
    const cause = broken.failure;
    this.log(
      `[db] the embedded database failed (${cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause)}); starting it again on its files`,
    );
    broken.retire();
    this.lastOpenAttempt = 0;
    // A start that fails is logged by sound() and tried again by the next use.
    await this.sound().catch(() => undefined);
  }
}

type PgliteCall = <R>(op: (pg: PGlite) => Promise<R>) => Promise<R>;

const WRITE_XID = 'select txid_current_if_assigned()::text as xid';

/** A transaction on PGlite's one session, each statement through `call`. */
async function inTransaction<T>(
  call: PgliteCall,
  begin: string,
  fn: (tx: ExecTx) => Promise<T>,
): Promise<T> {
  let open = true;
  const check = () => {
    if (!open) throw new TransactionClosedError();
  };
  const tx: ExecTx = {
    query: async <R>(sql: string, params?: unknown[]) => {
      check();
      return (await call((pg) => preparedQuery<R>(pg, sql, params))).rows;
    },
    exec: async (sql: string) => {
      check();
      await call((pg) => pg.exec(sql));
    },
  };
  // A rollback that fails too adds nothing to the failure being thrown.
  const rollback = () => call((pg) => pg.exec('rollback')).catch(() => undefined);
  await call((pg) => pg.exec(begin)).catch(async (e: unknown) => {
    if (!(e instanceof DatabaseRestartedError)) await rollback();
    throw e;
  });
  try {
    const result = await fn(tx);
    open = false;
    // A write's transaction id, so a commit whose answer is lost can be looked up afterwards.
    // An aborted transaction has none to give; its commit answers ROLLBACK below.
    const xid = await call((pg) => preparedQuery<{ xid: string | null }>(pg, WRITE_XID)).then(
      (r) => r.rows[0]?.xid ?? null,
      (e: unknown) => {
        if (e instanceof DatabaseRestartedError) throw e;
        return null;
      },
    );
    try {
      const [done] = await call((pg) => pg.exec('commit'));
      if ((done as { command?: string } | undefined)?.command === 'ROLLBACK') throw rolledBack();
    } catch (e) {
      if (e instanceof DatabaseRestartedError && xid) e.unsettled = { xid, result };
      throw e;
    }
    return result;
  } catch (e) {
    if (open) {
      open = false;
      if (!(e instanceof DatabaseRestartedError)) await rollback();
    }
    throw e;
  }
}

class PostgresDatabase implements BackendDatabase {
  readonly kind = 'postgres' as const;
  private readonly listener: PgListener;

  constructor(
    private readonly pool: pg.Pool,
    url: string,
    log: (line: string) => void,
    private readonly timeouts: StatementTimeouts,
  ) {
    this.listener = new PgListener(url, log);
  }

  async query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]> {
    return (await this.pool.query(sql, params)).rows as T[];
  }
  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }
  transaction<T>(fn: (tx: ExecTx) => Promise<T>): Promise<T> {
    return this.inTransaction('begin', fn);
  }
  withAuth<T>(auth: RequestAuth, fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.inTransaction(beginAs(auth, this.timeouts), fn);
  }
  private async inTransaction<T>(begin: string, fn: (tx: ExecTx) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query(begin);
      const tx: ExecTx = {
        query: async <R>(sql: string, params?: unknown[]) =>
          (await client.query(sql, params)).rows as R[],
        exec: async (sql: string) => {
          await client.query(sql);
        },
      };
      const result = await fn(tx);
      const done = await client.query('commit');
      if (done.command === 'ROLLBACK') throw rolledBack();
      return result;
    } catch (e) {
      try {
        await client.query('rollback');
      } catch {
        // The connection is unusable: the pool drops it on release.
        broken = true;
      }
      throw e;
    } finally {
      client.release(broken);
    }
  }
  listen(channel: string, onPayload: (payload: string) => void, onResume?: () => void) {
    return this.listener.listen(channel, onPayload, onResume);
  }
  async close(): Promise<void> {
    await this.listener.close();
    await this.pool.end();
  }
}

/** PostgreSQL when a URL is given, else the embedded PGlite in `pgliteDir`. */
export async function openDatabase(opts: {
  databaseUrl?: string;
  pgliteDir: string;
  log?: (line: string) => void;
  /** Per role, for requests' transactions. */
  statementTimeoutsMs?: StatementTimeouts;
  /** PGlite flushes each commit to the disk (default); false only for tests. */
  pgliteDurable?: boolean;
  /** When PGlite refuses requests for load. */
  pgliteAdmission?: Partial<PgliteAdmission>;
}): Promise<BackendDatabase> {
  const durable = opts.pgliteDurable ?? true;
  const timeouts = opts.statementTimeoutsMs ?? {};
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10 });
    pool.on('error', () => {
      // An idle client dropped by the server; the pool replaces it.
    });
    const log = opts.log ?? (() => undefined);
    const settings = await pool.query<{ name: string; setting: string }>(
      `select name, setting from pg_settings where name in ('fsync', 'synchronous_commit')`,
    );
    for (const { name, setting } of settings.rows) {
      if (setting === 'off') {
        log(
          `[db] PostgreSQL runs with ${name}=off: a crash of the machine can lose acknowledged writes`,
        );
      }
    }
    return new PostgresDatabase(pool, opts.databaseUrl, log, timeouts);
  }
  const log = opts.log ?? (() => undefined);
  const first = await openPglite(opts.pgliteDir, { durable }).catch((e: unknown) => {
    throw new Error(
      `The embedded database could not start: ${describeStartFailure(e, opts.pgliteDir)}`,
    );
  });
  const admission = { ...DEFAULT_ADMISSION, ...opts.pgliteAdmission };
  return new PgliteDatabase(first, opts.pgliteDir, log, timeouts, durable, admission);
}

/** Why PGlite did not start, in words: on a full disk it says only "Aborted()". */
function describeStartFailure(e: unknown, dir: string): string {
  if (diskIsFull(dir) || isDiskFullError(e)) return diskFullWords(dir);
  return e instanceof Error ? e.message : String(e);
}
