// Row changes of the tables in publication supabase_realtime: captured by our own triggers
// (hosted Supabase reads the replication stream instead), then delivered to each subscriber
// that may select the row, checked under row-level security as that subscriber.
//
// A change travels in its notification. Only a row too big for one (or, on PostgreSQL, one
// written while nobody listened) goes through lubdub_realtime.changes, and the notification
// names its id. Changes are delivered in batches, each as it comes in: the subscriptions a
// change concerns are looked up by its filter values, and the whole batch is checked in one
// statement.
import { quoteIdent } from '../db/ident.js';
import type { Database, ServerContext } from '../types.js';
import { CHANGES_CHANNEL, EVENTS } from './constants.js';
import type { ChangeType } from './filters.js';
import type { Hub, JoinedChannel } from './hub.js';
import type { RowChange, Target } from './subscriptions.js';
import {
  tableFunctionsSql,
  VISIBILITY_SQL,
  visibleRows,
  type TableInfo,
  type VisibilityCheck,
} from './visibility.js';
import { failureCode } from '../failure.js';

const TRIGGER = 'lubdub_realtime_capture';
const SWEEP_MS = 5000;
const BATCH = 500;
// NOTIFY takes payloads shorter than 8000 bytes.
const MAX_NOTIFICATION_BYTES = 7999;

// Everything lives in our own schema; the capture function is security definer because it
// runs inside the writer's transaction, as whatever role wrote the row. `listening` is the SQL
// that tells whether a listener will hear the notification.
function setupSql(listening: string): string {
  return `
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
  seq int;
  change text;
  change_id bigint;
begin
  -- Identical notifications of one transaction reach the listener once; a counter keeps
  -- two equal changes (the same row written twice alike) apart.
  seq := coalesce(nullif(current_setting('lubdub_realtime.seq', true), '')::int, 0) + 1;
  perform set_config('lubdub_realtime.seq', seq::text, true);
  change := jsonb_build_object(
    'seq', seq,
    'schema_name', tg_table_schema,
    'table_name', tg_table_name,
    'op', tg_op,
    'record', case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    'old_record', case when tg_op = 'INSERT' then null else to_jsonb(old) end,
    'commit_timestamp', now())::text;
  if octet_length(change) <= ${MAX_NOTIFICATION_BYTES} and ${listening} then
    perform pg_notify('${CHANGES_CHANNEL}', change);
  else
    insert into lubdub_realtime.changes (schema_name, table_name, op, record, old_record)
    values (
      tg_table_schema, tg_table_name, tg_op,
      case when tg_op = 'DELETE' then null else to_jsonb(new) end,
      case when tg_op = 'INSERT' then null else to_jsonb(old) end
    )
    returning id into change_id;
    perform pg_notify('${CHANGES_CHANNEL}', change_id::text);
  end if;
  return null;
end
$$;
${VISIBILITY_SQL}`;
}

// PGlite's listener is this process, alive as long as the database is. On PostgreSQL the
// listening session holds an advisory lock on the channel (db/index.ts); while none does, a
// writer's shared try succeeds and the change waits in the table for the listener's return.
const LISTENING = {
  pglite: 'true',
  postgres: `not pg_try_advisory_xact_lock_shared(hashtext('${CHANGES_CHANNEL}'))`,
};

interface ChangeRow {
  id?: string | number;
  schema_name: string;
  table_name: string;
  op: string;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: string | Date;
}

export interface Change extends RowChange {
  commitTimestamp: string;
}

/** A notification: the change itself, the id of a row in the table, or a look at the table. */
type Arrival = Change | { id: number } | 'sweep';

function pick(row: Record<string, unknown> | null, keys: string[]): Record<string, unknown> | null {
  if (!row) return null;
  const out: Record<string, unknown> = {};
  for (const k of keys) if (k in row) out[k] = row[k];
  return out;
}

function changeOf(row: ChangeRow): Change {
  const ts = row.commit_timestamp;
  return {
    schema: row.schema_name,
    table: row.table_name,
    type: row.op as ChangeType,
    record: row.record,
    oldRecord: row.old_record,
    commitTimestamp: (ts instanceof Date ? ts : new Date(ts)).toISOString(),
  };
}

function arrivalOf(payload: string): Arrival | null {
  if (/^\d+$/.test(payload)) return { id: Number(payload) };
  try {
    return changeOf(JSON.parse(payload) as ChangeRow);
  } catch {
    // Not a change the capture trigger wrote; the caller reports it.
    return null;
  }
}

const identityOf = (ch: JoinedChannel) => `${ch.auth.role}\n${JSON.stringify(ch.auth.claims)}`;

export class ChangeFeed {
  private tables = new Map<string, TableInfo>();
  private stopListening: (() => Promise<void>) | null = null;
  private readonly arrivals: Arrival[] = [];
  private delivering: Promise<void> | null = null;
  private stopped = false;
  private sweep: NodeJS.Timeout | null = null;

  /**
   * Several processes on one database: the changes this one took out of the table go to the
   * others through `relay`, as only one process can take each row.
   */
  relay?: (changes: Change[]) => void;

  constructor(
    private readonly ctx: ServerContext,
    private readonly hub: Hub,
  ) {}

  /** Changes another process of the server took out of the table. */
  relayed(changes: readonly Change[]): void {
    for (const change of changes) this.arrive(change);
  }

  // Delivery has its own turn at the database, ahead of the requests waiting (PGlite).
  private get db(): Database {
    return (this.deliveryDb ??= this.ctx.db.forDelivery?.() ?? this.ctx.db);
  }
  private deliveryDb: Database | undefined;

