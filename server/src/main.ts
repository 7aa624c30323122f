/*
 * Starts and stops the backend as one process, either through the exported startBackend or from
 * the command line through main. Startup runs in a fixed order: data directory, lock, keys,
 * database, migrations, context, realtime, then the HTTP servers, so no request arrives before the
 * schema and handlers exist. A request goes from onRequest to the mount whose prefix matches its
 * path, or to the static app; WebSocket upgrades take a separate path to realtime. Closing runs
 * roughly backwards and gives up the lock last.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAuthHandler } from './auth/routes.js';
import { loadConfig } from './config.js';
import { createContext, type BackendContext } from './context.js';
import { prepareDataDir } from './data-dir.js';
import { openDatabase } from './db/index.js';
import { runMigrations, type MigrationPaths } from './db/migrate.js';
import { serveStatic } from './http/static.js';
import { RequestAbortedError } from './http/body.js';
import { sendJson, setCors, settleClientIp } from './http/util.js';
import { loadOrCreateKeys } from './keys.js';
import { acquireLock, DataDirLockedError } from './lock.js';
import { createRealtime } from './realtime/index.js';
import { createRestHandler } from './rest/routes.js';
import { createStorageHandler } from './storage/routes.js';
import type { Keys, RouteHandler, ServerConfig } from './types.js';

export interface Backend {
  url: string;
  /**
   * The port actually bound, which differs from the configured one when that is 0.
   */
  port: number;
  keys: Keys;
  ctx: BackendContext;
  close(): Promise<void>;
}

export interface StartOptions {
  log?: (line: string) => void;
  migrations?: MigrationPaths;
}

