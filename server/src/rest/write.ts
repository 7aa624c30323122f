// Writes: insert (with upsert), update and delete, each one data-modifying statement run as the
// caller, with PostgREST's representations, counts, single-object checks, max-affected guard and
// requested rollbacks.
import { quoteIdent } from '../db/ident.js';
import { isJsonObject } from '../http/body.js';
import type { Relation } from './schema-model.js';
import { asCaller, restErrors } from './errors.js';
import { negotiate, requireJsonBody, type Media } from './media.js';
import { readName, splitTop } from './parse.js';
import { parseQuery, type QueryParts, type Shaping } from './parse-query.js';
import { parseSelect } from './parse-select.js';
import { Planner } from './plan.js';
import { appliedHeader, onlyPreferences, parsePrefer, type Prefer } from './prefer.js';
import { applySettings, queryParams } from './read.js';
import { jsonBody, reply, replyEmpty, rowsSql, type RestCall, type Result } from './respond.js';
import { conditionSql, orderSql, Params, relationSql, type Scope } from './sql.js';

type Row = Record<string, unknown>;
/**
 * The kind decides which query parameters are allowed, the status and the Content-Range.
 */
type Kind = 'insert' | 'put' | 'update' | 'delete';

const q = quoteIdent;
/**
 * The alias of the written table in each statement. The WHERE, the `returning` list and the xmax
 * test all refer to it, so a new statement has to declare it too.
 */
const TARGET = '_t';

interface Statement {
  /** Data-modifying statements, `returning` still to come (several: one per set of columns). */
  sqls: string[];
  /** Whether the statement is an upsert on a table, whose status says if rows were inserted. */
  upsert?: boolean;
}

/**
 * Reads a comma-separated list of column names, for `columns` and for `on_conflict`. Each must
 * exist in the relation.
 */
function columnList(text: string, rel: Relation): string[] {
  const names = splitTop(text).map((raw) => {
    const { name, rest } = readName(raw.trim(), 'columns');
    if (rest.trim()) throw restErrors.parse('columns', `"${raw}" is not a column name`);
    return name;
  });
  for (const c of names) if (!rel.columns.has(c)) throw restErrors.unknownBodyColumn(rel.name, c);
  // A repeated name is dropped, since Postgres refuses a column given twice in an insert or set
  // list: `a,b,a` gives `a, b`.
  return [...new Set(names)];
}

/**
 * Chooses the columns an insert writes. With a `columns` parameter the rows' own keys are not
 * compared, and keys outside the list are ignored; without it, the first row's keys stand for all
 * rows.
 */
function bodyColumns(rows: Row[], rel: Relation, columnsParam: string | null): string[] {
  if (columnsParam !== null) return columnList(columnsParam, rel);
  const columns = Object.keys(rows[0] ?? {});
  if (rows.length > 1) {
    // Sorting makes key order irrelevant: `{a, b}` and `{b, a}` match, while `{a}` after `{a, b}`
    // is refused.
    const keyOf = (r: Row) => Object.keys(r).sort().join('\0');
    const first = keyOf(rows[0]!);
    if (rows.some((r) => keyOf(r) !== first)) throw restErrors.keysMismatch();
  }
  for (const c of columns) if (!rel.columns.has(c)) throw restErrors.unknownBodyColumn(rel.name, c);
  return columns;
}

/**
 * A scope without embedded resources: a filter name is taken as a column or computed field, and an
 * order by an embedded resource is refused.
 */
function scopeOf(rel: Relation, alias: string): Scope {
  return { alias, rel, rowExpr: alias };
}

