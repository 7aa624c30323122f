-- "On this day": a couple's moments from the same day of the month in earlier months and years,
-- as the phone's own calendar counts days (its time zone, by name). The caller's rights: only a
-- member reads them.

create function public.moments_on_this_day(couple_id uuid, today date, time_zone text)
returns setof public.moments
language sql
stable
set search_path = ''
as $$
  select m.*
    from public.moments m
   where m.couple_id = moments_on_this_day.couple_id
     and m.created_at < (moments_on_this_day.today::timestamp at time zone moments_on_this_day.time_zone)
     and extract(day from m.created_at at time zone moments_on_this_day.time_zone)
         = extract(day from moments_on_this_day.today)
   order by m.created_at desc
   limit 60
$$;

comment on function public.moments_on_this_day(uuid, date, text) is
  'The couple''s moments from the same day of the month before today, newest first, at most 60.';

revoke execute on function public.moments_on_this_day(uuid, date, text) from public, anon;
grant execute on function public.moments_on_this_day(uuid, date, text) to authenticated;
