// Reads the exposed schemas from the system catalogue into the REST area's model: relations
// with their columns and unique keys, foreign keys (also as seen through views), and functions.
// Every query has an order, so whatever lists them (candidates of an ambiguity) lists them alike
// on every start and every database.
import type { Database } from '../types.js';
import type {
  Column,
  DbFunction,
  FunctionArg,
  FunctionResult,
  Relation,
  RelationKind,
  SchemaModel,
} from './schema-model.js';
import { relationKey } from './schema-model.js';
import { deriveRelationships, type ForeignKey, type ViewOrigins } from './relationships.js';

/**
 * Builds the model in loadSchema from catalogue queries whose rows refer to each other by oid.
 * Relations are built first and indexed by oid, because unique keys, function results and foreign
 * keys are all resolved through that index. View rules are parsed as text to trace view columns
 * back to table columns, which needs a further query for column names. Deriving the relationships
 * comes last, when everything it works from is in place. Lists travel as JSON text in the rows and
 * are parsed here.
 */
interface RelationRow {
  oid: number;
  schema: string;
  name: string;
  kind: string;
  columns: string;
}

/**
 * Also used for a function's output columns, but those arrive with name and type only; toFunction
 * fills in the three flags before calling toColumns.
 */
interface ColumnJson {
  name: string;
  type: string;
  notnull: boolean;
  has_default: boolean;
  generated: boolean;
}

/**
 * format_type gets a null modifier, so varchar(20) reads "character varying". Identity columns
 * count as having a default, but only "generated always" ones count as generated, since the others
 * accept a written value. System and dropped columns are left out, and a relation without columns
 * gives '[]' rather than null, which JSON.parse relies on.
 */
const RELATIONS_SQL = `
  select c.oid::int as oid, n.nspname::text as schema, c.relname::text as name, c.relkind::text as kind,
    coalesce((select json_agg(json_build_object(
        'name', a.attname, 'type', format_type(a.atttypid, null), 'notnull', a.attnotnull,
        'has_default', a.atthasdef or a.attidentity <> '',
        'generated', a.attgenerated <> '' or a.attidentity = 'a') order by a.attnum)
      from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped),
      '[]')::text as columns
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = any($1::text[]) and c.relkind in ('r', 'v', 'm', 'p', 'f', 'c')
  order by n.nspname, c.relname`;

/**
 * Partial and expression indexes are left out: they do not make plain columns unique over the
 * whole table. Columns come in index order, not table order.
 */
const UNIQUES_SQL = `
  select i.indrelid::int as rel, i.indisprimary as is_primary,
    (select json_agg(a.attname order by k.ord)
       from unnest(i.indkey::int2[]) with ordinality k(attnum, ord)
       join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum)::text as cols
  from pg_index i
  join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
  where i.indisunique and i.indpred is null and i.indexprs is null and n.nspname = any($1::text[])
  order by n.nspname, c.relname, i.indexrelid::regclass::text`;

/**
 * Both column lists are ordered by position in the constraint, so cols[i] always refers to
 * refcols[i]; sorting either by name would pair the wrong columns. The conparentid test skips the
 * copies PostgreSQL keeps on partitions. Only the referencing table's schema is filtered here;
 * loadSchema drops keys whose target was not loaded.
 */
const FOREIGN_KEYS_SQL = `
  select con.conname::text as name, con.conrelid::int as rel, con.confrelid::int as ref,
    (select json_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(attnum, ord)
       join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum)::text as cols,
    (select json_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality k(attnum, ord)
       join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum)::text as refcols
  from pg_constraint con
  join pg_class c on c.oid = con.conrelid join pg_namespace n on n.oid = c.relnamespace
  where con.contype = 'f' and con.conparentid = 0 and n.nspname = any($1::text[])
  order by n.nspname, c.relname, con.conname`;

// A view's _RETURN rule as text: its target entries say which table column each view column
// comes from (resorigtbl, resorigcol), which is how foreign keys are seen through views.
const VIEWS_SQL = `
  select r.ev_class::int as view, r.ev_action::text as action
  from pg_rewrite r
  join pg_class c on c.oid = r.ev_class join pg_namespace n on n.oid = c.relnamespace
  where c.relkind in ('v', 'm') and r.rulename = '_RETURN' and n.nspname = any($1::text[])
  order by n.nspname, c.relname`;