/** WHERE of an update or delete; with limit/offset, the chosen rows by key (or ctid). */
function whereOf(rel: Relation, top: Shaping | undefined, params: Params): string {
  const filters = top?.filters ?? [];
  // A limit of 0 is a real window that chooses no rows, but an offset of 0 is the same as none.
  if (top?.limit === undefined && !top?.offset) {
    const conds = filters.map((f) => conditionSql(scopeOf(rel, TARGET), f, params));
    return conds.length ? ` where ${conds.join(' and ')}` : '';
  }
  // UPDATE and DELETE have no LIMIT in Postgres, so the rows are picked in a subquery and matched
  // by key. A table without a primary key uses ctid, the row's physical place; a view without one
  // has nothing to match by.
  const key = rel.primaryKey.length
    ? rel.primaryKey.map(q)
    : rel.kind === 'table'
      ? ['ctid']
      : null;
  if (!key) throw restErrors.notImplemented('limit on an update or delete of a view');
  // The subquery has its own alias, so its filters and order test the candidate rows and not the
  // outer row being written.
  const inner = scopeOf(rel, '_l');
  const conds = filters.map((f) => conditionSql(inner, f, params));
  const order = top.order ? orderSql(inner, top.order, params) : [];
  // With key `id` and a limit of 2, the result is `where (_t."id") in (select (_l."id") from ...
  // as _l limit 2)`.
  const tuple = (alias: string) => `(${key.map((k) => `${alias}.${k}`).join(', ')})`;
  return ` where ${tuple(TARGET)} in (select ${tuple('_l')} from ${relationSql(rel)} as _l${
    conds.length ? ` where ${conds.join(' and ')}` : ''
  }${order.length ? ` order by ${order.join(', ')}` : ''}${top.limit !== undefined ? ` limit ${top.limit}` : ''}${
    top.offset ? ` offset ${top.offset}` : ''
  })`;
}

/** How a write answers, from its preferences and Accept. */
interface Answer {
  kind: Kind;
  media: Media;
  prefer: Prefer;
  /** The written rows are the body. */
  representation: boolean;
  /** A Location header for the written row, and no body. */
  headersOnly: boolean;
  /** Exactly one row, as an object. */
  single: boolean;
  /**
   * Set by any count preference; the total is then the number of rows written, whichever kind of
   * count was asked for.
   */
  counted: boolean;
  /** The Preference-Applied header. */
  applied: Record<string, string>;
}

/**
 * Null means the statement ran without its rows being counted, not that it wrote none.
 */
type WriteResult = (Result & { inserted?: number }) | null;

/**
 * Settles the form of the answer before any SQL is built, because writeSql asks the database for
 * no more than the answer needs. `headers-only` without a primary key cannot form a Location and
 * is answered without a body.
 */
function answerOf(call: RestCall, rel: Relation, kind: Kind, prefer: Prefer): Answer {
  const media = negotiate(call.req);
  return {
    kind,
    media,
    prefer,
    representation: prefer.return === 'representation',
    headersOnly:
      prefer.return === 'headers-only' &&
      (kind === 'insert' || kind === 'put') &&
      rel.primaryKey.length > 0,
    single: media.kind === 'object',
    counted: prefer.count !== undefined,
    applied: appliedHeader(prefer, [
      'return',
      'count',
      'resolution',
      'missing',
      'handling',
      'tx',
      'maxAffected',
      'timezone',
    ]),
  };
}

/** The status of a write that wrote what it was asked, before an upsert's own say. */
const createdStatus = (a: Answer) => (a.kind === 'insert' ? 201 : a.representation ? 200 : 204);

/** An empty array or an empty update: nothing to write, answered as a write of no rows. */
function replyNothingWritten(call: RestCall, a: Answer): void {
  if (a.kind === 'put') throw restErrors.badJson();
  // A single object needs one row, so writing nothing is an error here, as it is in execute.
  if (a.single) throw restErrors.singular(0);
  const headers = { 'Content-Range': `*/${a.counted ? 0 : '*'}`, ...a.applied };
  if (a.representation)
    reply(call, a.kind === 'insert' ? 201 : 200, a.media, { n: 0, body: '[]' }, headers);
  else replyEmpty(call, createdStatus(a), headers);
}

/**
 * The SQL of a write: its statements as CTEs, then what the answer needs of the written rows
 * (nothing, their count, or their representation shaped like a read).
 */
