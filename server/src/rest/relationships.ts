// Relationships between relations, as resource embedding follows them: foreign keys in both
// directions (also through views that show the key's columns), many-to-many through a join
// table whose primary key holds both keys, and functions taking a row (computed relationships).
import type { Cardinality, DbFunction, Relation, Relationship } from './schema-model.js';
import { restErrors } from './errors.js';

export interface ForeignKey {
  name: string;
  source: Relation;
  target: Relation;
  columns: string[];
  refColumns: string[];
}

/** view oid → view column → the table column it shows. */
export type ViewOrigins = Map<number, Map<string, { rel: number; column: string }>>;

const zip = (a: string[], b: string[]): [string, string][] => a.map((x, i) => [x, b[i]!]);

function isUnique(rel: Relation, cols: string[]): boolean {
  return rel.uniques.some((u) => u.length === cols.length && u.every((c) => cols.includes(c)));
}

/** The relation itself and every view that shows all of `cols`, with the view's names for them. */
function exposures(
  rel: Relation,
  cols: string[],
  views: Relation[],
  origins: ViewOrigins,
): { rel: Relation; cols: string[] }[] {
  const out = [{ rel, cols }];
  for (const view of views) {
    const map = origins.get(view.oid);
    if (!map) continue;
    const mapped = cols.map((c) => {
      for (const [viewCol, o] of map) if (o.rel === rel.oid && o.column === c) return viewCol;
      return undefined;
    });
    if (mapped.every((m) => m !== undefined)) out.push({ rel: view, cols: mapped as string[] });
  }
  return out;
}

export function deriveRelationships(
  byOid: Map<number, Relation>,
  fks: ForeignKey[],
  origins: ViewOrigins,
  functions: DbFunction[],
): void {
  const views = [...byOid.values()].filter((r) => r.kind === 'view');
  for (const fk of fks) {
    const oneToOne = isUnique(fk.source, fk.columns);
    for (const s of exposures(fk.source, fk.columns, views, origins)) {
      for (const t of exposures(fk.target, fk.refColumns, views, origins)) {
        const base = { kind: 'fk' as const, name: fk.name, hintColumns: s.cols };
        // Each direction is described from the table it is embedded from.
        s.rel.relationships.push({
          ...base,
          cardinality: oneToOne ? 'one-to-one' : 'many-to-one',
          source: s.rel,
          target: t.rel,
          pairs: zip(s.cols, t.cols),
          forward: true,
          targetIsView: t.rel !== fk.target,
          describe: `${fk.name} using ${s.rel.name}(${s.cols.join(', ')}) and ${t.rel.name}(${t.cols.join(', ')})`,
        });
        t.rel.relationships.push({
          ...base,
          cardinality: oneToOne ? 'one-to-one' : 'one-to-many',
          source: t.rel,
          target: s.rel,
          pairs: zip(t.cols, s.cols),
          forward: false,
          targetIsView: s.rel !== fk.source,
          describe: `${fk.name} using ${t.rel.name}(${t.cols.join(', ')}) and ${s.rel.name}(${s.cols.join(', ')})`,
        });
      }
    }
  }

  // Join tables: two foreign keys whose columns all belong to the table's primary key.
  const bySource = new Map<Relation, ForeignKey[]>();
  for (const fk of fks) bySource.set(fk.source, [...(bySource.get(fk.source) ?? []), fk]);
  for (const [junction, keys] of bySource) {
    const pk = junction.primaryKey;
    for (const a of keys) {
      for (const b of keys) {
        if (a === b || ![...a.columns, ...b.columns].every((c) => pk.includes(c))) continue;
        a.target.relationships.push({
          kind: 'm2m',
          cardinality: 'many-to-many',
          source: a.target,
          target: b.target,
          name: junction.name,
          pairs: [],
          junction: {
            rel: junction,
            source: zip(a.columns, a.refColumns),
            target: zip(b.columns, b.refColumns),
            sourceFk: a.name,
            targetFk: b.name,
          },
          hintColumns: [],
          describe: `${junction.name} using ${a.name}(${a.columns.join(', ')}) and ${b.name}(${b.columns.join(', ')})`,
        });
      }
    }
  }

  // Functions of one row (further arguments optional): scalar ones are computed fields,
  // ones returning a table's rows are computed relationships.
  for (const fn of functions) {
    const first = fn.args[0];
    const source = first ? byOid.get(first.relid) : undefined;
    if (!source || fn.args.slice(1).some((a) => !a.hasDefault)) continue;
    if (fn.result.kind === 'scalar' && !fn.returnsSet) source.computedFields.set(fn.name, fn);
    if (fn.result.kind === 'relation' && fn.result.rel.kind !== 'composite') {
      const toOne = !fn.returnsSet || fn.rows === 1;
      source.relationships.push({
        kind: 'computed',
        cardinality: toOne ? 'many-to-one' : 'one-to-many',
        source,
        target: fn.result.rel,
        name: fn.name,
        pairs: [],
        fn,
        hintColumns: [],
        describe: `${fn.name} using ${fn.schema}.${fn.name}(${source.name})`,
      });
    }
  }
}

export function isToOne(rel: Relationship): boolean {
  const c: Cardinality = rel.cardinality;
  return c === 'many-to-one' || c === 'one-to-one';
}

function matchesHint(rel: Relationship, hint: string): boolean {
  if (rel.name === hint) return true;
  if (rel.hintColumns.length === 1 && rel.hintColumns[0] === hint) return true;
  // A join table's name, or the key from it to the target (which tells a self join's direction).
  return rel.kind === 'm2m' && rel.junction!.targetFk === hint;
}

/** The foreign key column a many-to-one embed may be named by: `parent_id(*)`. */
const keyColumn = (rel: Relationship) =>
  rel.kind === 'fk' && rel.forward && rel.pairs.length === 1 ? rel.pairs[0]![0] : undefined;

/** Named by the key itself (its constraint or column): the table it names, not a view of it. */
const ownTarget = (rel: Relationship) => rel.kind === 'fk' && !rel.targetIsView;

/**
 * The relationship an embed `name!hint(...)` follows from `source`. A function of the source's
 * row with that name wins over foreign keys (it may stand in for one); otherwise the embed names
 * a related table or view, a foreign key constraint, or (to one) the key's column, and the hint
 * narrows those to exactly one (a key's own name or column names the table it refers to, not
 * the views that show it). A table that references itself has both directions of one key:
 * its key column names the parent row, anything else the rows that reference it.
 */
export function findRelationship(source: Relation, name: string, hint?: string): Relationship {
  if (!hint) {
    const computed = source.relationships.find((r) => r.kind === 'computed' && r.name === name);
    if (computed) return computed;
  }
  const byColumn = (r: Relationship) => keyColumn(r) === name;
  let found = source.relationships.filter(
    (r) =>
      r.kind !== 'computed' &&
      ((r.target.name === name && r.target.schema === source.schema) ||
        (ownTarget(r) && (r.name === name || byColumn(r)))),
  );
  if (hint) found = found.filter((r) => matchesHint(r, hint));
  if (
    found.length === 2 &&
    found[0]!.name === found[1]!.name &&
    found[0]!.source === found[0]!.target
  ) {
    const parent = found.some(byColumn);
    found = found.filter((r) => r.forward === parent);
  }
  if (found.length === 1) return found[0]!;
  if (!found.length) throw restErrors.noRelationship(source, name, hint);
  throw restErrors.ambiguousEmbed(source, name, found);
}
