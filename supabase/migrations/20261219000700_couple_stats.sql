-- Couple statistics, kept by the database as messages and moments come and go.
--
-- Days are UTC calendar days. day_streak is the number of consecutive days with at least one
-- message or moment, counted back from today, or from yesterday when today has none yet (so a
-- streak is not lost in the morning before anyone has written); 0 when neither day has any.
-- Triggers keep the counts and the run of active days ending at the last active day; the
-- couple_stats view decides at read time whether that run still reaches yesterday or today.

create table private.couple_stats_state (
  couple_id uuid primary key references public.couples (id) on delete cascade,
  photos_count integer not null default 0,
  messages_count integer not null default 0,
  run_days integer not null default 0,
  last_active_at timestamptz,
  updated_at timestamptz not null default now()
);

comment on table private.couple_stats_state is
  'Counts and the run of active days ending at the last activity, per couple; read through public.couple_stats.';

alter table private.couple_stats_state enable row level security;

revoke all on private.couple_stats_state from public, anon, authenticated;
grant select on private.couple_stats_state to authenticated;

create policy "couple_stats_state: members read"
  on private.couple_stats_state for select to authenticated
  using (
    exists (
      select 1 from public.couples c
       where c.id = couple_stats_state.couple_id and (select auth.uid()) in (c.user_a_id, c.user_b_id)
    )
  );

-- Read with the caller's rights, so the members-only policy above applies.
create view public.couple_stats with (security_invoker = true) as
select
  s.couple_id,
  s.photos_count,
  s.messages_count,
  case
    when (s.last_active_at at time zone 'UTC')::date >= (now() at time zone 'UTC')::date - 1 then s.run_days
    else 0
  end as day_streak,
  s.last_active_at,
  s.updated_at
from private.couple_stats_state s;

comment on view public.couple_stats is
  'Statistics of a couple kept by the database: moments (photos) and messages counted, the day streak of activity up to today, last activity.';

revoke all on public.couple_stats from anon;
revoke insert, update, delete on public.couple_stats from authenticated;
grant select on public.couple_stats to authenticated;

create function private.couple_active_on(couple uuid, day date) returns boolean
language sql
stable
set search_path = ''
as $$
  select exists (
           select 1 from public.messages m
            where m.couple_id = couple
              and m.created_at >= (day::timestamp at time zone 'UTC')
              and m.created_at < ((day + 1)::timestamp at time zone 'UTC'))
      or exists (
           select 1 from public.moments o
            where o.couple_id = couple
              and o.created_at >= (day::timestamp at time zone 'UTC')
              and o.created_at < ((day + 1)::timestamp at time zone 'UTC'))
$$;

-- Consecutive active days ending at `last_day` (0 when that day itself has no activity).
create function private.couple_run_ending(couple uuid, last_day date) returns integer
language plpgsql
stable
set search_path = ''
as $$
declare
  day date := last_day;
  run integer := 0;
begin
  while day is not null and private.couple_active_on(couple, day) loop
    run := run + 1;
    day := day - 1;
  end loop;
  return run;
end
$$;

-- Definer: members cannot write the statistics, but their inserts must update them.
create function private.couple_stats_on_activity() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  row_couple uuid := case when tg_op = 'DELETE' then old.couple_id else new.couple_id end;
  s private.couple_stats_state;
  last_day date;
  day date;
begin
  insert into private.couple_stats_state (couple_id) values (row_couple) on conflict (couple_id) do nothing;
  select * into s from private.couple_stats_state where couple_id = row_couple for update;
  last_day := (s.last_active_at at time zone 'UTC')::date;

  if tg_op = 'INSERT' then
    if tg_table_name = 'messages' then
      s.messages_count := s.messages_count + 1;
    else
      s.photos_count := s.photos_count + 1;
    end if;
    day := (new.created_at at time zone 'UTC')::date;
    -- Rows arrive in time order almost always; only a late, older row needs the walk back.
    if last_day is null or day > last_day + 1 then
      s.run_days := 1;
    elsif day = last_day + 1 then
      s.run_days := s.run_days + 1;
    elsif day < last_day then
      s.run_days := private.couple_run_ending(row_couple, last_day);
    end if;
    s.last_active_at := greatest(s.last_active_at, new.created_at);
  else
    if tg_table_name = 'messages' then
      s.messages_count := greatest(s.messages_count - 1, 0);
    else
      s.photos_count := greatest(s.photos_count - 1, 0);
    end if;
    s.last_active_at := greatest(
      (select max(m.created_at) from public.messages m where m.couple_id = row_couple),
      (select max(o.created_at) from public.moments o where o.couple_id = row_couple));
    s.run_days := coalesce(
      private.couple_run_ending(row_couple, (s.last_active_at at time zone 'UTC')::date), 0);
  end if;

  update private.couple_stats_state
     set photos_count = s.photos_count,
         messages_count = s.messages_count,
         run_days = s.run_days,
         last_active_at = s.last_active_at,
         updated_at = now()
   where couple_id = row_couple;
  return null;
end
$$;

create function private.couple_stats_on_couple_created() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.couple_stats_state (couple_id) values (new.id) on conflict (couple_id) do nothing;
  return null;
end
$$;

revoke execute on function
  private.couple_active_on(uuid, date),
  private.couple_run_ending(uuid, date),
  private.couple_stats_on_activity(),
  private.couple_stats_on_couple_created()
  from public, anon, authenticated;

create trigger couple_stats_on_message
  after insert or delete on public.messages
  for each row execute function private.couple_stats_on_activity();

create trigger couple_stats_on_moment
  after insert or delete on public.moments
  for each row execute function private.couple_stats_on_activity();

create trigger couple_stats_on_couple_created
  after insert on public.couples
  for each row execute function private.couple_stats_on_couple_created();

-- Couples that existed before this migration.
insert into private.couple_stats_state (couple_id) select id from public.couples on conflict do nothing;