function writeSql(
  call: RestCall,
  rel: Relation,
  a: Answer,
  statement: Statement,
  parts: QueryParts,
  params: Params,
): { sql: string; needsCount: boolean; labels?: string[] } {
  // In Postgres a row version just inserted has xmax 0, while one that `on conflict do update`
  // rewrote does not. That tells the two apart in the returned rows.
  const marker = statement.upsert ? `, (${TARGET}.xmax = 0) as _e_inserted` : '';
  const simple = statement.sqls.length === 1 && !statement.upsert;
  const cols = [...rel.columns.keys()].map(q).join(', ');
  // Two runs of an insert become `_m0` and `_m1`, joined in `_w0`. `_w` then names the relation's
  // own columns, which drops the marker so it cannot show up in a representation.
  const ctes = simple
    ? `with _w as (${statement.sqls[0]} returning ${TARGET}.*)`
    : `with ${statement.sqls.map((s, i) => `_m${i} as (${s} returning ${TARGET}.*${marker})`).join(', ')},
       _w0 as (${statement.sqls.map((_, i) => `select * from _m${i}`).join(' union all ')}),
       _w as (select ${cols} from _w0)`;
  // Counted from `_w0`, since `_w` no longer has the marker.
  const insertedSql = statement.upsert
    ? ['(select count(*) from _w0 where _e_inserted)::int as inserted']
    : [];
  if (a.representation || a.headersOnly) {
    // The representation is the written rows, shaped like a read of them (embeds included);
    // top-level filters chose the rows and are not applied again.
    const shapes = new Map(parts.shapes);
    // The empty key is the top level. Limit and offset are dropped with the filters: an offset of
    // 5 applied again would hide rows that were written. The order is kept, as `returning`
    // promises none.
    shapes.set('', { filters: [], order: parts.shapes.get('')?.order });
    // A Location needs just the key columns, so `select` is not used for it.
    const items = a.headersOnly
      ? rel.primaryKey.map((c) => ({ kind: 'field' as const, field: { name: c, json: [] } }))
      : parseSelect(parts.select);
    // The planner goes on with the same Params, so its placeholders are numbered after those
    // already in the write's statements.
    const planner = new Planner({ params, shapes, aggregates: call.aggregates });
    const rows = rowsSql(
      planner.root({ sql: '_w', rel, typedRow: false }, items),
      a.media,
      insertedSql,
    );
    return { sql: `${ctes} ${rows.sql}`, needsCount: true, labels: rows.labels };
  }
  // Several statements must be joined to run as one query, and an upsert has to report its
  // inserted rows, so neither can take the bare form below.
  if (a.single || a.counted || a.prefer.maxAffected !== undefined || !simple) {
    const sql = `${ctes} select ${['count(*)::int as n', ...insertedSql].join(', ')} from _w`;
    return { sql, needsCount: true };
  }
  // Without `returning`, Postgres does not ask for the select privilege on returned columns, so a
  // caller allowed just to insert can still do so.
  return { sql: statement.sqls[0]!, needsCount: false };
}

/** Runs the write as the caller; a single-object write or one over max-affected changes nothing. */
function execute(
  call: RestCall,
  a: Answer,
  { sql, needsCount, labels }: ReturnType<typeof writeSql>,
  params: Params,
): Promise<WriteResult> {
  // The row checks are inside the callback, so they throw while the transaction is still open and
  // the write can be undone.
  return asCaller(
    call.db,
    call.auth,
    async (tx) => {
      // The settings must be in place in this transaction before the statement runs.
      await applySettings(tx, call, { readOnly: false, prefer: a.prefer });
      if (!needsCount) {
        await tx.query(sql, params.values);
        return null;
      }
      // An aggregate without GROUP BY gives one row even when nothing was written, so `r` is
      // there.
      const [r] = await tx.query<Result & { inserted?: number }>(sql, params.values);
      if (a.single && r!.n !== 1) throw restErrors.singular(r!.n);
      // The limit itself is allowed: with a maximum of 10, 10 rows pass and 11 fail.
      if (a.prefer.maxAffected !== undefined && r!.n > a.prefer.maxAffected) {
        throw restErrors.maxAffected(r!.n);
      }
      return { ...r!, labels };
    },
    { rollback: a.prefer.tx === 'rollback' },
  );
}

