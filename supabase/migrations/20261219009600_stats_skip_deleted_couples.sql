-- Deleting an account whose couple has messages or moments failed: the couple goes by cascade,
-- its statistics row with it, and the statistics trigger on each message or moment deleted after
-- it inserted that row again, which the foreign key to the deleted couple refused. The trigger
-- now leaves a couple that no longer exists alone.

create or replace function private.couple_stats_on_activity() returns trigger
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
  -- A couple deleted in this statement (its account was deleted, say) takes its statistics
  -- with it; counting the rows that go with it would only bring the statistics row back.
  if not exists (select 1 from public.couples c where c.id = row_couple) then
    return null;
  end if;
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

revoke execute on function private.couple_stats_on_activity() from public, anon, authenticated;
