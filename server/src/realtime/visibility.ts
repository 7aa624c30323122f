// Which subscribers may see which changed rows: row-level security decides, evaluated as each
// subscriber, for a whole batch of changes in one statement. Every captured table has a reader
// of its own, a function whose static query keeps its plan between calls (a query built and run
// with EXECUTE is planned again each time, and planning costs more than the read). The batch's
// function switches to each subscriber's role and claims and calls the table's reader; a deleted
// row is first put back in a subtransaction that is always rolled back. Reads of inserts and
// updates go without a subtransaction: a read that fails (a policy that raises, say) fails the
// statement, and the batch is checked again with each read in a subtransaction of its own, where
// whatever refuses a read means "may not see"; a read of several rows that fails is tried again
// row by row, so that a policy failing on one row withholds that row only.
import { createHash } from 'node:crypto';
import { quoteIdent, quoteLiteral } from '../db/ident.js';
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

// Runs as the owner, called by the server only. In a guarded check the restore runs as the
// owner, before the reader switches to the subscriber; the role is reset before each check and
// once more at the end. A role without any select right on the table sees nothing, which the
// fast path tells without trying the read.
export const VISIBILITY_SQL = `
create or replace function lubdub_realtime.check_rows(c jsonb, guarded boolean) returns int[]
language plpgsql set search_path = '' as $$
declare
  seen int[];
begin
  if not guarded then
    execute format('select lubdub_realtime.%I($1)', c->>'read') into seen using c;
    return seen;
  end if;
  begin
    if c ? 'restore' then
      execute format('select lubdub_realtime.%I($1)', c->>'restore') using c;
    end if;
    execute format('select lubdub_realtime.%I($1)', c->>'read') into seen using c;
    if c ? 'restore' then
      raise exception 'rolled back on purpose';
    end if;
  exception when others then
    null;
  end;
  return seen;
end
$$;
drop function if exists lubdub_realtime.check_rows(jsonb, text[]);
drop function if exists lubdub_realtime.visible(jsonb, text[]);
create or replace function lubdub_realtime.visible(checks jsonb, guarded boolean)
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
    if not guarded and not c ? 'restore' then
      if has_any_column_privilege(c->>'role', c->>'table', 'select') then
        seen := lubdub_realtime.check_rows(c, false);
      else
        seen := null;
      end if;
    else
      seen := lubdub_realtime.check_rows(c, true);
    end if;
    -- A guarded read (or a batch of deleted rows put back) fails all or nothing; when it
    -- fails, each row on its own, so that only the failing one is withheld.
    if seen is null and (guarded or c ? 'restore') and jsonb_array_length(c->'rows') > 1 then
      seen := '{}';
      for i in 1 .. jsonb_array_length(c->'rows') loop
        perform set_config('role', 'none', true);
        one := lubdub_realtime.check_rows(
          jsonb_set(c, '{rows}', jsonb_build_array(c->'rows'->(i - 1))), true);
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
revoke all on function lubdub_realtime.check_rows(jsonb, boolean) from public;
revoke all on function lubdub_realtime.visible(jsonb, boolean) from public;
`;

function qualified(t: TableInfo): string {
  return `${quoteIdent(t.schema)}.${quoteIdent(t.table)}`;
}

/** The names of a table's reader and restorer: short, and the same at every start. */
function functionNames(t: TableInfo): { read: string; restore: string } {
  const tag = createHash('sha256').update(`${t.schema}.${t.table}`).digest('hex').slice(0, 16);
  return { read: `read_${tag}`, restore: `restore_${tag}` };
}

/**
 * A table's reader, which reads the given rows back as the check's subscriber and gives the
 * 1-based numbers of those it sees, and its restorer, which puts deleted rows back.
 */
export function tableFunctionsSql(t: TableInfo): string {
  const name = qualified(t);
  const { read, restore } = functionNames(t);
  // By primary key (never null, and "=" keeps the index in play); without one, by the whole value.
  const match =
    t.primaryKey.length > 0
      ? `from ${name} t, jsonb_populate_record(null::${name}, e.value) r where ${t.primaryKey
          .map((k) => `t.${quoteIdent(k)} = r.${quoteIdent(k)}`)
          .join(' and ')}`
      : `from ${name} t where to_jsonb(t) = e.value`;
  return `
create or replace function lubdub_realtime.${read}(c jsonb) returns int[]
language plpgsql set search_path = '' as $$
declare
  seen int[];
begin
  perform set_config('role', c->>'role', true);
  perform set_config('request.jwt.claims', c->>'claims', true);
  select coalesce(array_agg(e.ord::int), '{}') into seen
    from jsonb_array_elements(c->'rows') with ordinality as e(value, ord)
   where exists (select 1 ${match});
  return seen;
end
$$;
create or replace function lubdub_realtime.${restore}(c jsonb) returns void
language plpgsql set search_path = '' as $$
begin
  insert into ${name} overriding system value
    select * from jsonb_populate_recordset(null::${name}, c->'rows');
end
$$;
revoke all on function lubdub_realtime.${read}(jsonb) from public;
revoke all on function lubdub_realtime.${restore}(jsonb) from public;
comment on function lubdub_realtime.${read}(jsonb) is ${quoteLiteral(`Realtime: reads rows of ${name} back as a subscriber.`)};`;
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
  // Each sent check points back at its check and at the rows it carries.
  const sent: { check: number; rows: number[] }[] = [];
  const payload: Record<string, unknown>[] = [];
  checks.forEach((check, c) => {
    const { read, restore } = functionNames(check.table);
    for (const rows of groupsOf(check)) {
      sent.push({ check: c, rows });
      payload.push({
        role: check.auth.role,
        claims: JSON.stringify(check.auth.claims),
        table: qualified(check.table),
        read,
        ...(check.deleted ? { restore } : {}),
        rows: rows.map((i) => check.rows[i]),
      });
    }
  });
  const result = checks.map(() => new Set<number>());
  if (payload.length === 0) return result;
  const sql = 'select check_no, row_no from lubdub_realtime.visible($1::jsonb, $2)';
  const params = [JSON.stringify(payload)];
  const found = await db
    .query<{ check_no: number; row_no: number }>(sql, [...params, false])
    // A read failed (a policy that throws, say): again with each read guarded, so that only
    // its own row is withheld.
    .catch(() => db.query<{ check_no: number; row_no: number }>(sql, [...params, true]));
  for (const { check_no, row_no } of found) {
    const target = sent[check_no - 1];
    const row = target?.rows[row_no - 1];
    if (target && row !== undefined) result[target.check]!.add(row);
  }
  return result;
}
