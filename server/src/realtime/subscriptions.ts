// Which channels a row change concerns, found without looking at every subscriber: bindings are
// kept by table, and those with an equality (or `in`) filter by the value they name, so a change
// costs a few map lookups plus the bindings that could match anything on its table.
import { bindingMatches, textOf, type Binding, type ChangeType } from './filters.js';

/** The part of a joined channel the index keeps. */
export interface Subscriber {
  bindings: Binding[];
}

export interface RowChange {
  schema: string;
  table: string;
  type: ChangeType;
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
}

/** A channel a change concerns, with the ids of its bindings that asked for it. */
export interface Target<S extends Subscriber> {
  ch: S;
  ids: number[];
}

interface Entry<S> {
  ch: S;
  binding: Binding;
}

class TableBindings<S> {
  /** column → filter value → bindings with an `eq` or `in` filter on it. */
  readonly byValue = new Map<string, Map<string, Set<Entry<S>>>>();
  /** Bindings without such a filter: any row of the table may match them. */
  readonly rest = new Set<Entry<S>>();

  get empty(): boolean {
    return this.byValue.size === 0 && this.rest.size === 0;
  }
}

function valuesOf(b: Binding): string[] | null {
  return b.filter && (b.filter.op === 'eq' || b.filter.op === 'in') ? b.filter.values : null;
}

export class Subscriptions<S extends Subscriber> {
  /** "schema.table" → its bindings. */
  private readonly tables = new Map<string, TableBindings<S>>();
  /** Bindings on a wildcard schema or table: looked at for every change. */
  private readonly wildcard = new Set<Entry<S>>();
  private readonly entries = new Map<S, Entry<S>[]>();

  get size(): number {
    return this.entries.size;
  }

  has(ch: S): boolean {
    return this.entries.has(ch);
  }

  add(ch: S): void {
    if (ch.bindings.length === 0 || this.entries.has(ch)) return;
    const list = ch.bindings.map((binding) => ({ ch, binding }));
    this.entries.set(ch, list);
    for (const entry of list) this.place(entry, true);
  }

  remove(ch: S): void {
    const list = this.entries.get(ch);
    if (!list) return;
    this.entries.delete(ch);
    for (const entry of list) this.place(entry, false);
  }

  /** The channels the change concerns, each with the ids of its bindings that match it. */
  concerned(change: RowChange): Target<S>[] {
    const candidates: Entry<S>[] = [...this.wildcard];
    const table = this.tables.get(`${change.schema}.${change.table}`);
    if (table) {
      candidates.push(...table.rest);
      const row = change.type === 'DELETE' ? change.oldRecord : change.record;
      if (row) {
        for (const [column, byValue] of table.byValue) {
          const key = textOf(row[column]);
          const found = key === null ? undefined : byValue.get(key);
          if (found) candidates.push(...found);
        }
      }
    }
    const targets = new Map<S, number[]>();
    for (const { ch, binding } of candidates) {
      if (!bindingMatches(binding, change)) continue;
      const ids = targets.get(ch);
      if (ids) {
        if (!ids.includes(binding.id)) ids.push(binding.id);
      } else targets.set(ch, [binding.id]);
    }
    return [...targets].map(([ch, ids]) => ({ ch, ids: ids.sort((a, b) => a - b) }));
  }

  private place(entry: Entry<S>, adding: boolean): void {
    const b = entry.binding;
    if (b.schema === '*' || b.table === undefined || b.table === '*') {
      if (adding) this.wildcard.add(entry);
      else this.wildcard.delete(entry);
      return;
    }
    const name = `${b.schema}.${b.table}`;
    let table = this.tables.get(name);
    if (!table) {
      if (!adding) return;
      table = new TableBindings<S>();
      this.tables.set(name, table);
    }
    const values = valuesOf(b);
    if (!values) {
      if (adding) table.rest.add(entry);
      else table.rest.delete(entry);
    } else {
      const column = b.filter!.column;
      let byValue = table.byValue.get(column);
      if (!byValue) {
        if (!adding) return;
        byValue = new Map();
        table.byValue.set(column, byValue);
      }
      for (const value of new Set(values)) {
        let set = byValue.get(value);
        if (adding) {
          if (!set) byValue.set(value, (set = new Set()));
          set.add(entry);
        } else if (set) {
          set.delete(entry);
          if (set.size === 0) byValue.delete(value);
        }
      }
      if (byValue.size === 0) table.byValue.delete(column);
    }
    if (table.empty) this.tables.delete(name);
  }
}
