// Reads: GET (and HEAD) of a table, view or procedure result with PostgREST's select, filters,
// embedding, order, limit, offset, Range and counts, as one query run as the caller.
import type { IncomingMessage } from 'node:http';
import type { Tx } from '../types.js';
import type { Relation } from './schema-model.js';
import { asCaller, restErrors } from './errors.js';
import { negotiate, type Media } from './media.js';
import { parseQuery, type QueryParts, type Shaping } from './parse-query.js';
import { parseSelect, type SelectItem } from './parse-select.js';
import { Planner, nodeSql, type Source } from './plan.js';
import { appliedHeader, onlyPreferences, parsePrefer, type Prefer } from './prefer.js';
import { reply, replyEmpty, replyValue, rowsSql, type RestCall, type Result } from './respond.js';
import { Params, relationSql } from './sql.js';

/** The query parameters that shape the answer (the API key is the gateway's, not ours). */
export function queryParams(url: URL, skip?: (key: string) => boolean): [string, string][] {
  const out: [string, string][] = [];
  for (const pair of url.searchParams) {
    if (pair[0] !== 'apikey' && !skip?.(pair[0])) out.push(pair);
  }
  return out;
}

/** The Range header narrows the top-level window: `0-9`, `items=10-`. */
export function applyRange(req: IncomingMessage, top: Shaping): void {
  const header = req.headers.range;
  const unit = req.headers['range-unit'];
  if (header === undefined) return;
  if (unit !== undefined && unit !== 'items')
    throw restErrors.range(`Range-Unit ${unit} is not supported`);
  const m = /^(?:items=)?(\d{1,15})-(\d{0,15})$/.exec(header.trim());
  if (!m) throw restErrors.range(`"${header}" is not a range of items`);
  const from = Number(m[1]);
  const to = m[2] ? Number(m[2]) : undefined;
  if (to !== undefined && to < from) throw restErrors.range(`"${header}" ends before it starts`);
  const offset = Math.max(top.offset ?? 0, from);
  top.offset = offset || undefined;
  if (to !== undefined) {
    const span = to - offset + 1;
    top.limit = Math.max(0, top.limit === undefined ? span : Math.min(top.limit, span));
  }
}

/** Settings a request asks for at the start of its transaction, in one statement. */
export async function applySettings(
  tx: Tx,
  call: RestCall,
  opts: { readOnly: boolean; prefer: Prefer },
): Promise<void> {
  const sets: string[] = [];
  const values: string[] = [];
  const set = (name: string, value: string) => {
    values.push(value);
    sets.push(`set_config('${name}', $${values.length}, true)`);
  };
  if (opts.readOnly) set('transaction_read_only', 'on');
  // As PostgREST: the chosen schema leads the search path.
  if (call.schema !== 'public') set('search_path', `"${call.schema.replace(/"/g, '""')}", public`);
  if (opts.prefer.timezone) set('timezone', opts.prefer.timezone);
  if (sets.length) await tx.query(`select ${sets.join(', ')}`, values);
}

export interface ReadSpec {
  /** Where the rows come from, and SQL before the query (a procedure's arguments as a CTE). */
  from: (params: Params) => { source: Source; prefix: string };
  readOnly: boolean;
  items: SelectItem[];
  parts: QueryParts;
  prefer: Prefer;
  media: Media;
  /** One row or none (a function returning one row): the object, or null. */
  single?: boolean;
  /** No body (the count and range only). */
  minimal?: boolean;
  maxAffected?: number;
}

function plan(spec: ReadSpec, call: RestCall, shapes: Map<string, Shaping>) {
  const params = new Params();
  const { source, prefix } = spec.from(params);
  const planner = new Planner({ params, shapes, aggregates: call.aggregates });
  const node = planner.root(source, spec.items);
  return { params, planner, node, prefix };
}

