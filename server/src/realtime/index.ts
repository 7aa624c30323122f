// Realtime: Phoenix channels over WebSocket (broadcast, presence, row changes) and the REST
// broadcast endpoints.
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { RealtimeSettings, RouteHandler, ServerContext } from '../types.js';
import { ChangeFeed } from './changes.js';
import { addressKey, clientIp } from '../http/util.js';
import { Connection, type ConnectionDeps } from './connection.js';
import { ACCESS_CHANGED_CHANNEL, VSN_1, VSN_2, type Vsn } from './constants.js';
import { Hub, type RealtimeTap } from './hub.js';
import { LocalRealtimeLimits, type RealtimeLimits, type Release } from './limits.js';
import { createBroadcastApi } from './rest.js';
import type { Siblings } from './siblings.js';
import { failureCode } from '../failure.js';

/**
 * An option passed here wins over its fallback. The idle timeout alone also has an environment
 * variable between the two: option first, then LUBDUB_REALTIME_IDLE_TIMEOUT_MS, then 60 seconds.
 */
export interface RealtimeOptions {
  /** A socket that sends nothing (not even a heartbeat) for this long is closed. */
  idleTimeoutMs?: number;
  /** Larger frames close the socket (1009). */
  maxFrameBytes?: number;
  /**
   * Each connection gets this number on its own; 100 when left out.
   */
  maxChannelsPerConnection?: number;
  /** The counts shared by every socket (default: this process's own). */
  shared?: RealtimeLimits;
  /** The server's other processes, when it runs several. */
  siblings?: Siblings;
  /** Header lines added to every WebSocket handshake's answer. */
  upgradeHeaders?: string[];
}

export interface Realtime {
  handleHttp: RouteHandler;
  /**
   * Takes over the raw socket of an HTTP upgrade: it ends as a WebSocket, with an HTTP error
   * answer, or destroyed.
   */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Listens to every row change and private broadcast; the result stops it. */
  tap(tap: RealtimeTap): () => void;
  close(): Promise<void>;
}

// Hosted-style limits, for a server that was given no settings (tests that build one by hand).
export const DEFAULT_LIMITS: RealtimeSettings = {
  publicChannels: false,
  joinsPerSecond: 10,
  userJoinsPerSecond: 20,
  broadcastsPerSecond: 100,
  socketsPerAddress: 50,
  socketsPerUser: 10,
  coupleBroadcastsPerSecond: 100,
};

/** The user ids of an access-change notice; null when it is not one. */
function usersOf(payload: string): Set<string> | null {
  // JSON that has no fields to read, such as `null`, throws at `.users` and lands in the catch as
  // well. Entries that are not strings are dropped, so `{"users":["a",3]}` gives a set of "a", and
  // an empty list gives an empty set, not null.
  try {
    const users = (JSON.parse(payload) as { users?: unknown }).users;
    return Array.isArray(users) ? new Set(users.filter((u) => typeof u === 'string')) : null;
  } catch {
    // Not JSON: the caller reports it.
    return null;
  }
}

/**
 * Unset text becomes NaN and empty text 0, so both give undefined, as do "0", "-5" and "1.5"; the
 * caller's `??` then moves on to its default.
 */
function positiveInt(text: string | undefined): number | undefined {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : undefined;
}

/**
 * An upgrade comes with a bare socket and no response object, so the HTTP answer is written out by
 * hand. The length is counted in bytes, since a message may hold characters longer than one byte.
 */
