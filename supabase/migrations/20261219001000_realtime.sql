-- Realtime: row changes of messages, moments and hugs, and the private couple topics
-- "couple:<couple id>:messages|moments|hugs|presence|call", open to that couple's members only.
-- Receiving (broadcast, presence) is decided by select on realtime.messages, sending and
-- tracking by insert, with realtime.topic() naming the topic being joined.

do $$
declare
  t text;
begin
  foreach t in array array['messages', 'moments', 'hugs'] loop
    if not exists (
      select 1 from pg_publication_tables
       where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end
$$;

-- The topic's couple id is compared as text, so a junk topic never reaches a uuid cast.
create policy "couple topics: members of the active couple receive"
  on realtime.messages for select to authenticated
  using (
    topic = (select realtime.topic())
    and topic ~ '^couple:[0-9a-f-]{36}:(messages|moments|hugs|presence|call)$'
    and exists (
      select 1 from public.couples c
       where c.id::text = split_part(messages.topic, ':', 2)
         and (select auth.uid()) in (c.user_a_id, c.user_b_id)
         and c.ended_at is null
    )
  );

create policy "couple topics: members of the active couple send"
  on realtime.messages for insert to authenticated
  with check (
    topic = (select realtime.topic())
    and topic ~ '^couple:[0-9a-f-]{36}:(messages|moments|hugs|presence|call)$'
    and exists (
      select 1 from public.couples c
       where c.id::text = split_part(messages.topic, ':', 2)
         and (select auth.uid()) in (c.user_a_id, c.user_b_id)
         and c.ended_at is null
    )
  );
