// Turns a select tree and the query's shaping into one SQL query: each resource is a subquery
// over its relation, and each embedded resource a lateral subquery joined on its relationship
// (an object for a to-one end, an array for a to-many end, or its columns spread into the
// parent). Aggregates group by the other columns of their resource.
import { quoteIdent } from '../db/ident.js';
import type { Relation, Relationship } from './schema-model.js';
import { restErrors } from './errors.js';
import type { Field } from './parse.js';
import type { Shaping } from './parse-query.js';
import type { SelectItem } from './parse-select.js';
import { findRelationship, isToOne } from './relationships.js';
import {
  conditionSql,
  fieldSql,
  functionSql,
  orderSql,
  relationSql,
  type Params,
  type Scope,
} from './sql.js';

/** Where a resource's rows come from. */
export interface Source {
  /** A FROM item without its alias: a relation, a function call or a CTE name. */
  sql: string;
  rel: Relation;
  /** Whether a row of it has the relation's own type (a table, or a function's result). */
  typedRow: boolean;
}

interface Output {
  sql: string;
  /** Null for `alias.*`. */
  label: string | null;
  aggregate?: boolean;
  /** For embedded JSON, which has no equality: what to group by and what to select then. */
  groupBy?: string;
  grouped?: string;
}

interface Embed {
  label: string;
  path: string;
  alias: string;
  rel: Relationship;
  toOne: boolean;
  spread: boolean;
  join?: 'inner' | 'left';
  node: NodePlan;
  hasOutput: boolean;
  /** Referenced by a condition of the parent (inner join or null filter). */
  filtering: boolean;
  parent: Scope;
}

/** An aggregate in a spread resource: computed by the parent, over the child's column. */
interface Lifted {
  fn: string;
  /** The child's hidden output it aggregates; none for count(). */
  column?: string;
  label: string;
  outCast?: string;
}

export interface NodePlan {
  source: Source;
  alias: string;
  outputs: Output[];
  lifted: Lifted[];
  joins: string[];
  embeds: Embed[];
  where: string[];
  groupBy: string[];
  orderBy: string[];
  limit?: number;
  offset?: number;
}

export interface PlanOptions {
  params: Params;
  shapes: Map<string, Shaping>;
  aggregates: boolean;
}

const q = quoteIdent;
const PRESENT = '"_e_present"';

function existsSql(e: Embed): string {
  if (!e.toOne) return `(${e.alias}.n > 0)`;
  return e.spread ? `(${e.alias}.${PRESENT} is not null)` : `(${e.alias}.v is not null)`;
}

/** The answer's column names, `*` spelled out. */
export function outputLabels(node: NodePlan): string[] {
  return node.outputs.flatMap((o) =>
    o.label === null ? [...node.source.rel.columns.keys()] : [o.label],
  );
}

function labelsOf(node: NodePlan): string[] {
  return node.outputs.flatMap((o) => (o.label === null ? [] : [o.label]));
}

function lateralSql(e: Embed): string {
  const child = nodeSql(e.node);
  let body: string;
  if (e.toOne && !e.spread) body = `select row_to_json(_x) as v from (${child}) _x`;
  else if (!e.toOne && !e.spread) {
    body = `select coalesce(json_agg(_x), '[]') as v, count(*) as n from (${child}) _x`;
  } else if (e.toOne) body = `select true as ${PRESENT}, _x.* from (${child}) _x`;
  else {
    const arrays = labelsOf(e.node).map((l) => `coalesce(json_agg(_x.${q(l)}), '[]') as ${q(l)}`);
    body = `select ${['count(*) as n', ...arrays].join(', ')} from (${child}) _x`;
  }
  return `left join lateral (${body}) ${e.alias} on true`;
}

/** The SQL of a resource; for a count, only what decides which rows there are. */
export function nodeSql(n: NodePlan, forCount = false): string {
  const outputs = forCount
    ? '1'
    : n.outputs.map((o) => (o.label === null ? o.sql : `${o.sql} as ${q(o.label)}`)).join(', ');
  // Every embed stays in the query (its filters hold bound parameters); a count needs only those
  // that decide which rows there are.
  const laterals = n.embeds.filter((e) => e.filtering || !forCount).map(lateralSql);
  let sql = `select ${outputs} from ${n.source.sql} as ${n.alias}`;
  for (const j of [...n.joins, ...laterals]) sql += ` ${j}`;
  if (n.where.length) sql += ` where ${n.where.join(' and ')}`;
  if (n.groupBy.length) sql += ` group by ${n.groupBy.join(', ')}`;
  if (forCount) return sql;
  if (n.orderBy.length) sql += ` order by ${n.orderBy.join(', ')}`;
  if (n.limit !== undefined) sql += ` limit ${n.limit}`;
  if (n.offset) sql += ` offset ${n.offset}`;
  return sql;
}