/** The planner's estimate of the rows, from EXPLAIN of the query without its window. */
async function plannedCount(tx: Tx, spec: ReadSpec, call: RestCall): Promise<number> {
  const shapes = new Map(spec.parts.shapes);
  const top = shapes.get('');
  if (top) shapes.set('', { ...top, limit: undefined, offset: undefined });
  const { params, node, prefix } = plan(spec, call, shapes);
  const [row] = await tx.query<{ 'QUERY PLAN': unknown }>(
    `explain (format json) ${prefix} ${nodeSql(node)}`,
    params.values,
  );
  const doc = row?.['QUERY PLAN'];
  const parsed = (typeof doc === 'string' ? JSON.parse(doc) : doc) as {
    Plan: { 'Plan Rows': number };
  }[];
  return Math.round(parsed[0]?.Plan['Plan Rows'] ?? 0);
}

/** Runs a read and answers it with Content-Range (206 when only part of a counted set is sent). */
export async function runRead(call: RestCall, spec: ReadSpec): Promise<void> {
  const { prefer, media } = spec;
  const { params, planner, node, prefix } = plan(spec, call, spec.parts.shapes);
  // Without a row limit configured, an estimated count is an exact one.
  const exact = prefer.count === 'exact' || prefer.count === 'estimated';
  const extra = exact ? [`(select count(*) from (${nodeSql(node, true)}) _c)::int as total`] : [];
  const rows = rowsSql(node, media, extra, call.req.method === 'HEAD' || spec.minimal);
  const sql = `${prefix} ${rows.sql}`;
  const readOnly = spec.readOnly || planner.usesFunctions;
  const { result, total } = await asCaller(
    call.db,
    call.auth,
    async (tx) => {
      await applySettings(tx, call, { readOnly, prefer });
      const [row] = await tx.query<Result & { total?: number }>(sql, params.values);
      if (spec.maxAffected !== undefined && row!.n > spec.maxAffected) {
        throw restErrors.maxAffected(row!.n);
      }
      // Inside the transaction: a procedure that wrote and gave the wrong count is undone.
      if (media.kind === 'object' && !spec.single && row!.n !== 1) {
        throw restErrors.singular(row!.n);
      }
      const total = prefer.count === 'planned' ? await plannedCount(tx, spec, call) : row!.total;
      return { result: { ...row!, labels: rows.labels }, total };
    },
    { rollback: prefer.tx === 'rollback' },
  );
  const offset = node.offset ?? 0;
  let status = 200;
  if (total !== undefined) {
    if (offset > total && !(offset === 0 && total === 0)) {
      throw restErrors.range(
        `An offset of ${offset} was requested, but there are only ${total} rows.`,
        total,
      );
    }
    if (result.n < total) status = 206;
  }
  const range = result.n ? `${offset}-${offset + result.n - 1}` : '*';
  const headers = {
    'Content-Range': `${range}/${total ?? '*'}`,
    ...appliedHeader(prefer, ['count', 'tx', 'timezone', 'handling', 'maxAffected', 'return']),
  };
  if (spec.minimal) replyEmpty(call, 204, headers);
  else if (spec.single && media.kind === 'json') {
    replyValue(call, 200, result.n ? result.body.trim().slice(1, -1) : 'null', headers);
  } else reply(call, status, media, result, headers);
}

export async function read(call: RestCall, rel: Relation): Promise<void> {
  const prefer = parsePrefer(call.req);
  onlyPreferences(prefer, ['count', 'handling', 'timezone', 'tx', 'return'], 'reads');
  const media = negotiate(call.req);
  const parts = parseQuery(queryParams(call.url));
  if (parts.columns !== null)
    throw restErrors.parse('columns', 'columns is for inserts and updates');
  if (parts.onConflict !== null)
    throw restErrors.parse('on_conflict', 'on_conflict is for inserts');
  if (!parts.shapes.has('')) parts.shapes.set('', { filters: [] });
  applyRange(call.req, parts.shapes.get('')!);
  await runRead(call, {
    from: () => ({ source: { sql: relationSql(rel), rel, typedRow: true }, prefix: '' }),
    // A view may call functions; a plain table read cannot change anything.
    readOnly: rel.kind === 'view',
    items: parseSelect(parts.select),
    parts,
    prefer,
    media,
  });
}