function replyWritten(
  call: RestCall,
  rel: Relation,
  a: Answer,
  upsert: boolean,
  result: WriteResult,
): void {
  const n = result?.n ?? 0;
  const total = a.counted ? String(n) : '*';
  const range = a.kind === 'insert' || !n ? '*' : `0-${n - 1}`;
  const headers: Record<string, string> = { 'Content-Range': `${range}/${total}`, ...a.applied };
  // An upsert that only updated rows answers 200 (a PUT without a body 204); one that inserted
  // a row, 201.
  const inserted = !!result?.inserted;
  let status = createdStatus(a);
  // PUT has its own rule because createdStatus knows nothing of inserted rows. In the next branch,
  // a merging insert that changed existing rows alone turns 201 into 200.
  if (a.kind === 'put') status = inserted ? 201 : a.representation || a.headersOnly ? 200 : 204;
  else if (upsert && result && !inserted) status = 200;
  if (a.headersOnly && result) {
    const first = (JSON.parse(result.body) as Row[])[0];
    // A Location can name one row, so after several rows, or none, the header is left out.
    if (first && result.n === 1) {
      const query = rel.primaryKey.map(
        (c) => `${encodeURIComponent(c)}=eq.${encodeURIComponent(String(first[c]))}`,
      );
      headers.Location = `/${encodeURIComponent(rel.name)}?${query.join('&')}`;
    }
    replyEmpty(call, status, headers);
  } else if (a.representation && result) reply(call, status, a.media, result, headers);
  else replyEmpty(call, status, headers);
}

/**
 * The path shared by all writes: settle the answer, build the statement, wrap it, run it, reply.
 * `build` returns null when there is nothing to write, and the database is then not asked.
 */
async function runWrite(
  call: RestCall,
  rel: Relation,
  kind: Kind,
  prefer: Prefer,
  parts: QueryParts,
  build: (params: Params) => Statement | null,
): Promise<void> {
  const answer = answerOf(call, rel, kind, prefer);
  const params = new Params();
  // Building comes first, as it fills `params`; writeSql may add more, and execute sends the whole
  // list.
  const statement = build(params);
  if (statement === null) {
    replyNothingWritten(call, answer);
    return;
  }
  const sql = writeSql(call, rel, answer, statement, parts, params);
  const result = await execute(call, answer, sql, params);
  replyWritten(call, rel, answer, !!statement.upsert, result);
}

/**
 * Parses the query and refuses parameters that have no meaning for this kind of write, so a client
 * does not believe they took effect.
 */
function writeQuery(call: RestCall, kind: Kind): QueryParts {
  // Writes choose their rows by filters (and limit/offset), never by a Range header.
  if (call.req.headers.range !== undefined) throw restErrors.range('a Range header is for reads');
  const parts = parseQuery(queryParams(call.url));
  const top = parts.shapes.get('');
  if (kind === 'put') {
    // The key filters already name the one row of a PUT, so even a limit of 1 is refused.
    if (top?.limit !== undefined || top?.offset) throw restErrors.putWindow();
    if (parts.onConflict !== null || parts.columns !== null) {
      throw restErrors.parse(parts.columns !== null ? 'columns' : 'on_conflict', 'not for PUT');
    }
  } else if (kind === 'insert') {
    if (top?.filters.length) throw restErrors.parse('filter', 'an insert takes no filters');
    if (top?.limit !== undefined || top?.offset)
      throw restErrors.parse('limit', 'an insert takes no limit or offset');
  } else if (parts.onConflict !== null) {
    throw restErrors.parse('on_conflict', 'on_conflict is for inserts');
  }
  if (kind === 'delete' && parts.columns !== null)
    throw restErrors.parse('columns', 'a delete takes no columns');
  return parts;
}

/** Consecutive rows that carry the same columns, for inserts that leave out columns to default. */
function runsOfKeys(rows: Row[], columns: string[]): { columns: string[]; rows: Row[] }[] {
  // Without a `columns` parameter bodyColumns has made all keys equal, so there is one run. With
  // `columns=a,b`, rows `{a, b}`, `{a}`, `{a}` give two runs, of one and two rows.
  const runs: { columns: string[]; rows: Row[] }[] = [];
  for (const row of rows) {
    // Filtering the column list, not the row's keys, gives a fixed order, so the joined names can
    // be compared.
    const present = columns.filter((c) => Object.hasOwn(row, c));
    const last = runs[runs.length - 1];
    // Only the latest run is extended; an earlier set of columns that returns starts a new run,
    // which keeps the rows in body order.
    if (last && last.columns.join('\0') === present.join('\0')) last.rows.push(row);
    else runs.push({ columns: present, rows: [row] });
  }
  return runs;
}

/** The preferences and query of a write, checked before its JSON body is read. */
async function writeRequest(call: RestCall, kind: Kind, allowed: (keyof Prefer)[]) {
  const prefer = parsePrefer(call.req);
  onlyPreferences(prefer, allowed, kind === 'put' ? 'PUT' : `${kind}s`);
  if (kind !== 'delete') requireJsonBody(call.req);
  const parts = writeQuery(call, kind);
  return { prefer, parts, body: kind === 'delete' ? undefined : await jsonBody(call) };
}

