// Builds SQL from parsed requests. Every name is checked against the catalogue and quoted;
// every value is a bound text parameter cast to the column's type inside SQL.
import { quoteIdent } from '../db/ident.js';
import type { Column, Table } from './catalog.js';
import { restErrors } from './errors.js';
import type { Condition, OrderItem, SelectItem } from './parse.js';

export class Params {
  readonly values: string[] = [];
  add(value: string): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export function column(table: Table, name: string): Column {
  const c = table.columns.get(name);
  if (!c) throw restErrors.unknownColumn(table.name, name);
  return c;
}

export function relation(table: Table): string {
  return `public.${quoteIdent(table.name)}`;
}

export function selectList(table: Table, items: SelectItem[]): string {
  return items
    .map((item) => {
      if (item.column === '*') return '*';
      const c = column(table, item.column);
      const expr = item.cast ? `${quoteIdent(c.name)}::${item.cast}` : quoteIdent(c.name);
      const label = item.alias ?? c.name;
      return `${expr} as ${quoteIdent(label)}`;
    })
    .join(', ');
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
  isdistinct: 'is distinct from',
};

function typed(params: Params, value: string, type: string): string {
  return `cast(${params.add(value)}::text as ${type})`;
}

function condition(table: Table, qualifier: string, cond: Condition, params: Params): string {
  let sql: string;
  if (cond.kind === 'logic') {
    const parts = cond.children.map((c) => condition(table, qualifier, c, params));
    sql = `(${parts.join(cond.op === 'and' ? ' and ' : ' or ')})`;
  } else {
    const c = column(table, cond.column);
    const ref = `${qualifier}.${quoteIdent(c.name)}`;
    switch (cond.op) {
      case 'is': {
        const v = cond.value.toLowerCase();
        sql = v === 'not_null' ? `(${ref} is not null)` : `(${ref} is ${v})`;
        break;
      }
      case 'in':
        sql = cond.list!.length
          ? `(${ref} in (${cond.list!.map((v) => typed(params, v, c.type)).join(', ')}))`
          : 'false';
        break;
      case 'like':
      case 'ilike':
        // PostgREST accepts * as the wildcard because % is awkward in URLs.
        sql = `(${ref}::text ${cond.op} ${params.add(cond.value.replace(/\*/g, '%'))}::text)`;
        break;
      case 'match':
        sql = `(${ref}::text ~ ${params.add(cond.value)}::text)`;
        break;
      case 'imatch':
        sql = `(${ref}::text ~* ${params.add(cond.value)}::text)`;
        break;
      default:
        sql = `(${ref} ${COMPARE[cond.op]} ${typed(params, cond.value, c.type)})`;
    }
  }
  return cond.negate ? `(not ${sql})` : sql;
}

export function whereClause(
  table: Table,
  qualifier: string,
  conditions: Condition[],
  params: Params,
): string {
  if (!conditions.length) return '';
  return ' where ' + conditions.map((c) => condition(table, qualifier, c, params)).join(' and ');
}

export function orderClause(table: Table, items: OrderItem[]): string {
  if (!items.length) return '';
  return (
    ' order by ' +
    items
      .map((o) => {
        const c = column(table, o.column);
        const nulls = o.nulls ? ` nulls ${o.nulls}` : '';
        return `${quoteIdent(c.name)} ${o.descending ? 'desc' : 'asc'}${nulls}`;
      })
      .join(', ')
  );
}
