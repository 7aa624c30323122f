-- Couple statistics, kept by the database as messages and moments come and go.
--
-- Days are UTC calendar days. day_streak is the number of consecutive days with at least one
-- message or moment, counted back from today, or from yesterday when today has none yet (so a
-- streak is not lost in the morning before anyone has written). It is brought up to date at
-- every message or moment; a couple that falls silent keeps its last figure until the next one,
-- which then starts again from 1 if a day was missed.

create table public.couple_stats (
  couple_id uuid primary key references public.couples (id) on delete cascade,
  photos_count integer not null default 0,
  messages_count integer not null default 0,
  day_streak integer not null default 0,
  last_active_at timestamptz,
  updated_at timestamptz not null default now()
);

comment on table public.couple_stats is
  'Statistics of a couple kept by triggers: moments (photos) and messages counted, the day streak of activity, last activity.';

alter table public.couple_stats enable row level security;

revoke all on public.couple_stats from anon;
revoke insert, update, delete on public.couple_stats from authenticated;

create policy "couple_stats: members read"
  on public.couple_stats for select to authenticated
  using (
    exists (
      select 1 from public.couples c
       where c.id = couple_stats.couple_id and (select auth.uid()) in (c.user_a_id, c.user_b_id)
    )
  );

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

create function private.couple_day_streak(couple uuid) returns integer
language plpgsql
stable
set search_path = ''
as $$
declare
  day date := (now() at time zone 'UTC')::date;
  streak integer := 0;
begin
  if not private.couple_active_on(couple, day) then
    day := day - 1;
  end if;
  while private.couple_active_on(couple, day) loop
    streak := streak + 1;
    day := day - 1;
  end loop;
  return streak;
end
$$;

-- Definer: members cannot write couple_stats, but their inserts must update it.
create function private.couple_stats_on_activity() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  row_couple uuid := case when tg_op = 'DELETE' then old.couple_id else new.couple_id end;
  delta integer := case when tg_op = 'DELETE' then -1 else 1 end;
  today date := (now() at time zone 'UTC')::date;
  s public.couple_stats;
begin
  insert into public.couple_stats (couple_id) values (row_couple) on conflict (couple_id) do nothing;
  select * into s from public.couple_stats where couple_id = row_couple for update;

  if tg_table_name = 'messages' then
    s.messages_count := greatest(s.messages_count + delta, 0);
  else
    s.photos_count := greatest(s.photos_count + delta, 0);
  end if;

  if tg_op = 'INSERT' then
    -- The common case, another row today after one already counted, needs no walk back.
    if not (s.day_streak > 0
            and (s.last_active_at at time zone 'UTC')::date = today
            and (new.created_at at time zone 'UTC')::date = today) then
      s.day_streak := private.couple_day_streak(row_couple);
    end if;
    s.last_active_at := greatest(s.last_active_at, new.created_at);
  else
    s.day_streak := private.couple_day_streak(row_couple);
    s.last_active_at := greatest(
      (select max(m.created_at) from public.messages m where m.couple_id = row_couple),
      (select max(o.created_at) from public.moments o where o.couple_id = row_couple));
  end if;

  update public.couple_stats
     set photos_count = s.photos_count,
         messages_count = s.messages_count,
         day_streak = s.day_streak,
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
  insert into public.couple_stats (couple_id) values (new.id) on conflict (couple_id) do nothing;
  return null;
end
$$;

revoke execute on function
  private.couple_active_on(uuid, date),
  private.couple_day_streak(uuid),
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
insert into public.couple_stats (couple_id) select id from public.couples on conflict do nothing;
