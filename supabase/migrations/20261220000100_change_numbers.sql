-- Change numbers: a reader asks a couple for "every change after N" and never misses one.
--
-- created_at is the writing transaction's start, not its commit: with writers side by side, a
-- row can become visible after a later-dated one that a reader already went past. So each couple
-- counts its own changes, per table, under a row lock of its counter: the next number is taken
-- only after the transaction holding the previous one has committed (or rolled back, which hands
-- its number on). Within a couple and table the numbers are dense, and a read that sees number N
-- sees every change numbered below N.
--
--   seq         the row's place in the couple's order, taken when it is inserted; never changes.
--   change_seq  the number of the row's latest change: its insert, then each update that
--               changes something (a read mark, a like, a love). A row's earlier numbers are
--               gone once it changes, so "change_seq > N" gives every row changed since N in its
--               latest state.
--
-- Existing rows are numbered in the order they were written (created_at, then id). Nothing of
-- the API changes: older app builds reading by created_at keep working.

create table private.couple_change_counters (
  couple_id uuid not null references public.couples (id) on delete cascade,
  table_name text not null,
  last_number bigint not null,
  primary key (couple_id, table_name)
);

comment on table private.couple_change_counters is
  'The last change number given out per couple and table (messages, moments, hugs); its row lock orders the changes.';

alter table private.couple_change_counters enable row level security;
revoke all on private.couple_change_counters from public, anon, authenticated;

-- Definer: writers may not touch the counters; their writes must still be numbered.
create function private.number_couple_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  taken bigint;
begin
  if tg_op = 'UPDATE' then
    -- An update that changes nothing keeps its number; a row keeps its place.
    new.seq := old.seq;
    new.change_seq := old.change_seq;
    if new is not distinct from old then
      return new;
    end if;
  end if;
  insert into private.couple_change_counters as c (couple_id, table_name, last_number)
  values (new.couple_id, tg_table_name, 1)
  on conflict (couple_id, table_name) do update set last_number = c.last_number + 1
  returning c.last_number into taken;
  new.change_seq := taken;
  if tg_op = 'INSERT' then
    new.seq := taken;
  end if;
  return new;
end
$$;

comment on function private.number_couple_change() is
  'Gives an inserted or changed couple row the next change number of its couple and table; an insert also takes it as its place (seq).';

revoke execute on function private.number_couple_change() from public, anon, authenticated;

do $$
declare
  t text;
begin
  foreach t in array array['messages', 'moments', 'hugs'] loop
    execute format('alter table public.%I add column seq bigint, add column change_seq bigint', t);
    execute format(
      $sql$
      with numbered as (
        select id, row_number() over (partition by couple_id order by created_at, id) as n
          from public.%I
      )
      update public.%I r set seq = numbered.n, change_seq = numbered.n
        from numbered
       where numbered.id = r.id
      $sql$, t, t);
    execute format(
      $sql$
      insert into private.couple_change_counters (couple_id, table_name, last_number)
      select couple_id, %L, max(change_seq) from public.%I group by couple_id
      $sql$, t, t);
    execute format('alter table public.%I alter column seq set not null, alter column change_seq set not null', t);
    -- "Everything after N" and "a page before M" both walk an index.
    execute format('create unique index %I on public.%I (couple_id, seq)', t || '_couple_id_seq_key', t);
    execute format('create unique index %I on public.%I (couple_id, change_seq)', t || '_couple_id_change_seq_key', t);
    -- Fires after the other before-update triggers (by name), so a refused update takes no number.
    execute format(
      'create trigger %I before insert or update on public.%I for each row execute function private.number_couple_change()',
      t || '_number_change', t);
  end loop;
end
$$;

comment on column public.messages.seq is
  'The message''s place in its couple''s conversation, in commit order; set by the database.';
comment on column public.messages.change_seq is
  'The couple''s number of this message''s latest change (insert, read mark, like); set by the database.';
comment on column public.moments.seq is
  'The moment''s place among its couple''s moments, in commit order; set by the database.';
comment on column public.moments.change_seq is
  'The couple''s number of this moment''s latest change (insert, love); set by the database.';
comment on column public.hugs.seq is
  'The hug''s place among its couple''s hugs, in commit order; set by the database.';
comment on column public.hugs.change_seq is
  'Equal to seq: hugs do not change.';