function publicUrl(config: ServerConfig, port: number): string {
  const host =
    config.host === 'localhost' || config.host === '0.0.0.0' || config.host === '::'
      ? 'localhost'
      : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * Resolves with the port the system assigned, which matters when 0 was asked for. The error
 * listener covers only the bind, so a failure such as a port in use rejects the promise.
 */
function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

const CLIENT_ERRORS: Record<string, string> = {
  HPE_HEADER_OVERFLOW: '431 Request Header Fields Too Large',
  HPE_URI_OVERFLOW: '414 URI Too Long',
};

/**
 * A request Node could not parse (an over-long URL or header, say) gets a status line rather
 * than a reset: the socket is half-closed after the answer and what the client still sends is
 * read and dropped, so closing does not throw the answer away.
 */
function answerClientError(e: NodeJS.ErrnoException, socket: Duplex): void {
  // With the connection reset or the write side closed, nobody can receive an answer.
  if (e.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status = CLIENT_ERRORS[e.code ?? ''] ?? '400 Bad Request';
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.resume();
  // Bounds how long a client may keep sending after its answer; unref keeps this timer from
  // holding up process exit.
  setTimeout(() => socket.destroy(), 10_000).unref();
}

/** Starts the whole backend in this process. */
export async function startBackend(
  config: ServerConfig,
  opts: StartOptions = {},
): Promise<Backend> {
  const log = opts.log ?? ((line: string) => console.log(line));
  prepareDataDir(config.dataDir, log);
  // Taken after the directory is prepared, because the lock file lives in it, and before keys or
  // database files are touched.
  const releaseLock = acquireLock(config.dataDir);
  let db: Awaited<ReturnType<typeof openDatabase>> | undefined;
  try {
    const material = loadOrCreateKeys(config.dataDir, publicUrl(config, config.port));
    db = await openDatabase({
      databaseUrl: config.databaseUrl,
      pgliteDir: join(config.dataDir, 'db'),
      log,
    });
    await runMigrations(db, log, opts.migrations);
    const ctx = createContext({
      config,
      keys: material.keys,
      jwtSecret: material.jwtSecret,
      db,
      log,
    });
    await ctx.watchEndedSessions();
    const realtime = await createRealtime(ctx);
    const mounts: [string, RouteHandler][] = [
      ['/auth/v1/', createAuthHandler(ctx)],
      ['/rest/v1/', createRestHandler(ctx)],
      ['/storage/v1/', createStorageHandler(ctx)],
      ['/realtime/v1/api/', realtime.handleHttp],
    ];

    // What the app needs to know of this backend at run time (its URL is the page's own).
    const pageSettings = { publishableKey: ctx.keys.publishableKey };

    const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
      settleClientIp(req, config.trustProxyHeader);
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://localhost');
      } catch {
        sendJson(res, 400, { message: 'Bad request' });
        return;
      }
      const path = url.pathname;
      // The prefixes end in a slash, so /auth/v1/token is an API path while /auth/v1 alone goes on
      // to the static app.
      const api = path === '/health' || mounts.some(([prefix]) => path.startsWith(prefix));
      if (api) setCors(req, res);
      try {
        // Preflights are answered here and never reach a handler, so handlers need no OPTIONS
        // case.
        if (api && req.method === 'OPTIONS') {
          res.writeHead(204).end();
          return;
        }
        if (path === '/health') {
          sendJson(res, 200, { status: 'ok' });
          return;
        }
        const mount = mounts.find(([prefix]) => path.startsWith(prefix));
        if (mount) {
          // A handler returns false to say it has no such route. The 404 stays inside the mount,
          // so an unknown API path never falls through to the static app.
          if ((await mount[1](req, res, url)) === false && !res.headersSent) {
            sendJson(res, 404, { code: 'not_found', message: 'Not found' });
          }
          return;
        }
        if (config.appDir && (await serveStatic(config.appDir, req, res, url, pageSettings))) {
          return;
        }
        sendJson(res, 404, { code: 'not_found', message: 'Not found' });
      } catch (e) {
        if (e instanceof RequestAbortedError) {
          res.destroy();
          return;
        }
        // decodeURIComponent on a percent-encoding that does not decode: the client's fault.
        if (e instanceof URIError && !res.headersSent) {
          sendJson(res, 400, { code: 'bad_request', message: 'The URL is not validly encoded' });
          return;
        }
        log(`[http] ${req.method} ${path} failed: ${(e as Error).stack ?? String(e)}`);
        // Once headers are out the status cannot change; destroying the response lets the client
        // see it was cut short.
        if (!res.headersSent)
          sendJson(res, 500, { code: 'internal_error', message: 'Internal error' });
        else res.destroy();
      }
    };

    const servers: Server[] = [];
    const makeServer = () => {
      const server = createServer((req, res) => void onRequest(req, res));
      server.on('upgrade', (req, socket, head) => {
        settleClientIp(req, config.trustProxyHeader);
        const path = (req.url ?? '').split('?')[0];
        if (path === '/realtime/v1/websocket') realtime.handleUpgrade(req, socket, head);
        else socket.destroy();
      });
      server.on('clientError', answerClientError);
      return server;
    };
    const primary = makeServer();
    const loopback = config.host === 'localhost';
    const port = await listen(primary, config.port, loopback ? '127.0.0.1' : config.host);
    servers.push(primary);
    if (loopback) {
      // "localhost" may resolve to ::1 first; answer there too where IPv6 exists.
      const v6 = makeServer();
      // Uses the port the IPv4 server got, so both loopback addresses share one URL even when the
      // configured port is 0. A failed bind is ignored and that server stays out of the list.
      await listen(v6, port, '::1').then(
        () => servers.push(v6),
        () => undefined,
      );
    }
    // The keys were loaded with a URL built from the configured port, before the real one was
    // known.
    if (port !== config.port) ctx.keys.url = publicUrl(config, port);

    let closed = false;
    return {
      url: ctx.keys.url,
      port,
      keys: ctx.keys,
      ctx,
      // A repeated call returns at once and does not wait for the first to finish.
      async close() {
        if (closed) return;
        closed = true;
        // WebSockets first: the HTTP servers' close waits for every upgraded socket to end.
        await realtime.close();
        await Promise.all(
          servers.map(
            (s) =>
              new Promise<void>((resolve) => {
                s.close(() => resolve());
                // Without this, close would wait for clients that keep their connections open.
                s.closeAllConnections();
              }),
          ),
        );
        await db?.close();
        // Released only after the database is closed, so the next process cannot open the
        // directory while this one still uses it.
        releaseLock();
      },
    };
  } catch (e) {
    // The database may not have been opened yet, and an error while closing it must not replace
    // the one that stopped startup.
    await db?.close().catch(() => undefined);
    releaseLock();
    throw e;
  }
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (process.argv.includes('--print-keys')) {
    // Log lines go to stderr here, leaving stdout to the JSON for whoever parses it.
    prepareDataDir(config.dataDir, (line) => console.error(line));
    const { keys } = loadOrCreateKeys(config.dataDir, publicUrl(config, config.port));
    console.log(JSON.stringify({ url: keys.url, publishableKey: keys.publishableKey }));
    return;
  }
  let backend: Backend;
  try {
    backend = await startBackend(config);
  } catch (e) {
    if (e instanceof DataDirLockedError) {
      console.error(e.message);
      // Exit code 2 tells a directory in use apart from other startup failures, which exit with 1.
      process.exit(2);
    }
    throw e;
  }
  console.log(`LubDub backend ready at ${backend.url}`);
  let stopping = false;
  // Further signals during shutdown are ignored; the exit code tells whether closing succeeded.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// True only when this module is the script being run, so importing startBackend starts nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((e: unknown) => {
    console.error(`LubDub backend failed to start: ${(e as Error).message}`);
    process.exit(1);
  });
}
