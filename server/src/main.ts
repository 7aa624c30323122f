/*
 * Assembles the backend and, when run as a script, drives the process around it. startBackend
 * claims the data directory, opens the database, builds one context that the API handlers,
 * realtime and push share, and puts them behind a single HTTP listener; the handle it returns
 * takes them down again in a fixed order. main prints the keys, hands over to the cluster primary
 * or runs startBackend itself, then ties shutdown to signals. A worker skips the directory
 * preparation, the lock, the migrations and the database limits.
 */
import cluster from 'node:cluster';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAuthHandler } from './auth/routes.js';
import { WORKER_HEADER } from './cluster/messages.js';
import { startPrimary } from './cluster/primary.js';
import { workerOf, type WorkerStart } from './cluster/worker.js';
import { loadConfig } from './config.js';
import { createContext, type BackendContext } from './context.js';
import { applyDatabaseLimits } from './database-limits.js';
import { diskFullWords, isDiskFullError, prepareDataDir } from './data-dir.js';
import { openDatabase } from './db/index.js';
import { runMigrations, type MigrationPaths } from './db/migrate.js';
import { failureCode } from './failure.js';
import { openFileLimit } from './open-files.js';
import { createDispatcher } from './http/dispatch.js';
import { listenHttp } from './http/listen.js';
import { settleClientIp } from './http/util.js';
import { loadOrCreateKeys, vapidOf } from './keys.js';
import { createPushService } from './push/index.js';
import { acquireLock, DataDirLockedError } from './lock.js';
import { createRealtime } from './realtime/index.js';
import { createRestHandler } from './rest/routes.js';
import { createStorageHandler } from './storage/routes.js';
import { createTurnCredentialsHandler } from './turn_credentials.js';
import type { Keys, ServerConfig } from './types.js';

export interface Backend {
  url: string;
  /**
   * The port really bound, which differs from the configured one when that is 0 and the system
   * picks.
   */
  port: number;
  keys: Keys;
  ctx: BackendContext;
  close(): Promise<void>;
}

export interface StartOptions {
  /**
   * Takes warnings as well as ordinary lines; without it they go to stderr and stdout.
   */
  log?: (line: string) => void;
  migrations?: MigrationPaths;
  /** One of several processes: the primary did what is once per server. */
  worker?: WorkerStart;
}

