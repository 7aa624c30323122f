// Procedures: POST (or GET/HEAD) /rpc/<name>. The overload is picked by the argument names given,
// as PostgREST does (a tie is 300 PGRST203); a single unnamed json, jsonb, text, xml or bytea
// parameter takes the whole body. Results that are table rows are read like a table: select,
// filters, embedding, order, windows and counts.
import { quoteIdent } from '../db/ident.js';
import { isJsonObject } from '../http/body.js';
import { HttpError } from '../http/errors.js';
import type { DbFunction } from './schema-model.js';
import { asCaller, restErrors } from './errors.js';
import { bodyType, negotiate } from './media.js';
import { parseQuery, type QueryParts } from './parse-query.js';
import { parseSelect } from './parse-select.js';
import { appliedHeader, onlyPreferences, parsePrefer, type Prefer } from './prefer.js';
import { applySettings, applyRange, queryParams, runRead } from './read.js';
import { jsonBody, replyEmpty, replyValue, type RestCall } from './respond.js';
import { closest } from './fuzzy.js';
import { functionSql, Params } from './sql.js';

const q = quoteIdent;

/** A body passed whole to a single unnamed parameter, by the request's Content-Type. */
interface RawBody {
  type: 'json' | 'text' | 'xml' | 'bytea';
  value: unknown;
}

const RAW_TYPES: Record<RawBody['type'], string[]> = {
  json: ['json', 'jsonb'],
  text: ['text'],
  xml: ['xml'],
  bytea: ['bytea'],
};

const WHOLE_BODY_TYPES = Object.values(RAW_TYPES).flat();

/**
 * What the API can call: functions whose arguments all have names, or whose one argument is
 * unnamed and of a type a whole body can fill. Others (an unnamed integer, a row) are invisible
 * here, as they are to PostgREST: arguments travel by name.
 */
function callable(fn: DbFunction): boolean {
  if (fn.args.every((a) => a.name)) return true;
  return fn.args.length === 1 && !fn.args[0]!.name && WHOLE_BODY_TYPES.includes(fn.args[0]!.type);
}

/** `a => integer`, ` => text` for an unnamed one, as PostgREST lists candidates. */
function signature(fn: DbFunction): string {
  return fn.args.map((a) => `${a.name} => ${a.type}`).join(', ');
}

const bySignature = (a: DbFunction, b: DbFunction) =>
  a.args.length - b.args.length || signature(a).localeCompare(signature(b));

/** Whether `given` names (the unnamed argument is "") fit `fn`, the others taking defaults. */
const fitsNames = (fn: DbFunction, given: string[]) =>
  given.every((g) => fn.args.some((a) => a.name === g)) &&
  fn.args.every((a) => a.hasDefault || given.includes(a.name));

function pickFunction(
  call: RestCall,
  name: string,
  candidates: DbFunction[],
  given: string[],
  raw: RawBody | undefined,
  fallback: RawBody | undefined,
): { fn: DbFunction; raw?: RawBody } {
  const byNames = raw ? [] : candidates.filter((f) => fitsNames(f, given));
  const unnamed = (body: RawBody) =>
    candidates.filter(
      (f) =>
        f.args.length === 1 && !f.args[0]!.name && RAW_TYPES[body.type].includes(f.args[0]!.type),
    );
  // A body that is not an object of arguments, or an object that names no overload's arguments,
  // goes whole to a single unnamed parameter of its type.
  const whole = byNames.length ? undefined : (raw ?? fallback);
  const fits = whole ? unnamed(whole) : byNames;
  if (fits.length > 1) {
    throw restErrors.ambiguousFunction(call.schema, name, fits.sort(bySignature).map(signature));
  }
  if (!fits.length) throw unknownFunction(call, name, candidates, given);
  return { fn: fits[0]!, raw: whole };
}

/** PGRST202 with PostgREST's hint: the nearest function name, or the nearest argument list. */
function unknownFunction(call: RestCall, name: string, candidates: DbFunction[], given: string[]) {
  const list = (names: string[]) => `(${names.join(', ')})`;
  let hint: string | undefined;
  if (!candidates.length) {
    const names = call.catalog
      .functionsOf(call.schema)
      .filter(callable)
      .map((f) => f.name);
    hint = closest(name, names);
  } else {
    const lists = candidates.map((f) => list(f.args.map((a) => a.name)));
    const near = closest(list(given), lists);
    if (near !== undefined) hint = `${name}${near}`;
  }
  return restErrors.unknownFunction(call.schema, name, given, hint);
}

/** The call's SQL, and the CTE that types its named arguments from the JSON given. */
type Invocation = (params: Params) => { prefix: string; call: string };

