/*
 * Answers REST requests below `/rest/v1/` by turning each into SQL that runs as the authenticated
 * caller. A request is authenticated first, then its path is resolved to a table or function from
 * a catalogue shared by all requests, and its query string and body are checked against that. Rows
 * are gathered into JSON text by the database and passed on without being parsed here; only their
 * count is looked at. Insert, update and delete supply a statement builder to one common write
 * path. Failures are thrown from any depth and become replies in the error wrapper around the
 * router.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context.js';
import { quoteIdent } from '../db/ident.js';
import { readJson } from '../http/body.js';
import { catchErrors } from '../http/errors.js';
import { apiKey, bearerToken, sendRawJson } from '../http/util.js';
import type { RequestAuth, RouteHandler, Tx } from '../types.js';
import { Catalog, type DbFunction, type Table } from './catalog.js';
import { asCaller as runAsCaller, restDialect, restErrors } from './errors.js';
import {
  isIdentifier,
  parseFilters,
  parseNonNegative,
  parseOrder,
  parseSelect,
  RESERVED,
} from './parse.js';
import { column, orderClause, Params, relation, selectList, whereClause } from './sql.js';

const SINGLE = 'application/vnd.pgrst.object+json';

interface Prefer {
  return?: string;
  count?: string;
  resolution?: string;
}

/**
 * `return=representation, count=exact` gives `{ return: 'representation', count: 'exact' }`. A
 * part without a value is skipped and a repeated key keeps its last value. Unknown keys are kept
 * but not read.
 */
function parsePrefer(req: IncomingMessage): Prefer {
  const out: Record<string, string> = {};
  const header = req.headers.prefer;
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [k, v] = part.split('=').map((s) => s.trim());
    if (k && v) out[k] = v;
  }
  return out;
}

/**
 * A substring test, so the type is also found in a list or with parameters after it.
 */
function wantsSingle(req: IncomingMessage): boolean {
  return (req.headers.accept ?? '').toLowerCase().includes(SINGLE);
}

/**
 * Reads name their schema in one header and writes in another; a request without the header means
 * `public`.
 */
function checkProfile(req: IncomingMessage): void {
  const header =
    req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const value = req.headers[header];
  if (value !== undefined && value !== 'public') throw restErrors.schema();
}

type Row = Record<string, unknown>;
/**
 * The count travels beside the text so that the single-object check and Content-Range need no JSON
 * parsing.
 */
interface Result {
  n: number;
  /** The rows as a JSON array text, as json_agg wrote it. */
  body: string;
}

/** The only element of a one-element JSON array text. */
function onlyElement(body: string): string {
  const t = body.trim();
  // Cutting the outer brackets turns `[{"a":1}]` into `{"a":1}`. With two elements it would leave
  // invalid JSON, so the count must be checked first.
  return t.slice(1, -1);
}

/** Wraps a row source into (row count, JSON array) computed by the database. */
function aggregate(source: string, select: string): string {
  // json_agg over no rows is null, hence the coalesce to an empty array. count(*) is a bigint; the
  // cast makes it a plain integer, as the comparisons with 1 expect.
  return `select count(*)::int as n, coalesce(json_agg(_s), '[]')::text as body
          from (select ${select} from ${source}) _s`;
}

