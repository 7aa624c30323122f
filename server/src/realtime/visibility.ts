// Which subscribers may see which changed rows: row-level security decides, evaluated as each
// subscriber, for a whole batch of changes in one statement. A function of ours takes every
// (subscriber, table) pair of the batch, switches to that subscriber's role and claims, and
// reads the rows back there; a deleted row is first put back in a subtransaction that is always
// rolled back. Whatever refuses a read (no grant, a failing policy) means "may not see".
import { quoteIdent } from '../db/ident.js';
import type { Database, RequestAuth } from '../types.js';

/** What a captured table looks like to the checks. */
export interface TableInfo {
  schema: string;
  table: string;
  columns: { name: string; type: string }[];
  primaryKey: string[];
}

export interface VisibilityCheck {
  auth: RequestAuth;
  table: TableInfo;
  /** Rows of deletes, which must be put back before they can be read. */
  deleted: boolean;
  /** The rows as captured (the old rows of deletes). */
  rows: Record<string, unknown>[];
}

// Runs as the owner, called by the server only. Each check gets a subtransaction of its own, so
// a refusal or a rolled-back restore touches nothing else; the role is reset before each one
// (the restore runs as the owner) and once more at the end.
export const VISIBILITY_SQL = `
create or replace function lubdub_realtime.check_rows(c jsonb, statements text[]) returns int[]
language plpgsql set search_path = '' as $$
declare
  seen int[];
begin
  begin
    if c ? 'restore' then
      execute statements[(c->>'restore')::int] using c->'rows';
    end if;
    perform set_config('role', c->>'role', true);
    perform set_config('request.jwt.claims', c->>'claims', true);
    execute statements[(c->>'read')::int] into seen using c->'rows';
    if c ? 'restore' then
      raise exception 'rolled back on purpose';
    end if;
  exception when others then
    null;
  end;
  return seen;
end
$$;
create or replace function lubdub_realtime.visible(checks jsonb, statements text[])
returns table (check_no int, row_no int)
language plpgsql set search_path = '' as $$
declare
  c jsonb;
  n int := 0;
  i int;
  seen int[];
  one int[];
  found_no int[] := '{}';
  found_row int[] := '{}';
begin
  for c in select value from jsonb_array_elements(checks) loop
    n := n + 1;
    perform set_config('role', 'none', true);
    seen := lubdub_realtime.check_rows(c, statements);
    -- A batch of deleted rows goes back all or nothing; when that fails, each on its own.
    if seen is null and c ? 'restore' and jsonb_array_length(c->'rows') > 1 then
      seen := '{}';
      for i in 1 .. jsonb_array_length(c->'rows') loop
        perform set_config('role', 'none', true);
        one := lubdub_realtime.check_rows(
          jsonb_set(c, '{rows}', jsonb_build_array(c->'rows'->(i - 1))), statements);
        if one = '{1}' then
          seen := seen || i;
        end if;
      end loop;
    end if;
    found_no := found_no || array_fill(n, array[coalesce(cardinality(seen), 0)]);
    found_row := found_row || coalesce(seen, '{}');
  end loop;
  perform set_config('role', 'none', true);
  perform set_config('request.jwt.claims', '', true);
  return query select * from unnest(found_no, found_row);
end
$$;
revoke all on function lubdub_realtime.check_rows(jsonb, text[]) from public;
revoke all on function lubdub_realtime.visible(jsonb, text[]) from public;
`;

function qualified(t: TableInfo): string {
  return `${quoteIdent(t.schema)}.${quoteIdent(t.table)}`;
}

/** Reads the given rows back as whoever runs it; gives the 1-based numbers of those it sees. */
function readStatement(t: TableInfo): string {
  const name = qualified(t);
  // By primary key (never null, and "=" keeps the index in play); without one, by the whole value.
  const match =
    t.primaryKey.length > 0
      ? `from ${name} t, jsonb_populate_record(null::${name}, e.value) r where ${t.primaryKey
          .map((k) => `t.${quoteIdent(k)} = r.${quoteIdent(k)}`)
          .join(' and ')}`
      : `from ${name} t where to_jsonb(t) = e.value`;
  return `select coalesce(array_agg(e.ord::int), '{}') from jsonb_array_elements($1) with ordinality as e(value, ord)
           where exists (select 1 ${match})`;
}

function restoreStatement(t: TableInfo): string {
  const name = qualified(t);
  return `insert into ${name} overriding system value select * from jsonb_populate_recordset(null::${name}, $1)`;
}

function keyOf(t: TableInfo, row: Record<string, unknown>): string {
  return JSON.stringify(t.primaryKey.length > 0 ? t.primaryKey.map((k) => row[k]) : row);
}

/**
 * The rows of a check in groups sent as one, by index: all at once, except that deletes are
 * split so that no key is put back twice at once (a key deleted, written again and deleted
 * within one batch would otherwise make the whole restore fail).
 */
function groupsOf(check: VisibilityCheck): number[][] {
  const all = check.rows.map((_, i) => i);
  if (!check.deleted) return [all];
  const groups: { keys: Set<string>; rows: number[] }[] = [];
  for (const i of all) {
    const key = keyOf(check.table, check.rows[i]!);
    let group = groups.find((g) => !g.keys.has(key));
    if (!group) groups.push((group = { keys: new Set(), rows: [] }));
    group.keys.add(key);
    group.rows.push(i);
  }
  return groups.map((g) => g.rows);
}

/** For each check, the indexes of its rows the subscriber may see. One statement in all. */
export async function visibleRows(db: Database, checks: VisibilityCheck[]): Promise<Set<number>[]> {
  const statements: string[] = [];
  const numberOf = new Map<string, number>();
  const statement = (sql: string) => {
    let n = numberOf.get(sql);
    if (n === undefined) {
      statements.push(sql);
      numberOf.set(sql, (n = statements.length));
    }
    return n;
  };
  // Each sent check points back at its check and at the rows it carries.
  const sent: { check: number; rows: number[] }[] = [];
  const payload: Record<string, unknown>[] = [];
  checks.forEach((check, c) => {
    for (const rows of groupsOf(check)) {
      sent.push({ check: c, rows });
      payload.push({
        role: check.auth.role,
        claims: JSON.stringify(check.auth.claims),
        read: statement(readStatement(check.table)),
        ...(check.deleted ? { restore: statement(restoreStatement(check.table)) } : {}),
        rows: rows.map((i) => check.rows[i]),
      });
    }
  });
  const result = checks.map(() => new Set<number>());
  if (payload.length === 0) return result;
  const found = await db.query<{ check_no: number; row_no: number }>(
    'select check_no, row_no from lubdub_realtime.visible($1::jsonb, $2::text[])',
    [JSON.stringify(payload), statements],
  );
  for (const { check_no, row_no } of found) {
    const target = sent[check_no - 1];
    const row = target?.rows[row_no - 1];
    if (target && row !== undefined) result[target.check]!.add(row);
  }
  return result;
}