function invocation(
  fn: DbFunction,
  args: Record<string, unknown>,
  given: RawBody | undefined,
): Invocation {
  let raw = given;
  // `{"": value}`: the value of the one unnamed argument.
  if (!raw && fn.args.length === 1 && !fn.args[0]!.name && Object.hasOwn(args, '')) {
    const value = args[''];
    const type = fn.args[0]!.type;
    raw = RAW_TYPES.json.includes(type)
      ? { type: 'json', value }
      : { type: 'text', value: typeof value === 'string' ? value : JSON.stringify(value) };
  }
  if (raw) {
    const type = fn.args[0]!.type;
    const value = raw.type === 'json' ? JSON.stringify(raw.value) : String(raw.value);
    return (params) => {
      const ref = params.add(value);
      const arg = raw.type === 'bytea' ? `decode(${ref}, 'hex')` : `${ref}::text::${type}`;
      return { prefix: '', call: `${functionSql(fn)}(${arg})` };
    };
  }
  const used = fn.args.filter((a) => Object.hasOwn(args, a.name));
  if (!used.length) return () => ({ prefix: '', call: `${functionSql(fn)}()` });
  const record = used.map((a) => `${q(a.name)} ${a.type}`).join(', ');
  const named = used
    .map((a) => `${a.variadic ? 'variadic ' : ''}${q(a.name)} => (select ${q(a.name)} from _a)`)
    .join(', ');
  return (params) => ({
    prefix: `with _a as (select * from json_to_record(${params.add(JSON.stringify(args))}::text::json) as _r(${record}))`,
    call: `${functionSql(fn)}(${named})`,
  });
}

/** Adds a CTE to a prefix that may already open a WITH. */
const withCte = (prefix: string, cte: string) => (prefix ? `${prefix}, ${cte}` : `with ${cte}`);

async function readArguments(
  call: RestCall,
  candidates: DbFunction[],
): Promise<{
  args: Record<string, unknown>;
  raw?: RawBody;
  fallback?: RawBody;
  rest: [string, string][];
}> {
  const { req, url } = call;
  if (req.method === 'GET' || req.method === 'HEAD') {
    const names = new Set(candidates.flatMap((f) => f.args.map((a) => a.name).filter(Boolean)));
    const args: Record<string, unknown> = {};
    for (const [k, v] of queryParams(url, (k) => !names.has(k))) {
      const prev = args[k];
      // A repeated parameter is a list (for a variadic argument).
      args[k] = prev === undefined ? v : Array.isArray(prev) ? [...prev, v] : [prev, v];
    }
    return { args, rest: queryParams(url, (k) => names.has(k)) };
  }
  const rest = queryParams(url);
  const type = bodyType(req);
  if (type === 'application/json') {
    const body = await jsonBody(call);
    if (body === undefined) return { args: {}, rest };
    if (isJsonObject(body)) return { args: body, fallback: { type: 'json', value: body }, rest };
    return { args: {}, raw: { type: 'json', value: body }, rest };
  }
  const bytes = await call.body();
  if (type === 'text/plain')
    return { args: {}, raw: { type: 'text', value: bytes.toString('utf8') }, rest };
  if (type === 'text/xml')
    return { args: {}, raw: { type: 'xml', value: bytes.toString('utf8') }, rest };
  if (type === 'application/octet-stream') {
    return { args: {}, raw: { type: 'bytea', value: bytes.toString('hex') }, rest };
  }
  throw restErrors.contentType(type);
}

/** Scalar and untyped results have no columns to select, filter or order by. */
function refuseShaping(parts: QueryParts, what: string, windowed: boolean): void {
  const top = parts.shapes.get('');
  const shaped =
    (parts.select !== null && parts.select.trim() !== '*') ||
    [...parts.shapes.keys()].some((k) => k !== '') ||
    !!top?.filters.length ||
    !!top?.order ||
    (!windowed && (top?.limit !== undefined || !!top?.offset));
  if (shaped)
    throw restErrors.parse(
      'query',
      `the result of ${what} has no columns to select, filter or order by`,
    );
}

export async function rpc(call: RestCall, name: string): Promise<void> {
  try {
    await callProcedure(call, name);
  } catch (e) {
    // Postgres found the call ambiguous through an overload the API cannot see (an unnamed
    // argument with a default): the same tie, in PostgREST's words.
    if (!(e instanceof HttpError) || e.code !== '42725') throw e;
    const all = call.catalog.functions(call.schema, name).sort(bySignature);
    throw restErrors.ambiguousFunction(call.schema, name, all.map(signature));
  }
}