function lastKey(field: Field): string {
  return field.json.length ? field.json[field.json.length - 1]!.key : field.name;
}

export class Planner {
  private seq = 0;
  private readonly used = new Set<string>();
  /** A function of a row is called: the read may not be side-effect free. */
  usesFunctions = false;

  constructor(private readonly opts: PlanOptions) {}

  /** The top resource. Every embed path the query shapes must name an embed of the select. */
  root(source: Source, items: SelectItem[]): NodePlan {
    const node = this.node(source, items, '', false);
    for (const path of this.opts.shapes.keys()) {
      if (this.used.has(path)) continue;
      const segs = path.split('\0');
      const missing = segs.findIndex((_, i) => !this.used.has(segs.slice(0, i + 1).join('\0')));
      throw restErrors.notEmbedded(segs[missing] ?? segs[0]!);
    }
    return node;
  }

  private scope(source: Source, alias: string, embeds: Map<string, Embed>, depth = 0): Scope {
    return {
      alias,
      rel: source.rel,
      label: depth ? `${source.rel.name}_${depth}` : source.rel.name,
      rowExpr: source.typedRow ? alias : `row(${alias}.*)::${relationSql(source.rel)}`,
      embedExists: (label) => {
        const e = embeds.get(label);
        if (!e) return undefined;
        e.filtering = true;
        return existsSql(e);
      },
      relatedOrder: (label, field) => this.relatedOrder(embeds.get(label), label, field),
      onFunction: () => (this.usesFunctions = true),
    };
  }

  private childSource(rel: Relationship, parent: Scope): Source {
    if (rel.kind === 'computed') {
      this.usesFunctions = true;
      return { sql: `${functionSql(rel.fn!)}(${parent.rowExpr})`, rel: rel.target, typedRow: true };
    }
    return { sql: relationSql(rel.target), rel: rel.target, typedRow: true };
  }

  /** Join condition and joins that tie a child's rows to its parent's row. */
  private link(
    rel: Relationship,
    child: string,
    parent: Scope,
  ): { where: string[]; joins: string[] } {
    if (rel.kind === 'fk') {
      return {
        where: rel.pairs.map(([s, t]) => `${child}.${q(t)} = ${parent.alias}.${q(s)}`),
        joins: [],
      };
    }
    if (rel.kind === 'm2m') {
      const j = `j${this.seq++}`;
      const junction = rel.junction!;
      const on = junction.target.map(([jc, tc]) => `${j}.${q(jc)} = ${child}.${q(tc)}`);
      return {
        where: junction.source.map(([jc, sc]) => `${j}.${q(jc)} = ${parent.alias}.${q(sc)}`),
        joins: [`join ${relationSql(junction.rel)} as ${j} on ${on.join(' and ')}`],
      };
    }
    return { where: [], joins: [] };
  }

  private node(
    source: Source,
    items: SelectItem[],
    path: string,
    spread: boolean,
    parent?: { rel: Relationship; scope: Scope },
  ): NodePlan {
    this.used.add(path);
    const { params } = this.opts;
    const alias = `t${this.seq++}`;
    const embeds = new Map<string, Embed>();
    const depth = path ? path.split('\0').length : 0;
    const scope = this.scope(source, alias, embeds, depth);
    const node: NodePlan = {
      source,
      alias,
      outputs: [],
      lifted: [],
      joins: [],
      embeds: [],
      where: [],
      groupBy: [],
      orderBy: [],
    };
    if (parent) {
      const l = this.link(parent.rel, alias, parent.scope);
      node.where.push(...l.where);
      node.joins.push(...l.joins);
    }
    const columns = () =>
      [...source.rel.columns.keys()].map((c) => ({ sql: `${alias}.${q(c)}`, label: c }));
    for (const item of items) {
      if (item.kind === 'star') {
        if (spread) node.outputs.push(...columns());
        else node.outputs.push({ sql: `${alias}.*`, label: null });
      } else if (item.kind === 'count') {
        if (!this.opts.aggregates) throw restErrors.aggregates();
        if (spread) {
          node.lifted.push({ fn: 'count', label: item.alias ?? 'count', outCast: item.outCast });
          continue;
        }
        node.outputs.push({
          sql: this.cast('count(*)', item.outCast),
          label: item.alias ?? 'count',
          aggregate: true,
        });
      } else if (item.kind === 'field') {
        const f = item.field;
        // `posts(count)`: the older spelling of count(), when no column is named count.
        const legacyCount =
          !item.aggregate &&
          f.name === 'count' &&
          !f.json.length &&
          !source.rel.columns.has('count') &&
          !source.rel.computedFields.has('count');
        if (legacyCount) {
          node.outputs.push({ sql: 'count(*)', label: item.alias ?? 'count', aggregate: true });
          continue;
        }
        const expr = this.cast(fieldSql(scope, f, params).sql, item.cast);
        if (item.aggregate) {
          if (!this.opts.aggregates) throw restErrors.aggregates();
          if (spread) {
            // A spread resource's columns count as the parent's: the parent aggregates them.
            const column = `_e_agg${this.seq++}`;
            node.outputs.push({ sql: expr, label: column });
            node.lifted.push({
              fn: item.aggregate,
              column,
              label: item.alias ?? item.aggregate,
              outCast: item.outCast,
            });
            continue;
          }
          node.outputs.push({
            sql: this.cast(`${item.aggregate}(${expr})`, item.outCast),
            label: item.alias ?? item.aggregate,
            aggregate: true,
          });
        } else node.outputs.push({ sql: expr, label: item.alias ?? lastKey(f) });
      } else {
        this.embed(node, scope, item, path, embeds, depth + 1);
      }
    }

    const shaping = this.opts.shapes.get(path);
    for (const cond of shaping?.filters ?? []) node.where.push(conditionSql(scope, cond, params));
    if (shaping?.order) node.orderBy = orderSql(scope, shaping.order, params);
    node.limit = shaping?.limit;
    node.offset = shaping?.offset;
    for (const e of node.embeds) {
      if (e.join !== 'inner') continue;
      e.filtering = true;
      node.where.push(existsSql(e));
    }

    if (node.outputs.some((o) => o.aggregate)) {
      node.outputs = node.outputs.flatMap((o) => (o.label === null ? columns() : [o]));
      for (const o of node.outputs) {
        if (o.aggregate) continue;
        node.groupBy.push(o.groupBy ?? o.sql);
        if (o.grouped) o.sql = o.grouped;
      }
    }
    return node;
  }

