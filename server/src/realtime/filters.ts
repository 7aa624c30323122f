// postgres_changes bindings: what a channel asked for at join, and matching captured rows
// against it.

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
type BindingEvent = ChangeType | '*';

type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface RowFilter {
  column: string;
  op: FilterOp;
  /** One value, or several for `in`. */
  values: string[];
}

export interface Binding {
  id: number;
  event: BindingEvent;
  schema: string;
  /** Absent or '*' means every table of the schema in the publication. */
  table?: string;
  filter?: RowFilter;
  /** The client's fields exactly as sent, echoed in the join reply. */
  echo: Record<string, unknown>;
}

const OPS = new Set<FilterOp>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);
const EVENTS = new Set<BindingEvent>(['INSERT', 'UPDATE', 'DELETE', '*']);

/** Splits the list of `in.(a,b,"c,d")` into its values. */
function parseInList(text: string): string[] | null {
  if (!text.startsWith('(') || !text.endsWith(')')) return null;
  const inner = text.slice(1, -1);
  const values: string[] = [];
  let i = 0;
  while (i <= inner.length) {
    if (inner[i] === '"') {
      let value = '';
      i++;
      while (i < inner.length && inner[i] !== '"') {
        if (inner[i] === '\\' && i + 1 < inner.length) i++;
        value += inner[i];
        i++;
      }
      if (inner[i] !== '"') return null;
      i++;
      values.push(value);
      if (i < inner.length && inner[i] !== ',') return null;
      i++;
    } else {
      const end = inner.indexOf(',', i);
      const stop = end === -1 ? inner.length : end;
      values.push(inner.slice(i, stop).trim());
      i = stop + 1;
    }
  }
  return values;
}

/** Parses `column=op.value`; null when malformed. */
export function parseFilter(text: string): RowFilter | null {
  const eq = text.indexOf('=');
  if (eq <= 0) return null;
  const column = text.slice(0, eq).trim();
  const rest = text.slice(eq + 1);
  const dot = rest.indexOf('.');
  if (dot <= 0 || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(column)) return null;
  const op = rest.slice(0, dot) as FilterOp;
  if (!OPS.has(op)) return null;
  const raw = rest.slice(dot + 1);
  if (op === 'in') {
    const values = parseInList(raw);
    return values && values.length > 0 ? { column, op, values } : null;
  }
  return { column, op, values: [raw] };
}

/** Validates one entry of config.postgres_changes; null when malformed. */
export function parseBinding(raw: unknown, id: number): Binding | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const event = typeof r.event === 'string' ? (r.event.toUpperCase() as BindingEvent) : null;
  if (!event || !EVENTS.has(event)) return null;
  if (typeof r.schema !== 'string' || r.schema === '') return null;
  if (r.table !== undefined && r.table !== null && typeof r.table !== 'string') return null;
  let filter: RowFilter | undefined;
  if (r.filter !== undefined && r.filter !== null && r.filter !== '') {
    if (typeof r.filter !== 'string') return null;
    const parsed = parseFilter(r.filter);
    if (!parsed) return null;
    filter = parsed;
  }
  const echo: Record<string, unknown> = {};
  for (const k of ['event', 'schema', 'table', 'filter']) if (k in r) echo[k] = r[k];
  const table = typeof r.table === 'string' && r.table !== '' ? r.table : undefined;
  return {
    id,
    event,
    schema: r.schema,
    ...(table ? { table } : {}),
    ...(filter ? { filter } : {}),
    echo,
  };
}

/** A column's value as text, as filters compare it. */
export function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function compare(a: string, b: string): number {
  const x = Number(a);
  const y = Number(b);
  if (a.trim() !== '' && b.trim() !== '' && Number.isFinite(x) && Number.isFinite(y)) {
    return x - y;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whether a captured row (as JSON) satisfies the filter. A null column matches nothing. */
export function rowMatches(filter: RowFilter, row: Record<string, unknown> | null): boolean {
  if (!row || !(filter.column in row)) return false;
  const value = textOf(row[filter.column]);
  if (value === null) return false;
  const first = filter.values[0] ?? '';
  switch (filter.op) {
    case 'eq':
      return value === first;
    case 'neq':
      return value !== first;
    case 'lt':
      return compare(value, first) < 0;
    case 'lte':
      return compare(value, first) <= 0;
    case 'gt':
      return compare(value, first) > 0;
    case 'gte':
      return compare(value, first) >= 0;
    case 'in':
      return filter.values.includes(value);
  }
}

/** Whether a change of schema.table of this type is one the binding asked for. */
export function bindingMatches(
  b: Binding,
  change: {
    schema: string;
    table: string;
    type: ChangeType;
    record: Record<string, unknown> | null;
    oldRecord: Record<string, unknown> | null;
  },
): boolean {
  if (b.schema !== '*' && b.schema !== change.schema) return false;
  if (b.table !== undefined && b.table !== '*' && b.table !== change.table) return false;
  if (b.event !== '*' && b.event !== change.type) return false;
  if (!b.filter) return true;
  return rowMatches(b.filter, change.type === 'DELETE' ? change.oldRecord : change.record);
}
