// Reads: GET (and HEAD) of a table with PostgREST's filters, order, limit, offset, Range and
// counts, as one aggregate query run as the caller.
import { quoteIdent } from '../db/ident.js';
import type { Table } from './catalog.js';
import { asCaller } from './errors.js';
import { parseFilters, parseNonNegative, parseOrder, parseSelect } from './parse.js';
import { aggregate, parsePrefer, reply, type RestCall, type Result } from './respond.js';
import { orderClause, Params, relation, selectList, whereClause } from './sql.js';

export async function read(call: RestCall, table: Table) {
  const { req, res, url } = call;
  const q = url.searchParams;
  const items = parseSelect(q.get('select'));
  const filters = parseFilters(q);
  const order = q.get('order') ? parseOrder(q.get('order')!) : [];
  let limit = parseNonNegative(q.get('limit'), 'limit');
  let offset = parseNonNegative(q.get('offset'), 'offset') ?? 0;
  const range = /^(?:items=)?(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (range) {
    const from = Number(range[1]);
    offset = Math.max(offset, from);
    if (range[2]) {
      const span = Math.max(0, Number(range[2]) - from + 1);
      limit = limit === undefined ? span : Math.min(limit, span);
    }
  }
  const params = new Params();
  const where = whereClause(table, quoteIdent(table.name), filters, params);
  const window = `${orderClause(table, order)}${limit !== undefined ? ` limit ${limit}` : ''}${offset ? ` offset ${offset}` : ''}`;
  const source = `(select * from ${relation(table)}${where}${window}) as ${quoteIdent(table.name)}`;
  const sql = aggregate(source, selectList(table, items));
  const prefer = parsePrefer(req);
  const { result, total } = await asCaller(call.db, call.auth, async (tx) => {
    const [result] = await tx.query<Result>(sql, params.values);
    let total: number | undefined;
    if (prefer.count === 'exact' || prefer.count === 'planned' || prefer.count === 'estimated') {
      const [c] = await tx.query<{ n: number }>(
        `select count(*)::int as n from ${relation(table)}${where}`,
        params.values,
      );
      total = c!.n;
    }
    return { result: result!, total };
  });
  const end = offset + result.n - 1;
  const contentRange = `${result.n ? `${offset}-${end}` : '*'}/${total ?? '*'}`;
  reply(req, res, 200, result, { 'Content-Range': contentRange });
}