/**
 * Selected by oid and not by schema, since a view may draw on tables outside the listed schemas.
 * Numbers can have gaps where columns were dropped, so names are looked up by number, never by
 * position.
 */
const ATTRIBUTES_SQL = `
  select a.attrelid::int as rel, a.attnum::int as num, a.attname::text as name
  from pg_attribute a where a.attrelid = any($1::oid[]) and a.attnum > 0 and not a.attisdropped
  order by a.attrelid, a.attnum`;

/**
 * proargtypes holds the input arguments only, while proargnames and proargmodes also cover
 * outputs. proargmodes is null when every argument is a plain input, which arrives as the JSON
 * text 'null'. Aggregates, window functions and procedures are excluded by prokind.
 */
const FUNCTIONS_SQL = `
  select p.oid::int as oid, n.nspname::text as schema, p.proname::text as name,
    p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults,
    coalesce(array_to_json(p.proargnames), '[]')::text as argnames,
    coalesce(array_to_json(p.proargmodes), 'null')::text as argmodes,
    (select coalesce(json_agg(json_build_object('type', format_type(x.typ, null), 'relid', t2.typrelid::int)
        order by x.ord), '[]')
       from unnest(p.proargtypes::oid[]) with ordinality as x(typ, ord)
       join pg_type t2 on t2.oid = x.typ)::text as argtypes,
    (select coalesce(json_agg(json_build_object('name', u.nm, 'type', format_type(u.ty, null)) order by u.ord), '[]')
       from unnest(p.proallargtypes, p.proargnames, p.proargmodes) with ordinality as u(ty, nm, md, ord)
       where u.md in ('o', 't', 'b'))::text as outcols,
    p.proretset as retset, p.provolatile::text as volatility, p.prorows::float8 as rows,
    p.provariadic <> 0 as variadic, format_type(p.prorettype, null) as ret_type,
    t.typtype::text as ret_typtype, t.typrelid::int as ret_relid
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type t on t.oid = p.prorettype
  where n.nspname = any($1::text[]) and p.prokind = 'f'
  order by n.nspname, p.proname, p.oid`;

/**
 * nargs counts input arguments only, and ndefaults says how many of the last ones have a default.
 * The fields argnames, argmodes, argtypes and outcols are JSON text; ret_relid is 0 unless the
 * function returns a composite type.
 */
interface FunctionRow {
  oid: number;
  schema: string;
  name: string;
  nargs: number;
  ndefaults: number;
  argnames: string;
  argmodes: string;
  argtypes: string;
  outcols: string;
  retset: boolean;
  volatility: string;
  rows: number;
  variadic: boolean;
  ret_type: string;
  ret_typtype: string;
  ret_relid: number;
}

/**
 * Covers each relkind that RELATIONS_SQL selects, so a kind added to the query needs an entry here
 * or it is taken for a table.
 */
const KINDS: Record<string, RelationKind> = {
  r: 'table',
  p: 'table',
  f: 'table',
  v: 'view',
  m: 'view',
  c: 'composite',
};

function toColumns(json: ColumnJson[]): Map<string, Column> {
  const columns = new Map<string, Column>();
  for (const c of json) {
    columns.set(c.name, {
      name: c.name,
      type: c.type,
      nullable: !c.notnull,
      hasDefault: c.has_default,
      generated: c.generated,
    });
  }
  return columns;
}

