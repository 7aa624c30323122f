-- The couple's row and both partners' profiles travel live to the two phones: a status change,
-- a new name, avatar or public key, and the end of the pairing. Their changes go out on each
-- member's own private topic "user:<user id>:couple", which stays open when the couple ends (the
-- couple's own topics close then), so the phone left behind hears of the end. Row changes reach
-- only a subscriber who may select the row: a member reads an ended couple until they move on,
-- and the partner's profile only while paired.

do $$
declare
  t text;
begin
  foreach t in array array['couples', 'profiles'] loop
    if not exists (
      select 1 from pg_publication_tables
       where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end
$$;

create policy "own topic: the user receives"
  on realtime.messages for select to authenticated
  using (
    topic = (select realtime.topic())
    and topic = 'user:' || (select auth.uid())::text || ':couple'
  );

-- Who ended the pairing, so the other phone can say "Ben ended your pairing" and the user's
-- own other phone "You ended…". Written by the database only: members have no grant on it.
alter table public.couples
  add column ended_by uuid references auth.users (id) on delete set null;

comment on column public.couples.ended_by is
  'The member who set ended_at (null while the couple is not ended); written by the database.';

create function private.couples_note_ended_by() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.ended_at is null then
    new.ended_by := null;
  elsif old.ended_at is null then
    new.ended_by := auth.uid();
  else
    new.ended_by := old.ended_by;
  end if;
  return new;
end
$$;

revoke execute on function private.couples_note_ended_by() from public, anon, authenticated;

create trigger couples_note_ended_by
  before update on public.couples
  for each row execute function private.couples_note_ended_by();