export function createRestHandler(ctx: BackendContext): RouteHandler {
  const catalog = new Catalog(ctx.db);

  // The result holds either `auth` or a `failure`. A failure other than the two named ones is
  // reported as an invalid JWT.
  async function authOf(req: IncomingMessage, url: URL): Promise<RequestAuth> {
    const result = await ctx.authenticate(apiKey(req, url), bearerToken(req));
    if ('auth' in result) return result.auth;
    if (result.failure === 'invalid_api_key') throw restErrors.invalidApiKey();
    if (result.failure === 'jwt_expired') throw restErrors.jwtExpired();
    throw restErrors.jwtInvalid();
  }

  // A name that is not an identifier gets the same 404 as an unknown table, without a catalogue
  // lookup.
  async function tableNamed(name: string): Promise<Table> {
    const table = isIdentifier(name) ? await catalog.table(name) : undefined;
    if (!table) throw restErrors.unknownTable(name);
    return table;
  }

  /** Runs `fn` as the caller; an error thrown inside rolls the transaction back. */
  function asCaller<T>(auth: RequestAuth, fn: (tx: Tx) => Promise<T>): Promise<T> {
    return runAsCaller(ctx.db, auth, fn);
  }

  function reply(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    result: Result,
    headers: Record<string, string> = {},
  ) {
    if (wantsSingle(req)) {
      // Checked before anything is sent, so the error can still become a proper reply.
      if (result.n !== 1) throw restErrors.singular(result.n);
      sendRawJson(res, status, onlyElement(result.body), {
        'Content-Type': `${SINGLE}; charset=utf-8`,
        ...headers,
      });
    } else {
      sendRawJson(res, status, result.body, headers);
    }
  }

  async function read(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    table: Table,
    auth: RequestAuth,
  ) {
    const q = url.searchParams;
    const items = parseSelect(q.get('select'));
    const filters = parseFilters(q);
    const order = q.get('order') ? parseOrder(q.get('order')!) : [];
    let limit = parseNonNegative(q.get('limit'), 'limit');
    let offset = parseNonNegative(q.get('offset'), 'offset') ?? 0;
    // Accepts `0-9`, `items=0-9` and the open-ended `10-`. A header of another form is ignored,
    // not refused.
    const range = /^(?:items=)?(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
    if (range) {
      const from = Number(range[1]);
      offset = Math.max(offset, from);
      if (range[2]) {
        // Both ends are inclusive: `10-19` is 19 - 10 + 1 = 10 rows from offset 10. A reversed
        // range such as `20-10` comes to -9 and is raised to 0, giving an empty result.
        const span = Math.max(0, Number(range[2]) - from + 1);
        // When the query string has a limit too, the smaller one wins.
        limit = limit === undefined ? span : Math.min(limit, span);
      }
    }
    const params = new Params();
    // Built once and used in both the page query and the count query. They share `params.values`,
    // so the placeholders in this text must match that list in both.
    const where = whereClause(table, quoteIdent(table.name), filters, params);
    // A limit of 0 is a real request for no rows, so it is tested against undefined; an offset of
    // 0 changes nothing and is left out.
    const window = `${orderClause(table, order)}${limit !== undefined ? ` limit ${limit}` : ''}${offset ? ` offset ${offset}` : ''}`;
    // Filtering, ordering and paging happen inside the subquery, before the select list is
    // applied, so a request can filter on a column it does not select. The alias repeats the
    // table's name to keep references to it valid outside.
    const source = `(select * from ${relation(table)}${where}${window}) as ${quoteIdent(table.name)}`;
    const sql = aggregate(source, selectList(table, items));
    const prefer = parsePrefer(req);
    // Page and total come from the same transaction under the same role, so both count only what
    // this caller may see. `planned` and `estimated` are answered with an exact count as well.
    const { result, total } = await asCaller(auth, async (tx) => {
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

  function bodyRows(
    body: unknown,
    table: Table,
    columnsParam: string | null,
  ): { rows: Row[]; columns: string[] } {
    // A lone object is treated as an array of one. No body at all gives null and is refused below,
    // as is a JSON `null`, while an empty array passes and means nothing to write.
    const rows = Array.isArray(body) ? body : body === undefined ? null : [body];
    if (!rows || rows.some((r) => !r || typeof r !== 'object' || Array.isArray(r)))
      throw restErrors.badJson();
    let columns: string[];
    // An explicit list replaces the keys of the rows: other keys are ignored, a listed key missing
    // from a row becomes null, and the rows need not share the same keys.
    if (columnsParam) {
      columns = columnsParam.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1'));
    } else {
      columns = Object.keys((rows[0] ?? {}) as Row);
      // Sorting makes `{a, b}` and `{b, a}` equal. The separator keeps `a`, `bc` apart from `ab`,
      // `c`.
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
    // These names become part of the SQL text, so each one has to be a column the catalogue knows.
    for (const c of columns) {
      if (!isIdentifier(c) || !table.columns.has(c))
        throw restErrors.unknownBodyColumn(table.name, c);
    }
    // A column listed twice would make the database reject the insert, so repeats are dropped.
    return { rows: rows as Row[], columns: [...new Set(columns)] };
  }

  // `statement` adds its values to the Params it is given and returns the SQL, or null when there
  // is nothing to do. It must not end in a returning clause, because that is added here when rows
  // are needed.
  async function write(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    table: Table,
    auth: RequestAuth,
    statement: (params: Params) => string | null,
    status: { representation: number; minimal: number },
    returning = '*',
  ) {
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
    // A single-object request needs the affected row count even if no rows are sent back, so it
    // too gets the returning form. The database runs the write in `_w` to completion whatever the
    // outer select reads.
    const sql =
      representation || single
        ? `with _w as (${stmt} returning ${returning}) ${aggregate('_w', select)}`
        : stmt;
    const result = await asCaller(auth, async (tx) => {
      if (!representation && !single) {
        await tx.query(sql, params.values);
        return null;
      }
      // This check has to sit inside the transaction, where throwing undoes the write. The same
      // check in `reply` runs after the transaction has ended, too late to undo it.
      const [r] = await tx.query<Result>(sql, params.values);
      // A single-object request that touches 0 or 2+ rows changes nothing.
      if (single && r!.n !== 1) throw restErrors.singular(r!.n);
      return r!;
    });
    // A single-object write without `return=representation` fetched its result for the check alone
    // and is answered without a body.
    if (representation && result) {
      reply(req, res, status.representation, result, { 'Content-Range': `*/*` });
    } else {
      res.writeHead(status.minimal, { 'Content-Range': '*/*' }).end();
    }
  }

  async function insert(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    table: Table,
    auth: RequestAuth,
  ) {
    const q = url.searchParams;
    const body = await readJson(req);
    const { rows, columns } = bodyRows(body, table, q.get('columns'));
    const prefer = parsePrefer(req);
    let conflict = '';
    if (prefer.resolution === 'merge-duplicates' || prefer.resolution === 'ignore-duplicates') {
      // The conflict target is what the client names, or else the primary key; a table with
      // neither is refused below.
      const target = q.get('on_conflict')
        ? q
            .get('on_conflict')!
            .split(',')
            .map((c) => c.trim())
        : table.primaryKey;
      if (!target.length) throw restErrors.noConflictTarget(table.name);
      const targetSql = target.map((c) => quoteIdent(column(table, c).name)).join(', ');
      const updates = columns.filter((c) => !target.includes(c));
      // With columns `a`, `b` and target `a` this gives `on conflict ("a") do update set "b" =
      // excluded."b"`. If all sent columns belong to the target there is nothing to set, and an
      // empty set list is not valid SQL, so a merge falls back to doing nothing.
      conflict =
        prefer.resolution === 'merge-duplicates' && updates.length
          ? ` on conflict (${targetSql}) do update set ${updates.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`
          : ` on conflict (${targetSql}) do nothing`;
    }
    await write(
      req,
      res,
      url,
      table,
      auth,
      (params) => {
        if (!rows.length) return null;
        // `default values` inserts exactly one row, so one `{}` is accepted and several are
        // refused.
        if (!columns.length) {
          if (rows.length > 1) throw restErrors.keysMismatch();
          return `insert into ${relation(table)} default values${conflict}`;
        }
        // All rows travel as one JSON parameter, and the database converts each field to its
        // column's type. Naming only the sent columns lets the others take their defaults;
        // selecting everything would insert nulls there.
        const cols = columns.map(quoteIdent).join(', ');
        return `insert into ${relation(table)} (${cols})
          select ${cols} from json_populate_recordset(null::${relation(table)}, ${params.add(JSON.stringify(rows))}::text::json)${conflict}`;
      },
      { representation: 201, minimal: 201 },
    );
  }

  async function update(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    table: Table,
    auth: RequestAuth,
  ) {
    const body = await readJson(req);
    // An update takes exactly one object, so an array is refused even with a single element.
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw restErrors.badJson();
    const columns = Object.keys(body);
    for (const c of columns) {
      if (!isIdentifier(c) || !table.columns.has(c))
        throw restErrors.unknownBodyColumn(table.name, c);
    }
    const filters = parseFilters(url.searchParams);
    await write(
      req,
      res,
      url,
      table,
      auth,
      (params) => {
        if (!columns.length) return null;
        const bodyParam = params.add(JSON.stringify(body));
        // The filters are qualified with the table because `_body` has columns of the same names,
        // and a bare name would be ambiguous.
        const where = whereClause(table, relation(table), filters, params);
        // `_body` holds null for each column the client left out. Only the sent keys are assigned,
        // so the others keep their values.
        const sets = columns.map((c) => `${quoteIdent(c)} = _body.${quoteIdent(c)}`).join(', ');
        // `_body` is a single row, so it does not multiply the matches. With it in the from
        // clause, `returning *` would include its columns too, which is why the table's own `.*`
        // is passed to `write`.
        return `update ${relation(table)} set ${sets}
          from (select * from json_populate_record(null::${relation(table)}, ${bodyParam}::text::json)) as _body${where}`;
      },
      { representation: 200, minimal: 204 },
      `${relation(table)}.*`,
    );
  }

  async function remove(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    table: Table,
    auth: RequestAuth,
  ) {
    const filters = parseFilters(url.searchParams);
    // A delete has no second row source, so the default `returning *` yields just the table's
    // columns.
    await write(
      req,
      res,
      url,
      table,
      auth,
      (params) =>
        `delete from ${relation(table)}${whereClause(table, relation(table), filters, params)}`,
      { representation: 200, minimal: 204 },
    );
  }

  function pickFunction(name: string, candidates: DbFunction[], given: string[]): DbFunction {
    // A candidate fits when it knows all given names and all its arguments without a default are
    // given. With `a` given, `f(a)` and `f(a, b default 1)` both fit, but `f(a, c)` does not.
    const fits = candidates.filter(
      (f) =>
        given.every((g) => f.args.some((a) => a.name === g)) &&
        f.args.every((a) => a.hasDefault || given.includes(a.name)),
    );
    // The fit with the fewest arguments wins, so `f(a)` is taken before `f(a, b default 1)`. The
    // sort is stable: equal counts stay in catalogue order.
    fits.sort((a, b) => a.args.length - b.args.length);
    const fn = fits[0];
    if (!fn) throw restErrors.unknownFunction(name, given);
    return fn;
  }

  async function rpc(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    name: string,
    auth: RequestAuth,
  ) {
    let args: Row;
    if (req.method === 'GET' || req.method === 'HEAD') {
      args = {};
      // Arguments from the query string are strings and get their type in SQL later; a repeated
      // name keeps its last value.
      for (const [k, v] of url.searchParams) if (!RESERVED.has(k) && k !== 'apikey') args[k] = v;
    } else if (req.method === 'POST') {
      const body = await readJson(req);
      // No body means a call without arguments, but a body of JSON `null` is refused.
      if (body === undefined) args = {};
      else if (body && typeof body === 'object' && !Array.isArray(body)) args = body as Row;
      else throw restErrors.badJson();
    } else {
      throw restErrors.method();
    }
    const given = Object.keys(args);
    const candidates = isIdentifier(name) ? await catalog.functionsNamed(name) : [];
    const fn = pickFunction(name, candidates, given);
    const params = new Params();
    const used = fn.args.filter((a) => given.includes(a.name));
    let from = '';
    if (used.length) {
      // The types come from the catalogue, so an `n` sent as "5" reaches an integer argument as 5.
      const record = used.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ');
      from = ` from json_to_record(${params.add(JSON.stringify(args))}::text::json) as _a(${record})`;
    }
    // Arguments are passed by name, as in `public."f"("n" => _a."n")`, so their order does not
    // matter and omitted ones take their defaults.
    const call = `public.${quoteIdent(fn.name)}(${used.map((a) => `${quoteIdent(a.name)} => _a.${quoteIdent(a.name)}`).join(', ')})`;
    let sql: string;
    // The argument record stands in the from clause, so a set-returning call must be joined
    // laterally to refer to `_a`; the other two forms make the call in the select list.
    if (fn.returnsVoid) sql = `select ${call}${from}`;
    else if (fn.returnsSet) {
      // json_agg(_f) is the row object for composite results and the value for scalar ones.
      sql = `select count(*)::int as n, coalesce(json_agg(_f), '[]')::text as body
             ${from ? `${from} cross join lateral` : 'from'} ${call} as _f`;
    } else sql = `select to_json(${call})::text as body${from}`;
    const result = await asCaller(
      auth,
      async (tx) => (await tx.query<Partial<Result>>(sql, params.values))[0],
    );
    if (fn.returnsVoid) {
      res.writeHead(204).end();
      return;
    }
    if (fn.returnsSet) {
      reply(req, res, 200, result as Result);
      return;
    }
    // A function that returned SQL null has no text here, and the reply is then the JSON `null`.
    sendRawJson(res, 200, result?.body ?? 'null');
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL) {
    const auth = await authOf(req, url);
    checkProfile(req);
    // Splitting comes before decoding, so an encoded slash stays within its name instead of adding
    // a segment. Empty segments are dropped, which permits a trailing slash. Broken
    // percent-encoding throws a URIError, which the dialect answers with a 400.
    const segments = url.pathname
      .slice('/rest/v1/'.length)
      .split('/')
      .filter(Boolean)
      .map(decodeURIComponent);
    if (segments.length === 2 && segments[0] === 'rpc')
      return rpc(req, res, url, segments[1]!, auth);
    if (segments.length !== 1) {
      throw restErrors.invalidPath();
    }
    const table = await tableNamed(segments[0]!);
    // Column names the cached catalogue lacks (a table changed since) trigger one reload.
    const current = await refreshedFor(table, url);
    switch (req.method) {
      case 'GET':
      case 'HEAD':
        return read(req, res, url, current, auth);
      case 'POST':
        return insert(req, res, url, current, auth);
      case 'PATCH':
        return update(req, res, url, current, auth);
      case 'DELETE':
        return remove(req, res, url, current, auth);
      default:
        throw restErrors.method();
    }
  }

  async function refreshedFor(table: Table, url: URL): Promise<Table> {
    for (const key of url.searchParams.keys()) {
      // These keys steer the query or combine filters, so their absence from the table's columns
      // says nothing about a stale catalogue.
      if (RESERVED.has(key) || key === 'apikey' || /^(not\.)?(and|or)$/.test(key)) continue;
      if (isIdentifier(key) && !table.columns.has(key)) {
        // Returns at the first unknown name, so several of them cause one lookup per request. If
        // the column is still not found, the table stays as it was and the name is dealt with when
        // the filters are built.
        return (await catalog.tableWithColumn(table.name, key)) ?? table;
      }
    }
    return table;
  }

  return catchErrors(restDialect(ctx.log), route);
}