  private cast(sql: string, type: string | undefined): string {
    return type ? `cast(${sql} as ${type})` : sql;
  }

  private embed(
    node: NodePlan,
    scope: Scope,
    item: SelectItem & { kind: 'embed' },
    path: string,
    embeds: Map<string, Embed>,
    depth: number,
  ): void {
    const rel = findRelationship(scope.rel, item.name, item.hint);
    const label = item.alias ?? item.name;
    // Two embeds under one name would give an object one key twice: refused as PostgREST's
    // query is (its join aliases collide), unless an alias tells them apart.
    if (!item.spread && embeds.get(label)?.spread === false) {
      throw restErrors.duplicateEmbed(`${scope.rel.name}_${label}_${depth}`);
    }
    const childPath = path ? `${path}\0${label}` : label;
    const child = this.node(this.childSource(rel, scope), item.items, childPath, item.spread, {
      rel,
      scope,
    });
    const e: Embed = {
      label,
      path: childPath,
      alias: `e${this.seq++}`,
      rel,
      toOne: isToOne(rel),
      spread: item.spread,
      join: item.join,
      node: child,
      hasOutput: item.items.length > 0,
      filtering: false,
      parent: scope,
    };
    embeds.set(label, e);
    node.embeds.push(e);
    if (!e.hasOutput) return;
    if (!item.spread) {
      node.outputs.push({
        sql: `${e.alias}.v`,
        label,
        groupBy: `${e.alias}.v::text`,
        grouped: `(${e.alias}.v::text)::json`,
      });
      return;
    }
    const hidden = new Set(child.lifted.map((l) => l.column));
    for (const l of labelsOf(child)) {
      if (!hidden.has(l)) node.outputs.push({ sql: `${e.alias}.${q(l)}`, label: l });
    }
    if (child.lifted.length && !e.toOne) {
      throw restErrors.notImplemented('aggregate functions inside a spread of a to-many resource');
    }
    for (const l of child.lifted) {
      const arg = l.column ? `${e.alias}.${q(l.column)}` : '*';
      node.outputs.push({
        sql: this.cast(`${l.fn}(${arg})`, l.outCast),
        label: l.label,
        aggregate: true,
      });
    }
  }

  /** `order=authors(name)`: the column of the to-one embedded row, by a correlated subquery. */
  private relatedOrder(e: Embed | undefined, label: string, field: Field): string {
    if (!e) throw restErrors.notEmbedded(label);
    if (!e.toOne) throw restErrors.relatedOrder(e.parent.rel.name, label);
    const source = this.childSource(e.rel, e.parent);
    const alias = `t${this.seq++}`;
    const target = this.scope(source, alias, new Map());
    const l = this.link(e.rel, alias, e.parent);
    const where = [...l.where];
    for (const cond of this.opts.shapes.get(e.path)?.filters ?? []) {
      where.push(conditionSql(target, cond, this.opts.params));
    }
    const expr = fieldSql(target, field, this.opts.params).sql;
    return `(select ${expr} from ${source.sql} as ${alias}${l.joins.map((j) => ` ${j}`).join('')}${
      where.length ? ` where ${where.join(' and ')}` : ''
    } limit 1)`;
  }
}
