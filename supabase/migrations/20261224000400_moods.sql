-- The couple's vibe: each member's mood (an emoji and a short line), sealed on the device. One
-- row per member and couple; setting it again replaces it, and a cleared mood keeps the row
-- with no mood, so every change is an update the other phone can catch up on by its number.

create table public.moods (
  couple_id uuid not null references public.couples (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  mood text,
  updated_at timestamptz not null default now(),
  seq bigint not null,
  change_seq bigint not null,
  primary key (couple_id, user_id),
  constraint moods_mood_size check (char_length(mood) between 1 and 2048)
);

comment on table public.moods is
  'Each member''s mood in a couple, sealed (emoji and line); null when cleared.';
comment on column public.moods.seq is
  'The row''s place among its couple''s moods, in commit order; set by the database.';
comment on column public.moods.change_seq is
  'The couple''s number of this mood''s latest change; set by the database.';

create unique index moods_couple_id_change_seq_key on public.moods (couple_id, change_seq);

alter table public.moods enable row level security;

-- Written through set_mood only.
revoke all on public.moods from anon;
revoke insert, update, delete on public.moods from authenticated;

create policy "moods: members read"
  on public.moods for select to authenticated
  using (
    exists (
      select 1 from public.couples c
       where c.id = moods.couple_id and (select auth.uid()) in (c.user_a_id, c.user_b_id)
    )
  );

create trigger moods_number_change
  before insert or update on public.moods
  for each row execute function private.number_couple_change();

create trigger charge_couple_row after insert on public.moods
  for each row execute function private.charge_couple_row();

-- Definer: the caller's own mood in an active couple they belong to; null clears it. An update
-- first, so setting a mood again takes one change number (an upsert's insert would take one it
-- then throws away, leaving a hole in the couple's numbers).
create function public.set_mood(couple_id uuid, mood text) returns public.moods
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  row public.moods;
begin
  perform 1 from public.couples c
   where c.id = set_mood.couple_id
     and uid is not null
     and uid in (c.user_a_id, c.user_b_id)
     and c.user_b_id is not null
     and c.ended_at is null;
  if not found then
    raise exception 'Couple not found' using errcode = 'PT404';
  end if;
  update public.moods m
     set mood = set_mood.mood, updated_at = now()
   where m.couple_id = set_mood.couple_id and m.user_id = uid
  returning m.* into row;
  if not found then
    insert into public.moods (couple_id, user_id, mood)
    values (set_mood.couple_id, uid, set_mood.mood)
    returning * into row;
  end if;
  return row;
end
$$;

revoke execute on function public.set_mood(uuid, text) from public, anon;
grant execute on function public.set_mood(uuid, text) to authenticated;

-- Row changes reach the couple's hugs channel (home and profile show the partner's mood).
do $$
begin
  if not exists (
    select 1 from pg_publication_tables
     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'moods'
  ) then
    alter publication supabase_realtime add table public.moods;
  end if;
end
$$;
