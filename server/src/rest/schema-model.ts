// The REST area's model of the exposed schemas: relations, their columns and relationships,
// and functions.

export interface Column {
  name: string;
  /** The type as SQL accepts it in a cast, e.g. `timestamp with time zone`, `text[]`. */
  type: string;
  nullable: boolean;
  hasDefault: boolean;
  /** Generated (stored or identity always): the server fills it in. */
  generated: boolean;
}

export type RelationKind = 'table' | 'view' | 'composite';

export interface Relation {
  oid: number;
  schema: string;
  name: string;
  /** Tables and views have routes; composite types only shape function results. */
  kind: RelationKind;
  columns: Map<string, Column>;
  primaryKey: string[];
  /** Column sets with a unique index, the primary key among them. */
  uniques: string[][];
  relationships: Relationship[];
  /** Functions taking this relation's row and returning a scalar, selectable as columns. */
  computedFields: Map<string, DbFunction>;
}

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

export interface Relationship {
  kind: 'fk' | 'm2m' | 'computed';
  cardinality: Cardinality;
  source: Relation;
  target: Relation;
  /** The foreign key's constraint name, the join table's name or the function's name. */
  name: string;
  /** Join condition: source column = target column. */
  pairs: [string, string][];
  junction?: {
    rel: Relation;
    /** junction column = source column */
    source: [string, string][];
    /** junction column = target column */
    target: [string, string][];
    sourceFk: string;
    targetFk: string;
  };
  fn?: DbFunction;
  /** Column names a `!hint` may use for this relationship (the referencing side's). */
  hintColumns: string[];
  /** A foreign key seen from the table that holds it (many-to-one, or its side of a one-to-one). */
  forward?: boolean;
  /** The target is a view showing the key's table (not the table the key names). */
  targetIsView?: boolean;
  /** How an ambiguity error describes it: `fk using t(a) and u(b)`. */
  describe: string;
}

export interface FunctionArg {
  /** Empty for an unnamed argument. */
  name: string;
  type: string;
  hasDefault: boolean;
  variadic: boolean;
  /** The relation whose row type this argument is, or 0. */
  relid: number;
}

export type FunctionResult =
  | { kind: 'void' }
  | { kind: 'scalar'; type: string }
  | { kind: 'relation'; rel: Relation }
  | { kind: 'record' };

export interface DbFunction {
  oid: number;
  schema: string;
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  result: FunctionResult;
  /** v(olatile), s(table) or i(mmutable). */
  volatility: string;
  /** The planner's row estimate: 1 marks a to-one computed relationship. */
  rows: number;
}

export interface SchemaModel {
  relations: Map<string, Relation>;
  functions: Map<string, DbFunction[]>;
}

/** A relation's or function's key in the model's maps. */
export const relationKey = (schema: string, name: string) => `${schema}\0${name}`;