function refuse(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Bad Request'}\r\n` +
      'Content-Type: application/json\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}

export async function createRealtime(
  ctx: ServerContext,
  opts: RealtimeOptions = {},
): Promise<Realtime> {
  const idleTimeoutMs =
    opts.idleTimeoutMs ?? positiveInt(process.env.LUBDUB_REALTIME_IDLE_TIMEOUT_MS) ?? 60_000;
  const maxFrameBytes = opts.maxFrameBytes ?? 1024 * 1024;
  const hub = new Hub();
  const feed = new ChangeFeed(ctx, hub);
  const { siblings } = opts;
  let stopHearing: () => void = () => undefined;
  // What happens here goes out through the relay hooks. News coming in enters by `relayed` and
  // `presenceFrom`; in the hub these deliver without calling the hooks, otherwise two processes
  // would send one broadcast back and forth forever.
  if (siblings) {
    hub.relay = (isPrivate, topic, broadcast, from) =>
      siblings.tell({ kind: 'broadcast', isPrivate, topic, broadcast, from });
    feed.relay = (changes) => siblings.tell({ kind: 'changes', changes });
    hub.relayPresence = (room, diff) => siblings.tell({ kind: 'presence', room, diff });
    stopHearing = siblings.hear((news, from) => {
      switch (news.kind) {
        case 'broadcast':
          hub.relayed(news.isPrivate, news.topic, news.broadcast, news.from);
          return;
        case 'changes':
          feed.relayed(news.changes);
          return;
        case 'presence':
          hub.presenceFrom(from, news.room, news.diff);
          return;
        // A starting process asks for the presences that were tracked before it could hear diffs;
        // the snapshot is addressed to the asker.
        case 'hello':
          siblings.tell({ kind: 'presences', rooms: hub.presenceSnapshot() }, from);
          return;
        case 'presences':
          // A snapshot is applied as a diff with joins and no leaves, so members already in such a
          // room here are told of them too.
          for (const { room, joins } of news.rooms) {
            hub.presenceFrom(from, room, { joins, leaves: {} });
          }
          return;
        case 'gone':
          hub.presenceGone(from);
      }
    });
    // Said only after `hear` is set up, so that the answers find a listener.
    siblings.tell({ kind: 'hello' });
  }
  await feed.start();

  // One counter for all connections, so no two bindings in this process share an id; the first is
  // 1.
  let bindingSeq = 0;
  const limits = ctx.config.realtime ?? DEFAULT_LIMITS;
  const shared = opts.shared ?? new LocalRealtimeLimits(limits);
  const deps: ConnectionDeps = {
    ctx,
    hub,
    publishes: (schema: string, table: string | undefined) => feed.publishes(schema, table),
    nextBindingId: () => ++bindingSeq,
    maxChannels: opts.maxChannelsPerConnection ?? 100,
    maxBufferedBytes: limits.sendQueueBytes ?? 4 * 1024 * 1024,
    maxPendingFrames: limits.pendingFrames ?? 200,
    limits,
    shared,
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  const { upgradeHeaders } = opts;
  // ws emits this event before it writes the handshake, so lines pushed onto the array become part
  // of it.
  if (upgradeHeaders) wss.on('headers', (headers) => headers.push(...upgradeHeaders));
  const connections = new Map<WebSocket, Connection>();

  // Four checks per timeout: at 60 seconds the sweep runs every 15, so a silent socket is cut
  // after 60 to about 75 seconds. The floor of 50 ms keeps a tiny timeout from spinning.
  const sweep = setInterval(
    () => {
      const deadline = Date.now() - idleTimeoutMs;
      for (const conn of connections.values()) if (conn.lastSeen < deadline) conn.terminate();
    },
    Math.max(Math.floor(idleTimeoutMs / 4), 50),
  );
  // The timer alone must not keep the process running.
  sweep.unref();

  const stopSessions = ctx.onSessionsEnded((ids) => {
    for (const conn of connections.values()) conn.sessionsEnded(ids);
  });
  const stopAccess = await ctx.db.listen(ACCESS_CHANGED_CHANNEL, (payload) => {
    const users = usersOf(payload);
    if (!users) {
      ctx.warn('[realtime] an access-change notice without its users was dropped');
      return;
    }
    for (const conn of connections.values()) conn.accessChanged(users);
  });

  let closed = false;
  const handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    // An 'error' event without a listener would be thrown and could bring down the process.
    socket.on('error', () => socket.destroy());
    if (closed) {
      socket.destroy();
      return;
    }
    let url: URL;
    try {
      // The request target is usually just a path, which URL can't parse without a base; the host
      // in it is never used.
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      // A request target no URL can be made of.
      refuse(socket, 400, 'Bad request');
      return;
    }
    const vsnParam = url.searchParams.get('vsn') ?? VSN_1;
    if (vsnParam !== VSN_1 && vsnParam !== VSN_2) {
      refuse(socket, 400, 'Unsupported serializer version');
      return;
    }
    const vsn: Vsn = vsnParam;
    const apikey = url.searchParams.get('apikey') ?? undefined;
    const address = addressKey(clientIp(req));
    // The address is counted before the API key is checked, so one over its share is refused
    // without an authentication.
    void admitSocket(address, socket).then(
      (release) => {
        if (release) accept(req, socket, head, vsn, apikey, address, release);
      },
      (e: unknown) => {
        ctx.warn(`[realtime] counting a socket failed (${failureCode(e)})`);
        refuse(socket, 500, 'Internal error');
      },
    );
  };

  /** The address's share for this socket; null (and the socket refused) when it has none. */
  const admitSocket = async (address: string, socket: Duplex): Promise<Release | null> => {
    const release = await shared.socketOpened(address);
    if (!release) {
      refuse(socket, 429, 'Too many connections from this address');
      return null;
    }
    // Gone while the counts answered: its close has been and gone.
    if (socket.destroyed) {
      release();
      return null;
    }
    return release;
  };

  const accept = (
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    vsn: Vsn,
    apikey: string | undefined,
    address: string,
    release: Release,
  ): void => {
    void ctx.authenticate(apikey, undefined).then(
      (result) => {
        // A missing key is refused whatever `authenticate` answers, since Connection needs one.
        if ('failure' in result || !apikey) {
          release();
          refuse(socket, 401, 'Invalid API key');
          return;
        }
        // Checked again because `close` may have run during the authentication; a connection added
        // after its loop would never be terminated.
        if (closed) {
          release();
          socket.destroy();
          return;
        }
        socket.once('close', release);
        // Once in the map, the connection is reached by the sweep, ended sessions, access changes
        // and `close`.
        wss.handleUpgrade(req, socket, head, (ws) => {
          const conn = new Connection(ws, vsn, apikey, address, deps);
          connections.set(ws, conn);
          ws.on('close', () => connections.delete(ws));
        });
      },
      (e: unknown) => {
        release();
        ctx.warn(`[realtime] checking a socket's API key failed (${failureCode(e)})`);
        refuse(socket, 500, 'Internal error');
      },
    );
  };

  return {
    handleHttp: createBroadcastApi(ctx, hub, limits, shared),
    handleUpgrade,
    tap: (tap) => hub.tap(tap),
    async close() {
      // Set before the first await, so that upgrades arriving during the shutdown are turned away.
      closed = true;
      stopHearing();
      clearInterval(sweep);
      stopSessions();
      await stopAccess();
      // The sources of news are stopped by now; the sockets go before `wss.close`, whose callback
      // is awaited last.
      for (const conn of connections.values()) conn.terminate();
      connections.clear();
      await feed.stop();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
