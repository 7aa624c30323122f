// SQL for the pieces of a request: fields, filters and orders on one resource. Every name is
// checked against the catalogue and quoted; every value is a bound text parameter cast to the
// column's type inside SQL.
import { quoteIdent } from '../db/ident.js';
import type { DbFunction, Relation } from './schema-model.js';
import { restErrors } from './errors.js';
import type { Field } from './parse.js';
import { FTS, type Condition, type Filter, type OrderItem } from './parse-query.js';

export class Params {
  readonly values: (string | null)[] = [];
  private readonly keys = new Map<string, string>();

  add(value: string | null): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }

  /** A JSON key: one parameter per distinct key, so equal expressions stay equal (GROUP BY). */
  key(value: string): string {
    let ref = this.keys.get(value);
    if (!ref) {
      ref = this.add(value);
      this.keys.set(value, ref);
    }
    return ref;
  }
}

export function relationSql(rel: { schema: string; name: string }): string {
  return `${quoteIdent(rel.schema)}.${quoteIdent(rel.name)}`;
}

export const functionSql = (fn: DbFunction) => relationSql(fn);

/** Where a resource's rows are in a query, and how its columns and row are named there. */
export interface Scope {
  alias: string;
  rel: Relation;
  /** How errors name it: the table, or for an embedded one `table_depth`, as PostgREST does. */
  label?: string;
  /** The row as a value of the relation's type, for computed fields and relationships. */
  rowExpr: string;
  /** Embedded resources of this scope by label, for null filters and related orders. */
  embedExists?(label: string): string | undefined;
  relatedOrder?(label: string, field: Field): string;
  /** Called when a function of the row is used (the request then runs read-only). */
  onFunction?(): void;
}

export interface Typed {
  sql: string;
  /** The type a filter value is cast to. */
  type: string;
}

/** The SQL of a field: a column or computed field, then its JSON path. */
export function fieldSql(scope: Scope, field: Field, params: Params): Typed {
  let base: Typed;
  const col = scope.rel.columns.get(field.name);
  if (col) base = { sql: `${scope.alias}.${quoteIdent(col.name)}`, type: col.type };
  else {
    const fn = scope.rel.computedFields.get(field.name);
    if (!fn) throw restErrors.unknownColumn(scope.label ?? scope.rel.name, field.name);
    scope.onFunction?.();
    base = {
      sql: `${functionSql(fn)}(${scope.rowExpr})`,
      type: fn.result.kind === 'scalar' ? fn.result.type : 'text',
    };
  }
  if (!field.json.length) return base;
  let sql = `to_jsonb(${base.sql})`;
  for (const step of field.json) {
    const key = /^-?\d+$/.test(step.key)
      ? `${params.key(step.key)}::int`
      : `${params.key(step.key)}::text`;
    sql = `(${sql} ${step.arrow} ${key})`;
  }
  const last = field.json[field.json.length - 1]!;
  return { sql, type: last.arrow === '->>' ? 'text' : 'jsonb' };
}

const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
  isdistinct: 'is distinct from',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
};

const TSQUERY: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

const typed = (params: Params, value: string, type: string) =>
  `cast(${params.add(value)}::text as ${type})`;

function filterSql(scope: Scope, f: Filter, params: Params): string {
  // `posts=not.is.null` tests whether the embedded resource has rows.
  const exists = f.field.json.length ? undefined : scope.embedExists?.(f.field.name);
  if (exists !== undefined && !scope.rel.columns.has(f.field.name)) {
    if (f.op !== 'is' || f.value.toLowerCase() !== 'null')
      throw restErrors.embedFilter(f.field.name);
    return f.negate ? exists : `not ${exists}`;
  }
  const lhs = fieldSql(scope, f.field, params);
  const text = ['like', 'ilike', 'match', 'imatch'].includes(f.op);
  // PostgREST takes * for % in patterns: % is awkward in URLs.
  const value = f.op === 'like' || f.op === 'ilike' ? f.value.replace(/\*/g, '%') : f.value;
  let sql: string;
  if (f.op === 'is') {
    const v = f.value.toLowerCase();
    sql = v === 'not_null' ? `${lhs.sql} is not null` : `${lhs.sql} is ${v}`;
  } else if (f.op === 'isdistinct' && f.value.toLowerCase() === 'null') {
    sql = `${lhs.sql} is distinct from null`;
  } else if (f.op === 'in') {
    sql = f.list!.length
      ? `${lhs.sql} in (${f.list!.map((v) => typed(params, v, lhs.type)).join(', ')})`
      : 'false';
  } else if (FTS.has(f.op)) {
    const query = f.language
      ? `${TSQUERY[f.op]}(${params.add(f.language)}::regconfig, ${params.add(f.value)}::text)`
      : `${TSQUERY[f.op]}(${params.add(f.value)}::text)`;
    const vector =
      lhs.type === 'tsvector'
        ? lhs.sql
        : f.language
          ? `to_tsvector(${params.key(f.language)}::regconfig, ${lhs.sql}::text)`
          : `to_tsvector(${lhs.sql}::text)`;
    sql = `${vector} @@ ${query}`;
  } else if (f.quantifier) {
    const list = text ? `${params.add(value)}::text[]` : typed(params, value, `${lhs.type}[]`);
    sql = `${text ? `${lhs.sql}::text` : lhs.sql} ${COMPARE[f.op]} ${f.quantifier}(${list})`;
  } else if (text) {
    sql = `${lhs.sql}::text ${COMPARE[f.op]} ${params.add(value)}::text`;
  } else {
    sql = `${lhs.sql} ${COMPARE[f.op]} ${typed(params, value, lhs.type)}`;
  }
  return f.negate ? `not (${sql})` : `(${sql})`;
}

export function conditionSql(scope: Scope, cond: Condition, params: Params): string {
  if (cond.kind === 'filter') return filterSql(scope, cond, params);
  const parts = cond.children.map((c) => conditionSql(scope, c, params));
  const sql = `(${parts.join(cond.op === 'and' ? ' and ' : ' or ')})`;
  return cond.negate ? `(not ${sql})` : sql;
}

export function orderSql(scope: Scope, items: OrderItem[], params: Params): string[] {
  return items.map((o) => {
    const expr = o.embed
      ? (scope.relatedOrder?.(o.embed, o.field) ?? '')
      : fieldSql(scope, o.field, params).sql;
    if (!expr) throw restErrors.notEmbedded(o.embed!);
    return `${expr} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
  });
}
