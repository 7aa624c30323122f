import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { RouteHandler, ServerContext } from '../types.js';

export async function createRealtime(_ctx: ServerContext): Promise<{
  handleHttp: RouteHandler;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}> {
  return {
    handleHttp: async () => false,
    handleUpgrade: (_req, socket) => socket.destroy(),
    close: async () => undefined,
  };
}
