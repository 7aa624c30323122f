// The floor that does the live path's work bare: an HTTP insert under the same JWT check
// (HS256 with the backend's secret), one insert into a table of its own whose trigger notifies
// the row, LISTEN on the same kind of database, and a WebSocket relay to the sockets subscribed
// to that couple. On PostgreSQL it uses the backend's database, in a schema of its own dropped
// at the end; PGlite is one process's, so there it opens a PGlite of its own the way the backend
// opens its (commits flushed), in a folder removed at the end.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { jwtVerify } from 'jose';
import pg from 'pg';
import WebSocket, { WebSocketServer } from 'ws';
import { openPglite } from '../../server/src/db/pglite.js';
import { sleep } from './stats.js';

export interface BareBackend {
  readonly url: string;
  readonly wsUrl: string;
  close(): Promise<void>;
}

interface BareDb {
  exec(sql: string): Promise<void>;
  insert(sql: string, params: unknown[]): Promise<void>;
  listen(channel: string, onPayload: (payload: string) => void): Promise<void>;
  close(): Promise<void>;
}

async function postgresDb(url: string): Promise<BareDb> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const listener = new pg.Client({ connectionString: url });
  await listener.connect();
  return {
    exec: async (sql) => void (await pool.query(sql)),
    insert: async (sql, params) => void (await pool.query(sql, params)),
    async listen(channel, onPayload) {
      listener.on('notification', (n) => n.channel === channel && onPayload(n.payload ?? ''));
      await listener.query(`listen ${channel}`);
    },
    async close() {
      await listener.end();
      await pool.end();
    },
  };
}