export async function insert(call: RestCall, rel: Relation): Promise<void> {
  const { prefer, parts, body } = await writeRequest(call, 'insert', [
    'return',
    'count',
    'resolution',
    'missing',
    'handling',
    'tx',
    'timezone',
  ]);
  // A lone object is a list of one. An empty body is an error, but `[]` is valid and writes
  // nothing.
  const rows = Array.isArray(body) ? body : body === undefined ? null : [body];
  if (!rows || rows.some((r) => !isJsonObject(r))) throw restErrors.badJson();
  const columns = bodyColumns(rows as Row[], rel, parts.columns);
  if (parts.onConflict !== null && !prefer.resolution) {
    throw restErrors.parse(
      'on_conflict',
      'on_conflict needs Prefer: resolution=merge-duplicates or ignore-duplicates',
    );
  }
  let conflict = '';
  if (prefer.resolution) {
    // Without `on_conflict` the primary key decides what a duplicate is; a relation with neither
    // cannot be upserted.
    const target = parts.onConflict !== null ? columnList(parts.onConflict, rel) : rel.primaryKey;
    if (!target.length) throw restErrors.noConflictTarget(rel.name);
    const targetSql = target.map(q).join(', ');
    // With only the key in the body, set the key to itself so the existing row is returned.
    const updates = columns.filter((c) => !target.includes(c));
    // With columns `id, name` and target `id`, this is `"name" = excluded."name"`, where
    // `excluded` is the row that was to be inserted.
    const sets = (updates.length ? updates : [target[0]!]).map((c) => `${q(c)} = excluded.${q(c)}`);
    conflict =
      prefer.resolution === 'merge-duplicates'
        ? ` on conflict (${targetSql}) do update set ${sets.join(', ')}`
        : ` on conflict (${targetSql}) do nothing`;
  }
  const into = `${relationSql(rel)} as ${TARGET}`;
  // json_populate_recordset gives null for a key the row lacks. A column gets its default only
  // when the insert list omits it, hence one statement per run of equal keys.
  const runs =
    prefer.missing === 'default'
      ? runsOfKeys(rows as Row[], columns)
      : [{ columns, rows: rows as Row[] }];
  await runWrite(call, rel, 'insert', prefer, parts, (params) => {
    if (!rows.length) return null;
    const statements = runs.map((run) => {
      if (!run.columns.length) {
        // Rows without any column still count: `[{}, {}]` selects two empty rows from
        // generate_series, and each is filled with defaults.
        return `insert into ${into} select from generate_series(1, ${run.rows.length})${conflict}`;
      }
      const cols = run.columns.map(q).join(', ');
      // A run travels as one JSON text parameter, however many rows it has, and Postgres converts
      // the values to the relation's column types.
      return `insert into ${into} (${cols}) select ${cols} from json_populate_recordset(null::${relationSql(rel)}, ${params.add(JSON.stringify(run.rows))}::text::json)${conflict}`;
    });
    // Only a merging upsert says by its status whether it inserted; ignoring duplicates is an
    // insert, 201 even when every row was a duplicate.
    const merging = prefer.resolution === 'merge-duplicates';
    // A view has no xmax column, so the marker is asked of tables alone.
    return { sqls: statements, upsert: merging && rel.kind === 'table' };
  });
}

export async function update(call: RestCall, rel: Relation): Promise<void> {
  const { prefer, parts, body } = await writeRequest(call, 'update', [
    'return',
    'count',
    'missing',
    'handling',
    'tx',
    'timezone',
    'maxAffected',
  ]);
  if (!isJsonObject(body)) throw restErrors.badJson();
  const columns = parts.columns !== null ? columnList(parts.columns, rel) : Object.keys(body);
  // columnList has already checked a `columns` list; this check is for names taken from the body's
  // keys.
  for (const c of columns) if (!rel.columns.has(c)) throw restErrors.unknownBodyColumn(rel.name, c);
  await runWrite(call, rel, 'update', prefer, parts, (params) => {
    if (!columns.length) return null;
    const bodyParam = params.add(JSON.stringify(body));
    // A column listed in `columns` but absent from the body is still written: `columns=a,b` with
    // `{"a": 1}` sets `b` to null, or to its default with `missing=default`.
    const sets = columns.map((c) =>
      Object.hasOwn(body, c)
        ? `${q(c)} = _body.${q(c)}`
        : `${q(c)} = ${prefer.missing === 'default' ? 'default' : 'null'}`,
    );
    // `_body` is a single row, so joining it cannot match a target row twice. The filters carry
    // the `_t` alias, so column names found on both sides are not ambiguous.
    return {
      sqls: [
        `update ${relationSql(rel)} as ${TARGET} set ${sets.join(', ')}
        from (select * from json_populate_record(null::${relationSql(rel)}, ${bodyParam}::text::json)) as _body${whereOf(rel, parts.shapes.get(''), params)}`,
      ],
    };
  });
}

