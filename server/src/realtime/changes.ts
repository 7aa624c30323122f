// Row changes of the tables in publication supabase_realtime: captured by our own triggers
// (hosted Supabase reads the replication stream instead), then delivered to each subscriber
// that may select the row, checked under row-level security as that subscriber.
import { quoteIdent } from '../db/ident.js';
import type { Database, RequestAuth, ServerContext } from '../types.js';
import { CHANGES_CHANNEL, EVENTS } from './constants.js';
import { bindingMatches, type ChangeType } from './filters.js';
import type { Hub, JoinedChannel } from './hub.js';

const TRIGGER = 'lubdub_realtime_capture';
const SWEEP_MS = 5000;

// Everything lives in our own schema; the capture function is security definer because it
// runs inside the writer's transaction, as whatever role wrote the row.
const SETUP_SQL = `
create schema if not exists lubdub_realtime;
revoke all on schema lubdub_realtime from public;
create table if not exists lubdub_realtime.changes (
  id bigint generated always as identity primary key,
  schema_name text not null,
  table_name text not null,
  op text not null,
  record jsonb,
  old_record jsonb,
  commit_timestamp timestamptz not null default now()
);
create or replace function lubdub_realtime.capture() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  change_id bigint;
begin
  insert into lubdub_realtime.changes (schema_name, table_name, op, record, old_record)
  values (
    tg_table_schema, tg_table_name, tg_op,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end
  )
  returning id into change_id;
  perform pg_notify('${CHANGES_CHANNEL}', change_id::text);
  return null;
end
$$;
`;

interface TableInfo {
  schema: string;
  table: string;
  columns: { name: string; type: string }[];
  primaryKey: string[];
}

interface ChangeRow {
  id: string | number;
  schema_name: string;
  table_name: string;
  op: string;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: string | Date;
}

function pick(row: Record<string, unknown> | null, keys: string[]): Record<string, unknown> | null {
  if (!row) return null;
  const out: Record<string, unknown> = {};
  for (const k of keys) if (k in row) out[k] = row[k];
  return out;
}

function isoOf(value: string | Date): string {
  return value instanceof Date ? value.toISOString() : new Date(value).toISOString();
}

class Rollback extends Error {}

export class ChangeFeed {
  private tables = new Map<string, TableInfo>();
  private stopListening: (() => Promise<void>) | null = null;
  private draining: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private sweep: NodeJS.Timeout | null = null;

  constructor(
    private readonly ctx: ServerContext,
    private readonly hub: Hub,
  ) {}

  private get db(): Database {
    return this.ctx.db;
  }

  /** Installs the capture triggers on the publication's tables (idempotent) and listens. */
  async start(): Promise<void> {
    await this.db.exec(SETUP_SQL);
    const published = await this.db.query<{ schemaname: string; tablename: string }>(
      `select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'`,
    );
    const stale = await this.db.query<{ schema: string; table: string }>(
      `select n.nspname as schema, c.relname as table
         from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
        where t.tgname = $1`,
      [TRIGGER],
    );
    const isPublished = (s: string, t: string) =>
      published.some((p) => p.schemaname === s && p.tablename === t);
    for (const s of stale) {
      if (!isPublished(s.schema, s.table)) {
        await this.db.exec(
          `drop trigger if exists ${TRIGGER} on ${quoteIdent(s.schema)}.${quoteIdent(s.table)}`,
        );
      }
    }
    const tables = new Map<string, TableInfo>();
    for (const p of published) {
      const qualified = `${quoteIdent(p.schemaname)}.${quoteIdent(p.tablename)}`;
      await this.db.exec(
        `create or replace trigger ${TRIGGER} after insert or update or delete on ${qualified}
           for each row execute function lubdub_realtime.capture()`,
      );
      const columns = await this.db.query<{ name: string; type: string }>(
        `select a.attname as name, t.typname as type
           from pg_attribute a join pg_type t on t.oid = a.atttypid
          where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped
          order by a.attnum`,
        [qualified],
      );
      const pk = await this.db.query<{ name: string }>(
        `select a.attname as name
           from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
          where i.indrelid = $1::regclass and i.indisprimary`,
        [qualified],
      );
      tables.set(`${p.schemaname}.${p.tablename}`, {
        schema: p.schemaname,
        table: p.tablename,
        columns,
        primaryKey: pk.map((r) => r.name),
      });
    }
    this.tables = tables;
    // Changes left from an earlier run have nobody to go to.
    await this.db.query('delete from lubdub_realtime.changes');
    this.stopListening = await this.db.listen(CHANGES_CHANNEL, () => this.kick());
    // A lost notification (a dropped LISTEN connection) delays changes, never strands them.
    this.sweep = setInterval(() => this.kick(), SWEEP_MS);
    this.sweep.unref();
  }