  /** Installs the capture triggers on the publication's tables (idempotent) and listens. */
  async start(): Promise<void> {
    await this.db.exec(setupSql(LISTENING[this.db.kind]));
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
      const info: TableInfo = {
        schema: p.schemaname,
        table: p.tablename,
        columns,
        primaryKey: pk.map((r) => r.name),
      };
      await this.db.exec(tableFunctionsSql(info));
      tables.set(`${p.schemaname}.${p.tablename}`, info);
    }
    this.tables = tables;
    // Changes left from an earlier run have nobody to go to (with other processes running,
    // they are theirs to take).
    if (!this.relay) await this.db.query('delete from lubdub_realtime.changes');
    this.stopListening = await this.db.listen(
      CHANGES_CHANNEL,
      (payload) => {
        const arrival = arrivalOf(payload);
        if (arrival) this.arrive(arrival);
        else this.ctx.warn('[realtime] a change notice that is not one was dropped');
      },
      // Back after a lost connection: what was written meanwhile waits in the table.
      () => this.arrive('sweep'),
    );
    // A lost notification delays changes, never strands them.
    this.sweep = setInterval(() => this.arrive('sweep'), SWEEP_MS);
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
    await this.delivering;
  }

  private arrive(arrival: Arrival): void {
    if (this.stopped) return;
    if (arrival === 'sweep' && this.arrivals.includes('sweep')) return;
    this.arrivals.push(arrival);
    this.delivering ??= this.deliverAll();
  }

  /** Delivers batch after batch; what arrives meanwhile forms the next batch. */
  private async deliverAll(): Promise<void> {
    while (this.arrivals.length > 0 && !this.stopped) {
      const batch = this.arrivals.splice(0, BATCH);
      try {
        const changes = await this.resolve(batch);
        this.hub.tapChanges(changes);
        await this.deliver(changes);
      } catch (e) {
        this.ctx.warn(`[realtime] delivering row changes failed (${failureCode(e)})`);
      }
    }
    this.delivering = null;
  }

  /** The batch's changes in order, with those waiting in the table taken out of it. */
  private async resolve(batch: Arrival[]): Promise<Change[]> {
    const ids = batch.flatMap((a) => (typeof a === 'object' && 'id' in a ? [a.id] : []));
    const swept = batch.includes('sweep');
    if (ids.length === 0 && !swept) return batch as Change[];
    // Whoever takes a row out of the table delivers it: a notified id the sweep took already
    // is simply not found.
    const rows = await this.db.query<ChangeRow>(
      `with taken as (
         delete from lubdub_realtime.changes
          where id = any($1::bigint[]) or ($2 and id in (
            select id from lubdub_realtime.changes order by id limit ${BATCH}))
         returning *)
       select * from taken order by id`,
      [ids, swept],
    );
    if (rows.length > 0) this.relay?.(rows.map(changeOf));
    const byId = new Map(rows.map((r) => [Number(r.id), r]));
    const out: Change[] = [];
    for (const a of batch) {
      if (a === 'sweep') {
        for (const [id, row] of byId) {
          if (!ids.includes(id)) out.push(changeOf(row));
        }
      } else if ('id' in a) {
        const row = byId.get(a.id);
        if (row) out.push(changeOf(row));
      } else out.push(a);
    }
    // A full sweep may have left more behind.
    if (swept && rows.length >= BATCH) this.arrive('sweep');
    return out;
  }

  private async deliver(changes: Change[]): Promise<void> {
    // Who each change concerns, by its filters, before any access check.
    const routed: { change: Change; info: TableInfo; targets: Target<JoinedChannel>[] }[] = [];
    for (const change of changes) {
      const info = this.tables.get(`${change.schema}.${change.table}`);
      if (!info) continue;
      const targets = this.hub.changeSubscribers.concerned(change);
      if (targets.length > 0) routed.push({ change, info, targets });
    }
    if (routed.length === 0) return;

    // One check per subscriber identity, table and kind, carrying all of the batch's rows it
    // concerns; `row` finds a change's place in it again.
    const checks: VisibilityCheck[] = [];
    const checkOf = new Map<string, number>();
    const placed = routed.map(({ change, info, targets }) =>
      targets.map(({ ch }) => {
        const deleted = change.type === 'DELETE';
        const key = `${identityOf(ch)}\n${info.schema}.${info.table}\n${deleted}`;
        let c = checkOf.get(key);
        if (c === undefined) {
          c = checks.push({ auth: ch.auth, table: info, deleted, rows: [] }) - 1;
          checkOf.set(key, c);
        }
        const rows = checks[c]!.rows;
        const row = (deleted ? change.oldRecord : change.record) ?? {};
        let at = rows.lastIndexOf(row);
        if (at === -1) at = rows.push(row) - 1;
        return { check: c, row: at };
      }),
    );
    const visible = await visibleRows(this.db, checks);

    routed.forEach(({ change, info, targets }, i) => {
      const { type } = change;
      // As on hosted Supabase, a delete carries only the primary key, and an update's old row
      // likewise, since it may hold what the reader may not see.
      const data = {
        schema: change.schema,
        table: change.table,
        commit_timestamp: change.commitTimestamp,
        type,
        columns: info.columns,
        record: type === 'DELETE' ? null : change.record,
        old_record: type === 'INSERT' ? null : pick(change.oldRecord, info.primaryKey),
        errors: null,
      };
      targets.forEach(({ ch, ids }, t) => {
        const { check, row } = placed[i]![t]!;
        if (!visible[check]!.has(row) || !this.hub.changeSubscribers.has(ch)) return;
        ch.peer.sendFrame({
          joinRef: null,
          ref: null,
          topic: ch.topic,
          event: EVENTS.postgresChanges,
          payload: { ids, data },
        });
      });
    });
  }
}