async function callProcedure(call: RestCall, name: string): Promise<void> {
  const { req } = call;
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD' && method !== 'POST')
    throw restErrors.rpcMethod(method);
  const candidates = call.catalog.functions(call.schema, name).filter(callable);
  const prefer = parsePrefer(req);
  onlyPreferences(
    prefer,
    ['return', 'count', 'handling', 'tx', 'timezone', 'maxAffected'],
    'procedures',
  );
  const media = negotiate(req);
  const { args, raw, fallback, rest } = await readArguments(call, candidates);
  const picked = pickFunction(call, name, candidates, Object.keys(args), raw, fallback);
  const fn = picked.fn;
  const parts = parseQuery(rest);
  if (parts.columns !== null || parts.onConflict !== null) {
    throw restErrors.parse(
      parts.columns !== null ? 'columns' : 'on_conflict',
      'not for procedures',
    );
  }
  if (!parts.shapes.has('')) parts.shapes.set('', { filters: [] });
  applyRange(req, parts.shapes.get('')!);
  // A GET can come from a link or a prefetch: like PostgREST it may read but never write; a
  // POST to a function marked stable or immutable runs read-only too.
  const readOnly = method !== 'POST' || fn.volatility !== 'v';
  const inv = invocation(fn, args, picked.raw);
  const set = fn.returnsSet;
  if (prefer.maxAffected !== undefined && !set) throw restErrors.maxAffectedSingle();
  const minimal = prefer.return === 'minimal';
  const applied = appliedHeader(prefer, [
    'count',
    'tx',
    'timezone',
    'handling',
    'maxAffected',
    'return',
  ]);

  if (fn.result.kind === 'relation') {
    const rel = fn.result.rel;
    const counting = prefer.count !== undefined;
    // A function of one row gives that row, or none when it returns null.
    const rowsOf = (callSql: string) =>
      set
        ? `select * from ${callSql} as _f`
        : `select (_c.r).* from (select ${callSql} as r offset 0) _c where _c.r::text is not null`;
    await runRead(call, {
      from: (params) => {
        const { prefix, call: callSql } = inv(params);
        // A counted result is computed once into a CTE, so the function runs once.
        if (counting) {
          return {
            prefix: withCte(prefix, `_r as materialized (${rowsOf(callSql)})`),
            source: { sql: '_r', rel, typedRow: false },
          };
        }
        return set
          ? { prefix, source: { sql: callSql, rel, typedRow: true } }
          : { prefix, source: { sql: `(${rowsOf(callSql)})`, rel, typedRow: false } };
      },
      readOnly,
      items: parseSelect(parts.select),
      parts,
      prefer,
      media,
      single: !set,
      minimal,
      maxAffected: prefer.maxAffected,
    });
    return;
  }

  if (media.kind === 'csv') throw restErrors.mediaType(req.headers.accept ?? 'text/csv');
  refuseShaping(parts, fn.name, set);
  await scalarCall(call, fn, inv, { readOnly, prefer, set, minimal, applied, parts });
}

async function scalarCall(
  call: RestCall,
  fn: DbFunction,
  inv: Invocation,
  opts: {
    readOnly: boolean;
    prefer: Prefer;
    set: boolean;
    minimal: boolean;
    applied: Record<string, string>;
    parts: QueryParts;
  },
): Promise<void> {
  const { prefer, set } = opts;
  const params = new Params();
  const { prefix, call: callSql } = inv(params);
  const top = opts.parts.shapes.get('');
  const window = `${top?.limit !== undefined ? ` limit ${top.limit}` : ''}${top?.offset ? ` offset ${top.offset}` : ''}`;
  let sql: string;
  if (fn.result.kind === 'void') sql = `${prefix} select ${callSql}`;
  else if (!set) sql = `${prefix} select to_json(${callSql})::text as body`;
  else {
    // Untyped records come back as the rows they are; scalars as a list of values.
    const rows =
      fn.result.kind === 'record'
        ? `select ${callSql} as v`
        : `select _f as v from ${callSql} as _f`;
    const counting = prefer.count !== undefined;
    const head = counting ? withCte(prefix, `_r as materialized (${rows})`) : prefix;
    sql = `${head} select count(*)::int as n, coalesce(json_agg(_v.v), '[]')::text as body${
      counting ? ', (select count(*) from _r)::int as total' : ''
    } from (${counting ? 'select v from _r' : rows}${window}) _v`;
  }
  const row = await asCaller(
    call.db,
    call.auth,
    async (tx) => {
      await applySettings(tx, call, { readOnly: opts.readOnly, prefer });
      const [r] = await tx.query<{ n?: number; body?: string; total?: number }>(sql, params.values);
      if (prefer.maxAffected !== undefined && (r?.n ?? 0) > prefer.maxAffected) {
        throw restErrors.maxAffected(r!.n!);
      }
      return r;
    },
    { rollback: prefer.tx === 'rollback' },
  );
  if (fn.result.kind === 'void') {
    replyEmpty(call, 204, opts.applied);
    return;
  }
  const headers: Record<string, string> = { ...opts.applied };
  // One value counts as one row.
  if (!set && prefer.count !== undefined) headers['Content-Range'] = '0-0/1';
  if (set) {
    const offset = top?.offset ?? 0;
    const n = row?.n ?? 0;
    headers['Content-Range'] = `${n ? `${offset}-${offset + n - 1}` : '*'}/${row?.total ?? '*'}`;
  }
  if (opts.minimal) replyEmpty(call, 204, headers);
  else replyValue(call, 200, row?.body ?? 'null', headers);
}
