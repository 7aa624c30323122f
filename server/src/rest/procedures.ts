// Procedures: POST (or GET) /rpc/<name>, with the overload picked by the argument names given,
// as PostgREST does.
import { quoteIdent } from '../db/ident.js';
import { readJsonObject } from '../http/body.js';
import { sendRawJson } from '../http/util.js';
import type { Catalog, DbFunction } from './catalog.js';
import { asCaller, restErrors } from './errors.js';
import { isIdentifier, RESERVED } from './parse.js';
import { reply, type RestCall, type Result } from './respond.js';
import { Params } from './sql.js';

type Row = Record<string, unknown>;

function pickFunction(name: string, candidates: DbFunction[], given: string[]): DbFunction {
  const fits = candidates.filter(
    (f) =>
      given.every((g) => f.args.some((a) => a.name === g)) &&
      f.args.every((a) => a.hasDefault || given.includes(a.name)),
  );
  fits.sort((a, b) => a.args.length - b.args.length);
  const fn = fits[0];
  if (!fn) throw restErrors.unknownFunction(name, given);
  return fn;
}

export async function rpc(call: RestCall, catalog: Catalog, name: string) {
  const { req, res, url } = call;
  let args: Row;
  if (req.method === 'GET' || req.method === 'HEAD') {
    args = {};
    for (const [k, v] of url.searchParams) if (!RESERVED.has(k) && k !== 'apikey') args[k] = v;
  } else if (req.method === 'POST') {
    args = await readJsonObject(req);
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
    const record = used.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ');
    from = ` from json_to_record(${params.add(JSON.stringify(args))}::text::json) as _a(${record})`;
  }
  const invocation = `public.${quoteIdent(fn.name)}(${used.map((a) => `${quoteIdent(a.name)} => _a.${quoteIdent(a.name)}`).join(', ')})`;
  let sql: string;
  if (fn.returnsVoid) sql = `select ${invocation}${from}`;
  else if (fn.returnsSet) {
    // json_agg(_f) is the row object for composite results and the value for scalar ones.
    sql = `select count(*)::int as n, coalesce(json_agg(_f), '[]')::text as body
           ${from ? `${from} cross join lateral` : 'from'} ${invocation} as _f`;
  } else sql = `select to_json(${invocation})::text as body${from}`;
  // A GET can come from a link or a prefetch: like PostgREST, it may read but never write.
  const readOnly = req.method === 'GET' || req.method === 'HEAD';
  const result = await asCaller(call.db, call.auth, async (tx) => {
    if (readOnly) await tx.query('set transaction read only');
    return (await tx.query<Partial<Result>>(sql, params.values))[0];
  });
  if (fn.returnsVoid) {
    res.writeHead(204).end();
    return;
  }
  if (fn.returnsSet) {
    reply(req, res, 200, result as Result);
    return;
  }
  sendRawJson(res, 200, result?.body ?? 'null');
}