function toFunction(row: FunctionRow, byOid: Map<number, Relation>): DbFunction {
  const names = JSON.parse(row.argnames) as string[];
  const modes = JSON.parse(row.argmodes) as string[] | null;
  const types = JSON.parse(row.argtypes) as { type: string; relid: number }[];
  // Drops output names so that positions line up with types. For f(a in, b out, c in) the names
  // are [a, b, c] but types has two entries; filtering by mode leaves [a, c].
  const inputNames = modes
    ? names.filter((_, i) => ['i', 'b', 'v'].includes(modes[i] ?? 'i'))
    : names;
  const args: FunctionArg[] = [];
  // PostgreSQL allows defaults only on trailing arguments: with 3 arguments and 1 default, only i
  // = 2 satisfies i >= 3 - 1. A variadic argument is likewise the last input. Unnamed arguments
  // get an empty name.
  for (let i = 0; i < row.nargs; i++) {
    args.push({
      name: inputNames[i] ?? '',
      type: types[i]?.type ?? 'text',
      hasDefault: i >= row.nargs - row.ndefaults,
      variadic: row.variadic && i === row.nargs - 1,
      relid: types[i]?.relid ?? 0,
    });
  }
  // The order of the cases matters. void is itself a pseudo-type, so testing ret_typtype first
  // would make it a record. A loaded relation is preferred over the general composite case, and
  // named outputs over a bare record. A single OUT parameter makes the function return that
  // parameter's type, so "out n int" ends up as a scalar.
  let result: FunctionResult;
  const outs = JSON.parse(row.outcols) as ColumnJson[];
  if (row.ret_type === 'void') result = { kind: 'void' };
  else if (row.ret_relid && byOid.has(row.ret_relid)) {
    // The same object as in byOid, not a copy, so whatever is added to the relation later shows in
    // the function's result too.
    result = { kind: 'relation', rel: byOid.get(row.ret_relid)! };
  } else if (row.ret_type === 'record' && outs.length) {
    // OUT parameters (or RETURNS TABLE) name the columns of an anonymous row type.
    result = {
      kind: 'relation',
      rel: {
        oid: 0,
        schema: row.schema,
        name: row.name,
        kind: 'composite',
        columns: toColumns(
          outs.map((o) => ({ ...o, notnull: false, has_default: false, generated: false })),
        ),
        primaryKey: [],
        uniques: [],
        relationships: [],
        computedFields: new Map(),
      },
    };
  } else if (row.ret_typtype === 'p' || row.ret_typtype === 'c') result = { kind: 'record' };
  else result = { kind: 'scalar', type: row.ret_type };
  return {
    oid: row.oid,
    schema: row.schema,
    name: row.name,
    args,
    returnsSet: row.retset,
    result,
    volatility: row.volatility,
    rows: row.rows,
  };
}

/** Which table column each view column shows, following views of views. */
function viewOrigins(
  views: { view: number; action: string }[],
  attnames: Map<number, Map<number, string>>,
): ViewOrigins {
  // One step only: view oid → column name → [relation oid, column number] it is taken from. That
  // relation may itself be a view.
  const direct = new Map<number, Map<string, [number, number]>>();
  for (const v of views) {
    const names = attnames.get(v.view) ?? new Map<number, string>();
    const byName = new Map<string, [number, number]>();
    // Names in the rule text have special characters escaped by a backslash, so an escaped space
    // must not end the match. ":resname full\ name" is captured whole and unescaped below to "full
    // name".
    const re =
      /:resno (\d+) :resname ((?:\\.|\S)+) :ressortgroupref \d+ :resorigtbl (\d+) :resorigcol (\d+)/g;
    for (const m of v.action.matchAll(re)) {
      const name = m[2]!.replace(/\\(.)/g, '$1');
      // The view's own target list comes last; earlier entries belong to subqueries.
      if (names.get(Number(m[1])) === name && m[3] !== '0')
        byName.set(name, [Number(m[3]), Number(m[4])]);
    }
    // Stored even when empty, because direct.has() is how the loop below tells a view from a
    // table.
    direct.set(v.view, byName);
  }
  const origins: ViewOrigins = new Map();
  for (const [view, byName] of direct) {
    const resolved = new Map<string, { rel: number; column: string }>();
    for (const [name, origin] of byName) {
      let [rel, num] = origin;
      // A view of a view: follow the chain down to a table (a few steps at most).
      for (let hops = 0; direct.has(rel) && hops < 10; hops++) {
        // Numbers belong to one relation, so each hop goes through a name. If a.x comes from
        // column 2 of view b, that column is called y, and b.y comes from column 5 of table t, the
        // pair goes from [b, 2] to [t, 5].
        const col = attnames.get(rel)?.get(num);
        const next = col === undefined ? undefined : direct.get(rel)!.get(col);
        // This column of the inner view is computed, so there is no origin further down; rel still
        // names a view and the test after the loop discards the column.
        if (!next) break;
        [rel, num] = next;
      }
      const column = attnames.get(rel)?.get(num);
      // A chain that ended on a view, by a computed column or by running out of hops, gives no
      // origin.
      if (column !== undefined && !direct.has(rel)) resolved.set(name, { rel, column });
    }
    origins.set(view, resolved);
  }
  return origins;
}

