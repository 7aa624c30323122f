// The HTTP servers of the backend: one on the configured host, and for `localhost` one on each
// loopback, sharing the port.
import { createServer, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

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

export async function listenHttp(
  host: string,
  port: number,
  onRequest: RequestListener,
  onUpgrade: UpgradeListener,
): Promise<Listening> {
  const servers: Server[] = [];
  const makeServer = () => {
    const server = createServer(onRequest);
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
