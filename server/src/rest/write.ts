// Writes: insert (with upsert), update and delete, each one statement run as the caller, with
// PostgREST's return=representation and single-object answers.
import { quoteIdent } from '../db/ident.js';
import { isJsonObject, readJson } from '../http/body.js';
import type { Table } from './catalog.js';
import { asCaller, restErrors } from './errors.js';
import { isIdentifier, parseFilters, parseSelect } from './parse.js';
import {
  aggregate,
  parsePrefer,
  reply,
  wantsSingle,
  type RestCall,
  type Result,
} from './respond.js';
import { column, Params, relation, selectList, whereClause } from './sql.js';

type Row = Record<string, unknown>;

function bodyRows(
  body: unknown,
  table: Table,
  columnsParam: string | null,
): { rows: Row[]; columns: string[] } {
  const rows = Array.isArray(body) ? body : body === undefined ? null : [body];
  if (!rows || rows.some((r) => !isJsonObject(r))) throw restErrors.badJson();
  let columns: string[];
  if (columnsParam) {
    columns = columnsParam.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1'));
  } else {
    columns = Object.keys((rows[0] ?? {}) as Row);
    const key = [...columns].sort().join('\0');
    if (
      rows.some(
        (r) =>
          Object.keys(r as Row)
            .sort()
            .join('\0') !== key,
      )
    )
      throw restErrors.keysMismatch();
  }
  for (const c of columns) {
    if (!isIdentifier(c) || !table.columns.has(c))
      throw restErrors.unknownBodyColumn(table.name, c);
  }
  return { rows: rows as Row[], columns: [...new Set(columns)] };
}

async function write(
  call: RestCall,
  table: Table,
  statement: (params: Params) => string | null,
  status: { representation: number; minimal: number },
  returning = '*',
) {
  const { req, res, url } = call;
  const prefer = parsePrefer(req);
  const representation = prefer.return === 'representation';
  const single = wantsSingle(req);
  const items = parseSelect(url.searchParams.get('select'));
  const params = new Params();
  const stmt = statement(params);
  if (stmt === null) {
    // Nothing to write (an empty array or an empty update).
    if (representation) reply(req, res, status.representation, { n: 0, body: '[]' });
    else res.writeHead(status.minimal, { 'Content-Range': '*/*' }).end();
    return;
  }
  const select = selectList(table, items);
  const sql =
    representation || single
      ? `with _w as (${stmt} returning ${returning}) ${aggregate('_w', select)}`
      : stmt;
  const result = await asCaller(call.db, call.auth, async (tx) => {
    if (!representation && !single) {
      await tx.query(sql, params.values);
      return null;
    }
    const [r] = await tx.query<Result>(sql, params.values);
    // A single-object request that touches 0 or 2+ rows changes nothing.
    if (single && r!.n !== 1) throw restErrors.singular(r!.n);
    return r!;
  });
  if (representation && result) {
    reply(req, res, status.representation, result, { 'Content-Range': `*/*` });
  } else {
    res.writeHead(status.minimal, { 'Content-Range': '*/*' }).end();
  }
}

export async function insert(call: RestCall, table: Table) {
  const { req, url } = call;
  const q = url.searchParams;
  const body = await readJson(req);
  const { rows, columns } = bodyRows(body, table, q.get('columns'));
  const prefer = parsePrefer(req);
  let conflict = '';
  if (prefer.resolution === 'merge-duplicates' || prefer.resolution === 'ignore-duplicates') {
    const target = q.get('on_conflict')
      ? q
          .get('on_conflict')!
          .split(',')
          .map((c) => c.trim())
      : table.primaryKey;
    if (!target.length) throw restErrors.noConflictTarget(table.name);
    const targetSql = target.map((c) => quoteIdent(column(table, c).name)).join(', ');
    const updates = columns.filter((c) => !target.includes(c));
    conflict =
      prefer.resolution === 'merge-duplicates' && updates.length
        ? ` on conflict (${targetSql}) do update set ${updates.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`
        : ` on conflict (${targetSql}) do nothing`;
  }
  await write(
    call,
    table,
    (params) => {
      if (!rows.length) return null;
      if (!columns.length) {
        if (rows.length > 1) throw restErrors.keysMismatch();
        return `insert into ${relation(table)} default values${conflict}`;
      }
      const cols = columns.map(quoteIdent).join(', ');
      return `insert into ${relation(table)} (${cols})
        select ${cols} from json_populate_recordset(null::${relation(table)}, ${params.add(JSON.stringify(rows))}::text::json)${conflict}`;
    },
    { representation: 201, minimal: 201 },
  );
}

export async function update(call: RestCall, table: Table) {
  const body = await readJson(call.req);
  if (!isJsonObject(body)) throw restErrors.badJson();
  const columns = Object.keys(body);
  for (const c of columns) {
    if (!isIdentifier(c) || !table.columns.has(c))
      throw restErrors.unknownBodyColumn(table.name, c);
  }
  const filters = parseFilters(call.url.searchParams);
  await write(
    call,
    table,
    (params) => {
      if (!columns.length) return null;
      const bodyParam = params.add(JSON.stringify(body));
      const where = whereClause(table, relation(table), filters, params);
      const sets = columns.map((c) => `${quoteIdent(c)} = _body.${quoteIdent(c)}`).join(', ');
      return `update ${relation(table)} set ${sets}
        from (select * from json_populate_record(null::${relation(table)}, ${bodyParam}::text::json)) as _body${where}`;
    },
    { representation: 200, minimal: 204 },
    `${relation(table)}.*`,
  );
}

export async function remove(call: RestCall, table: Table) {
  const filters = parseFilters(call.url.searchParams);
  await write(
    call,
    table,
    (params) =>
      `delete from ${relation(table)}${whereClause(table, relation(table), filters, params)}`,
    { representation: 200, minimal: 204 },
  );
}
