-- Chat messages. Texts and media are sealed on the device; the row holds the ciphertext text and
-- the object path of sealed media. After insert only the read and like marks change.

create table public.messages (
  id bigint generated always as identity primary key,
  couple_id uuid not null references public.couples (id) on delete cascade,
  sender_id uuid not null references auth.users (id) on delete cascade,
  text text not null,
  created_at timestamptz not null default now(),
  is_read boolean not null default false,
  is_liked boolean not null default false,
  media_url text,
  media_type text check (media_type in ('audio', 'image', 'video')),
  duration_sec integer check (duration_sec >= 0)
);

comment on table public.messages is
  'Chat messages of a couple: sealed text (or "" for media), object path and kind of sealed media, voice-note length, read and like marks.';

create index messages_couple_id_created_at_idx on public.messages (couple_id, created_at desc);

alter table public.messages enable row level security;

revoke all on public.messages from anon;
revoke insert, update, delete on public.messages from authenticated;
grant insert (couple_id, sender_id, text, media_url, media_type, duration_sec) on public.messages to authenticated;
grant update (is_read, is_liked) on public.messages to authenticated;

create policy "messages: members read"
  on public.messages for select to authenticated
  using (
    exists (
      select 1 from public.couples c
       where c.id = messages.couple_id and (select auth.uid()) in (c.user_a_id, c.user_b_id)
    )
  );

create policy "messages: members of an active couple send as themselves"
  on public.messages for insert to authenticated
  with check (
    sender_id = (select auth.uid())
    and exists (
      select 1 from public.couples c
       where c.id = messages.couple_id
         and (select auth.uid()) in (c.user_a_id, c.user_b_id)
         and c.user_b_id is not null
         and c.ended_at is null
    )
  );

create policy "messages: members of an active couple mark read or liked"
  on public.messages for update to authenticated
  using (
    exists (
      select 1 from public.couples c
       where c.id = messages.couple_id
         and (select auth.uid()) in (c.user_a_id, c.user_b_id)
         and c.user_b_id is not null
         and c.ended_at is null
    )
  )
  with check (
    exists (
      select 1 from public.couples c
       where c.id = messages.couple_id
         and (select auth.uid()) in (c.user_a_id, c.user_b_id)
    )
  );

-- The read mark is the recipient's: the column grant lets both members touch it.
create function public.messages_guard_read_mark() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('authenticated', 'anon')
     and new.is_read is distinct from old.is_read
     and old.sender_id = auth.uid() then
    raise exception 'Only the recipient can mark a message read'
      using errcode = '42501';
  end if;
  return new;
end
$$;

revoke execute on function public.messages_guard_read_mark() from public, anon, authenticated;

create trigger messages_guard_read_mark
  before update of is_read on public.messages
  for each row execute function public.messages_guard_read_mark();
