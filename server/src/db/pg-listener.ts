// LISTEN on PostgreSQL: one connection of its own for every channel, put back when it is lost.
// While it listens on a channel it holds the advisory lock hashtext(channel), so a writer can
// tell whether anybody will hear a notification (a lock held by a session goes with it).
import pg from 'pg';
import { quoteIdent, quoteLiteral } from './ident.js';

type Handler = (payload: string) => void;

interface Channel {
  handlers: Set<Handler>;
  resumers: Set<() => void>;
}

const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 5000;
const LOCK_RETRY_MS = 1000;

export class PgListener {
  private client: pg.Client | undefined;
  private connecting: Promise<pg.Client> | undefined;
  private readonly channels = new Map<string, Channel>();
  private retryMs = RETRY_FIRST_MS;
  private retry: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly log: (line: string) => void,
  ) {}

  async listen(channel: string, onPayload: Handler, onResume?: () => void) {
    let entry = this.channels.get(channel);
    const fresh = !entry;
    if (!entry) this.channels.set(channel, (entry = { handlers: new Set(), resumers: new Set() }));
    entry.handlers.add(onPayload);
    if (onResume) entry.resumers.add(onResume);
    if (!this.client) await this.connect();
    else if (fresh) await this.subscribe(this.client, channel);
    return async () => {
      const current = this.channels.get(channel);
      if (!current) return;
      current.handlers.delete(onPayload);
      if (onResume) current.resumers.delete(onResume);
      if (current.handlers.size > 0) return;
      this.channels.delete(channel);
      await this.client
        ?.query(
          `unlisten ${quoteIdent(channel)}; select pg_advisory_unlock(hashtext(${quoteLiteral(channel)}))`,
        )
        // A lost connection has stopped listening and let go of its lock already.
        .catch(() => undefined);
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    // Closing: a connection that fails to end cleanly is gone all the same.
    await this.client?.end().catch(() => undefined);
  }

  private connect(): Promise<pg.Client> {
    this.connecting ??= (async () => {
      const client = new pg.Client({ connectionString: this.url });
      const lost = () => this.lost(client);
      client.on('error', lost);
      client.on('end', lost);
      client.on('notification', (n) => {
        for (const cb of this.channels.get(n.channel)?.handlers ?? []) cb(n.payload ?? '');
      });
      try {
        await client.connect();
        // A lock some other session still holds must not stall the start.
        await client.query(`set lock_timeout = '5s'`);
        for (const channel of this.channels.keys()) await this.subscribe(client, channel);
      } catch (e) {
        client.removeAllListeners('end');
        // The connect's own failure is thrown; this connection is dropped either way.
        await client.end().catch(() => undefined);
        throw e;
      }
      this.client = client;
      return client;
    })().finally(() => {
      this.connecting = undefined;
    });
    return this.connecting;
  }

  private async subscribe(client: pg.Client, channel: string): Promise<void> {
    await client.query(`listen ${quoteIdent(channel)}`);
    await this.takeLock(client, channel);
  }

  /**
   * Another session listening on this database (another process of the server) may hold the
   * lock: writers see a listener, and this one hears them as well. It is tried again now and
   * then, so that one of the listeners holds it after its holder went.
   */
  private async takeLock(client: pg.Client, channel: string): Promise<void> {
    const { rows } = await client.query<{ locked: boolean }>(
      'select pg_try_advisory_lock(hashtext($1)) as locked',
      [channel],
    );
    if (rows[0]?.locked) return;
    const again = setTimeout(() => {
      if (this.client !== client || !this.channels.has(channel)) return;
      this.takeLock(client, channel).catch(() => undefined); // a lost connection connects again
    }, LOCK_RETRY_MS);
    again.unref();
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = undefined;
    if (this.closed || this.channels.size === 0) return;
    this.log('[db] the listening connection was lost; connecting again');
    this.reconnectSoon();
  }

  private reconnectSoon(): void {
    clearTimeout(this.retry);
    this.retry = setTimeout(() => {
      this.connect().then(
        () => {
          this.retryMs = RETRY_FIRST_MS;
          for (const entry of this.channels.values()) for (const resume of entry.resumers) resume();
        },
        () => {
          this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
          if (!this.closed) this.reconnectSoon();
        },
      );
    }, this.retryMs);
    this.retry.unref();
  }
}
