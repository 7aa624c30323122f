import type { SupabaseClient } from '@supabase/supabase-js';

/** One condition of a table query. */
export type Filter =
  | { readonly eq: readonly [column: string, value: string | number | boolean] }
  | { readonly neq: readonly [column: string, value: string | number | boolean] }
  | { readonly in: readonly [column: string, values: readonly (string | number)[]] }
  /** PostgREST "or" text, e.g. `user_a_id.eq.X,user_b_id.eq.X`. */
  | { readonly or: string }
  | { readonly isNull: string }
  /** Greater than an ISO-8601 text or a number. */
  | { readonly gt: readonly [column: string, value: string | number] }
  /** Less than an ISO-8601 text or a number. */
  | { readonly lt: readonly [column: string, value: string | number] };

export interface SelectOptions {
  /** "*" (default) or a comma-separated column list. */
  columns?: string;
  filters?: readonly Filter[];
  /** Orders by this column descending, nulls last. */
  orderDesc?: string;
  /** Orders by this column ascending (instead of `orderDesc`). */
  orderAsc?: string;
  /** Inclusive row window, e.g. [0, 49]. */
  range?: readonly [from: number, to: number];
  limit?: number;
}

/** Puts `filters` on a query builder of the client, in order. */
export function applyFilters<Q>(query: Q, filters: readonly Filter[] = []): Q {
  type Filterable = {
    eq(c: string, v: unknown): Filterable;
    neq(c: string, v: unknown): Filterable;
    in(c: string, v: readonly unknown[]): Filterable;
    or(f: string): Filterable;
    is(c: string, v: null): Filterable;
    gt(c: string, v: string | number): Filterable;
    lt(c: string, v: string | number): Filterable;
  };
  let q = query as unknown as Filterable;
  for (const f of filters) {
    if ('eq' in f) q = q.eq(f.eq[0], f.eq[1]);
    else if ('neq' in f) q = q.neq(f.neq[0], f.neq[1]);
    else if ('in' in f) q = q.in(f.in[0], f.in[1]);
    else if ('or' in f) q = q.or(f.or);
    else if ('isNull' in f) q = q.is(f.isNull, null);
    else if ('gt' in f) q = q.gt(f.gt[0], f.gt[1]);
    else q = q.lt(f.lt[0], f.lt[1]);
  }
  return q as unknown as Q;
}

/** The client's select on `table` as `options` describe it, not yet sent. */
export function selectQuery(supabase: SupabaseClient, table: string, options: SelectOptions) {
  let q = applyFilters(supabase.from(table).select(options.columns ?? '*'), options.filters);
  if (options.orderDesc) q = q.order(options.orderDesc, { ascending: false, nullsFirst: false });
  else if (options.orderAsc) q = q.order(options.orderAsc, { ascending: true });
  if (options.range) q = q.range(options.range[0], options.range[1]);
  if (options.limit !== undefined) q = q.limit(options.limit);
  return q;
}