async function pgliteDb(): Promise<BareDb> {
  const dir = mkdtempSync(join(tmpdir(), 'lubdub-bare-'));
  const { pg: db } = await openPglite(dir, { durable: true });
  return {
    exec: async (sql) => void (await db.exec(sql)),
    insert: async (sql, params) => void (await db.query(sql, params)),
    async listen(channel, onPayload) {
      await db.listen(channel, onPayload);
    },
    async close() {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function bodyOf(req: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of req) parts.push(part as Buffer);
  return Buffer.concat(parts).toString('utf8');
}

/** Starts the bare floor beside a backend whose data dir holds the JWT secret. */
export async function startBareBackend(opts: {
  dataDir: string;
  databaseUrl?: string;
}): Promise<BareBackend> {
  const key = new TextEncoder().encode(
    readFileSync(join(opts.dataDir, 'jwt-secret'), 'utf8').trim(),
  );
  const subjectOf = async (token: string | undefined): Promise<string | null> => {
    if (!token) return null;
    try {
      const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
      return typeof payload.sub === 'string' ? payload.sub : null;
    } catch {
      return null; // a token the backend would refuse: so does the floor
    }
  };
  const schema = `bench_floor_${randomBytes(4).toString('hex')}`;
  const db = opts.databaseUrl ? await postgresDb(opts.databaseUrl) : await pgliteDb();
  await db.exec(`
    create schema ${schema};
    create table ${schema}.messages (
      id bigint generated always as identity primary key,
      couple_id uuid not null,
      sender_id uuid not null,
      text text not null,
      created_at timestamptz not null default now());
    create function ${schema}.notify() returns trigger language plpgsql as $$
    begin
      perform pg_notify('${schema}', row_to_json(new)::text);
      return null;
    end $$;
    create trigger notify after insert on ${schema}.messages
      for each row execute function ${schema}.notify();`);
  const insertSql = `insert into ${schema}.messages (couple_id, sender_id, text) values ($1, $2, $3)`;

  const rooms = new Map<string, Set<WebSocket>>();
  await db.listen(schema, (payload) => {
    const { couple_id: couple } = JSON.parse(payload) as { couple_id: string };
    for (const ws of rooms.get(couple) ?? []) ws.send(payload);
  });

  const server = createServer((req, res) => {
    // Pages of another origin (the browser benchmarks) may send to it.
    res.setHeader('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') {
      res
        .writeHead(204, {
          'access-control-allow-methods': 'POST',
          'access-control-allow-headers': 'authorization, content-type',
          'access-control-max-age': '600',
        })
        .end();
      return;
    }
    void (async () => {
      const sub = await subjectOf(req.headers.authorization?.replace(/^Bearer /, ''));
      if (!sub || req.method !== 'POST') {
        res.writeHead(sub ? 405 : 401).end();
        return;
      }
      const { couple_id: couple, text } = JSON.parse(await bodyOf(req)) as {
        couple_id: string;
        text: string;
      };
      await db.insert(insertSql, [couple, sub, text]);
      res.writeHead(201).end();
    })().catch(() => res.writeHead(500).end());
  });
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://floor');
    void subjectOf(url.searchParams.get('token') ?? undefined).then((sub) => {
      const couple = url.searchParams.get('couple');
      if (!sub || !couple) {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        let room = rooms.get(couple);
        if (!room) rooms.set(couple, (room = new Set()));
        room.add(ws);
        ws.on('close', () => room.delete(ws));
      });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}`,
    async close() {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((r) => server.close(() => r()));
      if (opts.databaseUrl) await db.exec(`drop schema ${schema} cascade`);
      await db.close();
    },
  };
}

/** One couple of the floor: A's token sends, B's socket receives. */
export interface BareCouple {
  readonly id: string;
  readonly aToken: string;
  readonly bToken: string;
}

/** B's socket on the floor; `send` resolves with insert start → B's frame in ms, or null. */
export class BareListener {
  private readonly waiting = new Map<string, (at: number) => void>();
  private ws: WebSocket | null = null;

  constructor(
    private readonly bare: BareBackend,
    readonly couple: BareCouple,
  ) {}

  async open(): Promise<void> {
    const { id, bToken } = this.couple;
    const ws = new WebSocket(`${this.bare.wsUrl}/?couple=${id}&token=${bToken}`);
    ws.on('message', (data) => {
      const { text } = JSON.parse(String(data)) as { text: string };
      const key = text.split('|')[0]!;
      this.waiting.get(key)?.(performance.now());
      this.waiting.delete(key);
    });
    await new Promise((r, e) => ws.once('open', r).once('error', e));
    this.ws = ws;
  }

  async send(key: string, padding: string, timeoutMs: number): Promise<number | null> {
    const t0 = performance.now();
    const arrived = new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(key);
        resolve(null);
      }, timeoutMs);
      this.waiting.set(key, (at) => {
        clearTimeout(timer);
        resolve(at - t0);
      });
    });
    const res = await fetch(`${this.bare.url}/insert`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${this.couple.aToken}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ couple_id: this.couple.id, text: `${key}|${padding}` }),
    });
    if (res.status !== 201) {
      this.waiting.delete(key);
      return null;
    }
    return arrived;
  }

  close(): void {
    this.ws?.terminate();
  }
}

/** Each listener sends once a second for `seconds`, starts spread over the first second. */
export async function bareSteady(
  listeners: BareListener[],
  seconds: number,
  padding: string,
  timeoutMs: number,
): Promise<{ samples: number[]; lost: number }> {
  const end = performance.now() + seconds * 1000;
  const sends: Promise<number | null>[] = [];
  await Promise.all(
    listeners.map(async (l, c) => {
      await sleep((1000 * c) / listeners.length);
      for (let k = 0; performance.now() < end; k++) {
        const next = performance.now() + 1000;
        sends.push(l.send(`f${c}.${k}`, padding, timeoutMs));
        await sleep(Math.max(0, next - performance.now()));
      }
    }),
  );
  const results = await Promise.all(sends);
  const samples = results.filter((r): r is number => r !== null);
  return { samples, lost: results.length - samples.length };
}