export async function loadSchema(db: Database, schemas: readonly string[]): Promise<SchemaModel> {
  const list = [...schemas];
  const relRows = await db.query<RelationRow>(RELATIONS_SQL, [list]);
  const uniques = await db.query<{ rel: number; is_primary: boolean; cols: string }>(UNIQUES_SQL, [
    list,
  ]);
  const fkRows = await db.query<{
    name: string;
    rel: number;
    ref: number;
    cols: string;
    refcols: string;
  }>(FOREIGN_KEYS_SQL, [list]);
  const views = await db.query<{ view: number; action: string }>(VIEWS_SQL, [list]);
  const fnRows = await db.query<FunctionRow>(FUNCTIONS_SQL, [list]);

  const relations = new Map<string, Relation>();
  // Holds the same objects as relations, found by oid, which is how the other catalogue rows name
  // them.
  const byOid = new Map<number, Relation>();
  for (const r of relRows) {
    const rel: Relation = {
      oid: r.oid,
      schema: r.schema,
      name: r.name,
      kind: KINDS[r.kind] ?? 'table',
      columns: toColumns(JSON.parse(r.columns) as ColumnJson[]),
      primaryKey: [],
      uniques: [],
      relationships: [],
      computedFields: new Map(),
    };
    relations.set(relationKey(r.schema, r.name), rel);
    byOid.set(r.oid, rel);
  }
  for (const u of uniques) {
    const rel = byOid.get(u.rel);
    if (!rel) continue;
    const cols = JSON.parse(u.cols) as string[];
    // The primary key is listed among the uniques as well, and both share one array, so changing
    // it in place would change both.
    rel.uniques.push(cols);
    if (u.is_primary) rel.primaryKey = cols;
  }

  // Names of the columns views draw on, including tables outside the exposed schemas.
  const referenced = new Set<number>();
  const re = /:resorigtbl (\d+)/g;
  for (const v of views) {
    // The view's own column names are needed too: viewOrigins uses them to recognise the view's
    // target list and to follow a view of a view.
    referenced.add(v.view);
    for (const m of v.action.matchAll(re)) if (m[1] !== '0') referenced.add(Number(m[1]));
  }
  const attnames = new Map<number, Map<number, string>>();
  if (referenced.size) {
    const attrs = await db.query<{ rel: number; num: number; name: string }>(ATTRIBUTES_SQL, [
      [...referenced],
    ]);
    for (const a of attrs) {
      if (!attnames.has(a.rel)) attnames.set(a.rel, new Map());
      attnames.get(a.rel)!.set(a.num, a.name);
    }
  }

  const functions = new Map<string, DbFunction[]>();
  const all: DbFunction[] = [];
  for (const row of fnRows) {
    const fn = toFunction(row, byOid);
    all.push(fn);
    const k = relationKey(fn.schema, fn.name);
    // Overloads share a key, so each entry is a list, kept in the query's oid order.
    functions.set(k, [...(functions.get(k) ?? []), fn]);
  }

  const fks: ForeignKey[] = fkRows.flatMap((f) => {
    const source = byOid.get(f.rel);
    const target = byOid.get(f.ref);
    // A key is kept only if both ends were loaded: with only "api" listed, one from api.orders to
    // auth.users is dropped.
    if (!source || !target) return [];
    return [
      {
        name: f.name,
        source,
        target,
        columns: JSON.parse(f.cols),
        refColumns: JSON.parse(f.refcols),
      },
    ];
  });
  // The return value is not used, so what it derives reaches the model only through the objects
  // passed in. It has to follow the loops above, which fill in the keys and functions.
  deriveRelationships(byOid, fks, viewOrigins(views, attnames), all);
  return { relations, functions };
}
