import type { Database } from '../types.js';

export interface Column {
  name: string;
  /** The base type name for casts, e.g. `timestamp with time zone`, `text[]`. */
  type: string;
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
}

interface ColumnRow {
  table_name: string;
  column_name: string;
  data_type: string;
}
interface FunctionRow {
  name: string;
  retset: boolean;
  ret_type: string;
  nargs: number;
  ndefaults: number;
  argnames: string;
  argmodes: string;
  argtypes: string;
}

const COLUMNS_SQL = `
  select c.relname::text as table_name, a.attname::text as column_name,
         format_type(a.atttypid, null) as data_type
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  join pg_attribute a on a.attrelid = c.oid
  where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
    and a.attnum > 0 and not a.attisdropped
  order by c.relname, a.attnum`;

const PRIMARY_KEYS_SQL = `
  select c.relname::text as table_name, a.attname::text as column_name
  from pg_index i
  join pg_class c on c.oid = i.indrelid
  join pg_namespace n on n.oid = c.relnamespace
  join pg_attribute a on a.attrelid = c.oid and a.attnum = any(i.indkey)
  where i.indisprimary and n.nspname = 'public'
  order by c.relname, a.attnum`;

const FUNCTIONS_SQL = `
  select p.proname::text as name, p.proretset as retset, t.typname::text as ret_type,
         p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults,
         coalesce(array_to_json(p.proargnames), '[]')::text as argnames,
         coalesce(array_to_json(p.proargmodes), 'null')::text as argmodes,
         (select coalesce(json_agg(format_type(x.typ, null) order by x.ord), '[]')
            from unnest(p.proargtypes::oid[]) with ordinality as x(typ, ord))::text as argtypes
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type t on t.oid = p.prorettype
  where n.nspname = 'public' and p.prokind = 'f'`;

function toFunction(row: FunctionRow): DbFunction | null {
  const names = JSON.parse(row.argnames) as string[];
  const modes = JSON.parse(row.argmodes) as string[] | null;
  const types = JSON.parse(row.argtypes) as string[];
  const inputNames = modes
    ? names.filter((_, i) => ['i', 'b', 'v'].includes(modes[i] ?? 'i'))
    : names;
  const args: FunctionArg[] = [];
  for (let i = 0; i < row.nargs; i++) {
    const name = inputNames[i];
    // Functions with unnamed arguments cannot be called with named parameters.
    if (!name) return null;
    args.push({ name, type: types[i] ?? 'text', hasDefault: i >= row.nargs - row.ndefaults });
  }
  return { name: row.name, args, returnsSet: row.retset, returnsVoid: row.ret_type === 'void' };
}

/** What the REST area may name: tables, columns and functions of schema public. */
export class Catalog {
  private tables = new Map<string, Table>();
  private functions = new Map<string, DbFunction[]>();
  private loading: Promise<void> | null = null;
  private loadedAt = 0;

  constructor(private readonly db: Database) {}

  private async load(): Promise<void> {
    const [columns, keys, fns] = [
      await this.db.query<ColumnRow>(COLUMNS_SQL),
      await this.db.query<{ table_name: string; column_name: string }>(PRIMARY_KEYS_SQL),
      await this.db.query<FunctionRow>(FUNCTIONS_SQL),
    ];
    const tables = new Map<string, Table>();
    for (const c of columns) {
      let t = tables.get(c.table_name);
      if (!t) {
        t = { name: c.table_name, columns: new Map(), primaryKey: [] };
        tables.set(c.table_name, t);
      }
      t.columns.set(c.column_name, { name: c.column_name, type: c.data_type });
    }
    for (const k of keys) tables.get(k.table_name)?.primaryKey.push(k.column_name);
    const functions = new Map<string, DbFunction[]>();
    for (const row of fns) {
      const fn = toFunction(row);
      if (!fn) continue;
      functions.set(fn.name, [...(functions.get(fn.name) ?? []), fn]);
    }
    this.tables = tables;
    this.functions = functions;
    this.loadedAt = Date.now();
  }

  /** Reloads at most once a second, so unknown names cannot make every request rescan. */
  private async refresh(): Promise<void> {
    if (this.loading) return this.loading;
    if (this.loadedAt && Date.now() - this.loadedAt < 1000) return;
    this.loading = this.load().finally(() => (this.loading = null));
    return this.loading;
  }

  async table(name: string): Promise<Table | undefined> {
    if (!this.loadedAt || !this.tables.has(name)) await this.refresh();
    return this.tables.get(name);
  }

  /** The table again after a reload, for a column the cached copy does not know. */
  async tableWithColumn(name: string, column: string): Promise<Table | undefined> {
    let t = await this.table(name);
    if (t && !t.columns.has(column)) {
      await this.refresh();
      t = this.tables.get(name);
    }
    return t;
  }

  async functionsNamed(name: string): Promise<DbFunction[]> {
    if (!this.loadedAt || !this.functions.has(name)) await this.refresh();
    return this.functions.get(name) ?? [];
  }
}