  /** Whether row changes of schema.table (any table of the schema when absent) are captured. */
  publishes(schema: string, table: string | undefined): boolean {
    for (const t of this.tables.values()) {
      if ((schema === '*' || t.schema === schema) && (table === undefined || t.table === table)) {
        return true;
      }
    }
    return false;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.sweep) clearInterval(this.sweep);
    await this.stopListening?.();
    this.stopListening = null;
    await this.draining;
  }

  private kick(): void {
    if (this.stopped) return;
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = (async () => {
      do {
        this.again = false;
        try {
          await this.drain();
        } catch {
          this.ctx.log('[realtime] delivering row changes failed');
        }
      } while (this.again && !this.stopped);
      this.draining = null;
    })();
  }

  private async drain(): Promise<void> {
    for (;;) {
      const rows = await this.db.query<ChangeRow>(
        `with taken as (
           delete from lubdub_realtime.changes
            where id in (select id from lubdub_realtime.changes order by id limit 200)
           returning *)
         select * from taken order by id`,
      );
      // The checks of a whole batch run at once; sending keeps the order of the changes.
      const sends = rows.map((row) => this.prepare(row));
      for (const send of sends) await send?.();
      if (rows.length < 200 || this.stopped) return;
    }
  }

  /** Starts the access checks of one change; the returned function sends it where allowed. */
  private prepare(row: ChangeRow): (() => Promise<void>) | null {
    const info = this.tables.get(`${row.schema_name}.${row.table_name}`);
    if (!info) return null;
    const type = row.op as ChangeType;
    const change = {
      schema: row.schema_name,
      table: row.table_name,
      type,
      record: row.record,
      oldRecord: row.old_record,
    };
    const targets: { ch: JoinedChannel; ids: number[] }[] = [];
    for (const ch of this.hub.changeSubscribers) {
      const ids = ch.bindings.filter((b) => bindingMatches(b, change)).map((b) => b.id);
      if (ids.length > 0) targets.push({ ch, ids });
    }
    if (targets.length === 0) return null;

    // As on hosted Supabase, a delete carries only the primary key, and an update's old row
    // likewise, since it may hold what the reader may not see.
    const oldRecord = type === 'INSERT' ? null : pick(row.old_record, info.primaryKey);
    const data = {
      schema: row.schema_name,
      table: row.table_name,
      commit_timestamp: isoOf(row.commit_timestamp),
      type,
      columns: info.columns,
      record: type === 'DELETE' ? null : row.record,
      old_record: oldRecord,
      errors: null,
    };

    // One check per distinct identity, done afresh for every row.
    const verdicts = new Map<string, Promise<boolean>>();
    const checked = targets.map(({ ch, ids }) => {
      const identity = `${ch.auth.role}|${JSON.stringify(ch.auth.claims)}`;
      let verdict = verdicts.get(identity);
      if (!verdict) {
        verdict =
          type === 'DELETE'
            ? this.mayHaveSelected(ch.auth, info, row.old_record)
            : this.maySelect(ch.auth, info, row.record);
        verdicts.set(identity, verdict);
      }
      return { ch, ids, verdict };
    });
    return async () => {
      for (const { ch, ids, verdict } of checked) {
        if (!(await verdict) || !this.hub.changeSubscribers.has(ch)) continue;
        ch.peer.sendFrame({
          joinRef: null,
          ref: null,
          topic: ch.topic,
          event: EVENTS.postgresChanges,
          payload: { ids, data },
        });
      }
    };
  }

  /**
   * A deleted row cannot be read back, so it is put back for a moment in a transaction that is
   * always rolled back, and read there as the subscriber. Whatever refuses that (a constraint,
   * a trigger, a column that cannot be written) counts as "may not see".
   */
  private async mayHaveSelected(
    auth: RequestAuth,
    info: TableInfo,
    oldRecord: Record<string, unknown> | null,
  ): Promise<boolean> {
    if (!oldRecord || info.primaryKey.length === 0) return false;
    const qualified = `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`;
    const match = info.primaryKey
      .map((k) => `t.${quoteIdent(k)} = r.${quoteIdent(k)}`)
      .join(' and ');
    let seen = false;
    try {
      await this.db.transaction(async (tx) => {
        await tx.query(
          `insert into ${qualified} overriding system value
           select * from jsonb_populate_record(null::${qualified}, $1::jsonb)`,
          [JSON.stringify(oldRecord)],
        );
        await tx.query(
          `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`,
          [auth.role, JSON.stringify(auth.claims)],
        );
        const rows = await tx.query<{ ok: boolean }>(
          `select exists(
             select 1 from ${qualified} t, jsonb_populate_record(null::${qualified}, $1::jsonb) r
              where ${match}) as ok`,
          [JSON.stringify(oldRecord)],
        );
        seen = rows[0]?.ok === true;
        throw new Rollback();
      });
    } catch {
      // The rollback itself, or a refusal: either way nothing was kept.
    }
    return seen;
  }

  private async maySelect(
    auth: RequestAuth,
    info: TableInfo,
    record: Record<string, unknown> | null,
  ): Promise<boolean> {
    if (!record) return false;
    const qualified = `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`;
    // By primary key (never null, and "=" keeps the index in play); without one, by the
    // whole value.
    const where =
      info.primaryKey.length > 0
        ? info.primaryKey.map((k) => `t.${quoteIdent(k)} = r.${quoteIdent(k)}`).join(' and ')
        : 'to_jsonb(t) = $1::jsonb';
    const sql = `select exists(
        select 1 from ${qualified} t, jsonb_populate_record(null::${qualified}, $1::jsonb) r
         where ${where}) as ok`;
    try {
      const rows = await this.db.withAuth(auth, (tx) =>
        tx.query<{ ok: boolean }>(sql, [JSON.stringify(record)]),
      );
      return rows[0]?.ok === true;
    } catch {
      // No select grant for that role, or the policy failed: the row is not theirs to see.
      return false;
    }
  }
}
