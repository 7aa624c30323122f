// The HTTP servers of the backend: one on the configured host, and for `localhost` one on each
// loopback, sharing the port.
import { createServer, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { ConnectionSettings } from '../types.js';
import { addressKey } from './util.js';

export type UpgradeListener = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface Listening {
  port: number;
  /** Stops listening and cuts every connection still open. */
  close(): Promise<void>;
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
  if (e.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status = CLIENT_ERRORS[e.code ?? ''] ?? '400 Bad Request';
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.resume();
  setTimeout(() => socket.destroy(), 10_000).unref();
}

const DEFAULT_CONNECTIONS: ConnectionSettings = {
  perAddress: 0,
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 300_000,
  idleTimeoutMs: 30_000,
};

/**
 * Open connections per client address, over every server: one address cannot take the
 * process's files (a connection is one), and the connections of others still get in. A
 * connection past the limit is answered 429 and closed before anything of it is read.
 */
class ConnectionCounter {
  private readonly open = new Map<string, number>();

  constructor(private readonly perAddress: number) {}

  admit(socket: Socket): void {
    if (this.perAddress <= 0) return;
    const key = addressKey(socket.remoteAddress ?? 'unknown');
    const n = this.open.get(key) ?? 0;
    if (n >= this.perAddress) {
      socket.once('finish', () => socket.destroy());
      socket.end(
        'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      );
      return;
    }
    this.open.set(key, n + 1);
    socket.once('close', () => {
      const left = (this.open.get(key) ?? 1) - 1;
      if (left > 0) this.open.set(key, left);
      else this.open.delete(key);
    });
  }
}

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

/**
 * `connections`: the limits on what a client may hold open. `perAddress` counts sockets by
 * their own address, so it is left out (0) behind a reverse proxy, whose one address carries
 * everybody's requests.
 */
export async function listenHttp(
  host: string,
  port: number,
  onRequest: RequestListener,
  onUpgrade: UpgradeListener,
  connections: ConnectionSettings = DEFAULT_CONNECTIONS,
): Promise<Listening> {
  const servers: Server[] = [];
  const counter = new ConnectionCounter(connections.perAddress);
  const makeServer = () => {
    const server = createServer(
      {
        // Time limits are checked this often: a fraction of the shortest.
        connectionsCheckingInterval: Math.max(
          10,
          Math.min(30_000, Math.floor(connections.headersTimeoutMs / 4)),
        ),
        headersTimeout: connections.headersTimeoutMs,
        requestTimeout: Math.max(connections.requestTimeoutMs, connections.headersTimeoutMs),
      },
      onRequest,
    );
    // A connection silent this long while it is read (a body that stalls, say) is closed.
    server.timeout = connections.idleTimeoutMs;
    server.on('connection', (socket: Socket) => counter.admit(socket));
    server.on('upgrade', onUpgrade);
    server.on('clientError', answerClientError);
    return server;
  };
  const primary = makeServer();
  const loopback = host === 'localhost';
  const bound = await listen(primary, port, loopback ? '127.0.0.1' : host);
  servers.push(primary);
  if (loopback) {
    // "localhost" may resolve to ::1 first; answer there too where IPv6 exists.
    const v6 = makeServer();
    await listen(v6, bound, '::1').then(
      () => servers.push(v6),
      // No IPv6 loopback here: 127.0.0.1 alone serves localhost.
      () => undefined,
    );
  }
  return {
    port: bound,
    close: () =>
      Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((resolve) => {
              s.close(() => resolve());
              s.closeAllConnections();
            }),
        ),
      ).then(() => undefined),
  };
}