function publicUrl(config: ServerConfig, port: number): string {
  const host =
    config.host === 'localhost' || config.host === '0.0.0.0' || config.host === '::'
      ? 'localhost'
      : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Starts the whole backend in this process. */
export async function startBackend(
  config: ServerConfig,
  opts: StartOptions = {},
): Promise<Backend> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const warn = opts.log ?? ((line: string) => console.warn(line));
  const { worker } = opts;
  if (!worker) prepareDataDir(config.dataDir, log);
  // Taken outside the try: if the lock is refused, nothing has been opened and there is nothing to
  // undo. A worker gets a no-op, so both closing paths can call releaseLock without asking which
  // process they are in.
  const releaseLock = worker ? () => undefined : acquireLock(config.dataDir, log);
  // Declared out here so that the catch can close it; still undefined when the failure came before
  // the database opened.
  let db: Awaited<ReturnType<typeof openDatabase>> | undefined;
  try {
    const material = loadOrCreateKeys(
      config.dataDir,
      publicUrl(config, config.port),
      vapidOf(config),
    );
    db = await openDatabase({
      databaseUrl: config.databaseUrl,
      pgliteDir: join(config.dataDir, 'db'),
      log,
      statementTimeoutsMs: config.statementTimeoutsMs,
      pgliteDurable: config.pgliteFsync,
      pgliteAdmission: {
        ...(config.pgliteQueueMs === undefined ? {} : { maxWaitMs: config.pgliteQueueMs }),
        ...(config.pgliteQueueLength === undefined ? {} : { maxWaiting: config.pgliteQueueLength }),
      },
    });
    if (!worker) {
      // Must finish before realtime starts: the change feed puts its capture triggers on the
      // tables it finds in the publication at that moment, so a table created later would send no
      // changes.
      await runMigrations(db, log, opts.migrations);
      await applyDatabaseLimits(db, config.databaseLimits);
    }
    const ctx = createContext({
      config,
      keys: material.keys,
      jwtSecret: material.jwtSecret,
      db,
      log,
      warn,
    });
    await ctx.watchEndedSessions();
    const realtime = await createRealtime(ctx, worker?.realtime);
    const push = createPushService(ctx, material.vapid);
    // Every process hears every change and (relayed) broadcast: one of them sends the pushes.
    if (!worker || worker.sendsPushes) realtime.tap(push.tap);
    const onRequest = createDispatcher({
      mounts: [
        ['/auth/v1/', createAuthHandler(ctx)],
        ['/rest/v1/', createRestHandler(ctx)],
        ['/storage/v1/', createStorageHandler(ctx)],
        ['/realtime/v1/api/', realtime.handleHttp],
        ['/functions/v1/', createTurnCredentialsHandler(ctx, config.turn)],
      ],
      trustProxyHeader: config.trustProxyHeader,
      appDir: config.appDir,
      // What the app needs to know of this backend at run time (its URL is the page's own).
      pageSettings: { publishableKey: ctx.keys.publishableKey, vapidPublicKey: push.publicKey },
      requestsPerAddress: config.connections?.requestsPerAddress,
      log,
    });
    const http = await listenHttp(
      config.host,
      config.port,
      (req, res) => {
        // Set before the dispatcher runs, because headers cannot be added once a response has been
        // sent.
        if (worker) res.setHeader(WORKER_HEADER, worker.index);
        void onRequest(req, res);
      },
      (req, socket, head) => {
        // Upgrades bypass the dispatcher, so the client's address is settled here before realtime
        // takes over the request.
        settleClientIp(req, config.trustProxyHeader);
        // The query is cut off so that /realtime/v1/websocket?vsn=1 still matches; the comparison
        // is exact, and any other path loses its socket.
        const path = (req.url ?? '').split('?')[0];
        if (path === '/realtime/v1/websocket') realtime.handleUpgrade(req, socket, head);
        else socket.destroy();
      },
      config.connections && {
        ...config.connections,
        // Behind a reverse proxy every connection comes from the proxy: it caps clients itself.
        perAddress: config.trustProxyHeader ? 0 : config.connections.perAddress,
      },
    );
    const { port } = http;
    // With port 0 the URL built earlier ends in :0. The shared keys object is changed in place, so
    // holders of ctx.keys see the real port, and it must happen before the handle below copies the
    // URL.
    if (port !== config.port) ctx.keys.url = publicUrl(config, port);

    let closed = false;
    return {
      url: ctx.keys.url,
      port,
      keys: ctx.keys,
      ctx,
      async close() {
        // A second call resolves at once, even while the first is still closing.
        if (closed) return;
        closed = true;
        // WebSockets first: the HTTP servers' close waits for every upgraded socket to end.
        await realtime.close();
        // Drops what is queued and waits for sends already running. Those still query the
        // database, so this comes before its close.
        await push.close();
        await http.close();
        ctx.mailer.close();
        await db?.close();
        // Last, so that no other process can claim the data directory while this one still has the
        // database open.
        releaseLock();
      },
    };
  } catch (e) {
    // The start-up's own failure is the one to report.
    await db?.close().catch(() => undefined);
    // Reached even if closing the database failed, since that error is swallowed above.
    releaseLock();
    throw e;
  }
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (process.argv.includes('--print-keys')) {
    // Logged to stderr so that these lines do not mix with the JSON on stdout.
    prepareDataDir(config.dataDir, (line) => console.error(line));
    const { keys } = loadOrCreateKeys(
      config.dataDir,
      publicUrl(config, config.port),
      vapidOf(config),
    );
    console.log(JSON.stringify({ url: keys.url, publishableKey: keys.publishableKey }));
    return;
  }
  if (config.workers > 1 && !config.databaseUrl) {
    console.error(
      `LUBDUB_WORKERS=${config.workers}: the embedded database (PGlite) is one session in one process; run one, or set DATABASE_URL for PostgreSQL.`,
    );
    // Code 2 is also used for a locked data directory; other failures to start exit with 1.
    process.exit(2);
  }
  const worker = cluster.isWorker ? workerOf() : undefined;
  if (!worker) console.log(`[start] ${openFileLimit()}`);
  let backend: Pick<Backend, 'url' | 'close'>;
  try {
    // With four workers configured, the first process takes the primary branch; in a forked one
    // cluster.isPrimary is false, so it goes on to startBackend with its worker details.
    backend =
      config.workers > 1 && cluster.isPrimary
        ? await startPrimary(config, (port) => publicUrl(config, port))
        : await startBackend(config, { worker });
  } catch (e) {
    if (e instanceof DataDirLockedError) {
      console.error(e.message);
      process.exit(2);
    }
    if (isDiskFullError(e)) {
      console.error(`LubDub backend failed to start: ${diskFullWords(config.dataDir)}.`);
      process.exit(1);
    }
    throw e;
  }
  if (worker) {
    worker.ready(backend.url);
    // The primary is gone: so is this server.
    process.on('disconnect', () => stop());
  } else console.log(`LubDub backend ready at ${backend.url}`);
  let stopping = false;
  // The disconnect listener above reaches this through an arrow function because a const cannot be
  // read before its declaration has run.
  const stop = () => {
    // Repeated signals, or a disconnect after a signal, do not start a second shutdown.
    if (stopping) return;
    stopping = true;
    backend.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`LubDub backend did not stop cleanly (${failureCode(e)})`);
        process.exit(1);
      },
    );
  };
  // A terminal's Ctrl-C reaches every process of the group: a worker waits for the primary,
  // which stops them all (and would start again one that ended on its own).
  process.on('SIGINT', worker ? () => undefined : stop);
  process.on('SIGTERM', stop);
}

// True only when this module is the script being run, so importing startBackend starts nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((e: unknown) => {
    console.error(`LubDub backend failed to start: ${(e as Error).message}`);
    process.exit(1);
  });
}