export async function remove(call: RestCall, rel: Relation): Promise<void> {
  const { prefer, parts } = await writeRequest(call, 'delete', [
    'return',
    'count',
    'handling',
    'tx',
    'timezone',
    'maxAffected',
  ]);
  // Without filters whereOf adds no WHERE, so the delete covers all rows the caller may delete,
  // unless max-affected stops it.
  await runWrite(call, rel, 'delete', prefer, parts, (params) => ({
    sqls: [
      `delete from ${relationSql(rel)} as ${TARGET}${whereOf(rel, parts.shapes.get(''), params)}`,
    ],
  }));
}

/** PUT: one row by its whole primary key, inserted or replaced. */
export async function put(call: RestCall, rel: Relation): Promise<void> {
  const request = await writeRequest(call, 'put', [
    'return',
    'count',
    'handling',
    'tx',
    'timezone',
  ]);
  const { prefer, parts } = request;
  const pk = rel.primaryKey;
  const filters = parts.shapes.get('')?.filters ?? [];
  const byKey = new Map<string, string>();
  // The loop stops at the first filter that is not a plain `eq` on a column, which leaves `byKey`
  // smaller than `filters` and fails the test below. A repeated key fails too: `id=eq.1&id=eq.2`
  // is two filters but one entry.
  for (const f of filters) {
    if (f.kind !== 'filter' || f.op !== 'eq' || f.negate || f.quantifier || f.field.json.length)
      break;
    byKey.set(f.field.name, f.value);
  }
  // For the key `(a, b)` the query must be `a=eq.1&b=eq.2` in either order, with nothing more.
  if (
    !pk.length ||
    byKey.size !== filters.length ||
    byKey.size !== pk.length ||
    !pk.every((c) => byKey.has(c))
  ) {
    throw restErrors.putFilters();
  }
  let body = request.body;
  // An array of one row is taken as that row; a longer or empty one fails the object check.
  if (Array.isArray(body) && body.length === 1) body = body[0] as unknown;
  if (!isJsonObject(body)) throw restErrors.badJson();
  const writable = [...rel.columns.values()].filter((c) => !c.generated).map((c) => c.name);
  for (const k of Object.keys(body))
    if (!rel.columns.has(k)) throw restErrors.unknownBodyColumn(rel.name, k);
  // PUT replaces the whole row, so each column that is not generated must be given; a missing one
  // would otherwise be stored as null.
  if (!writable.every((c) => Object.hasOwn(body, c))) throw restErrors.putColumns();
  // Both sides are compared as text, so a body value of 7 matches `eq.7`, while the string `07`
  // does not. This keeps the URL and the body on the same row.
  if (!pk.every((c) => String(body[c]) === byKey.get(c))) throw restErrors.putKey();
  const others = writable.filter((c) => !pk.includes(c));
  // A table made of its key alone sets the first key column to itself, because `do nothing` would
  // return no row to count or show.
  const sets = (others.length ? others : [pk[0]!]).map((c) => `${q(c)} = excluded.${q(c)}`);
  const cols = writable.map(q).join(', ');
  // The builder has no empty case: the body is known to be one full row by now.
  await runWrite(call, rel, 'put', prefer, parts, (params) => ({
    sqls: [
      `insert into ${relationSql(rel)} as ${TARGET} (${cols}) select ${cols} from json_populate_recordset(null::${relationSql(rel)}, ${params.add(JSON.stringify([body]))}::text::json) on conflict (${pk.map(q).join(', ')}) do update set ${sets.join(', ')}`,
    ],
    upsert: rel.kind === 'table',
  }));
}
