-- Replies, reactions, edits and unsending. Everything a partner writes stays sealed on the
-- device: the server learns that a message answers another, was reacted to, edited or unsent,
-- never which message it answers, which emoji, or what the new words are.
--
--   details     sealed at the sender's phone when the message is sent: the message it answers
--               and a voice note's waveform. Written at insert only.
--   reactions   one sealed reaction per member: user id → sealed emoji. Changed only through
--               set_reaction.
--   edited_at   when the sender last replaced the text (edit_message: own texts, within 15
--               minutes of sending).
--   is_unsent   the sender took the message back (unsend_message): its sealed text, details and
--               reactions are cleared, and the row stays as a tombstone so both phones drop it.
--               The media object is then the sender's to delete from "chat_media".
--
-- Each change is an update of the row, so it takes a change number and reaches both phones on
-- the couple's messages channel and in every catch-up.

alter table public.messages
  add column details text,
  add column reactions jsonb not null default '{}'::jsonb,
  add column edited_at timestamptz,
  add column is_unsent boolean not null default false,
  add constraint messages_details_size check (char_length(details) <= 8192) not valid,
  add constraint messages_reactions_size check (octet_length(reactions::text) <= 4096) not valid,
  add constraint messages_reactions_object check (jsonb_typeof(reactions) = 'object') not valid;

comment on column public.messages.details is
  'Sealed at the sender''s phone: the message this one answers and a voice note''s waveform.';
comment on column public.messages.reactions is
  'Each member''s reaction, sealed: user id → sealed emoji. Written through set_reaction only.';
comment on column public.messages.edited_at is
  'When the sender last replaced the text (edit_message); null when never edited.';
comment on column public.messages.is_unsent is
  'The sender took the message back (unsend_message): its sealed parts are cleared.';

grant insert (details) on public.messages to authenticated;

-- The storage policy below finds an unsent message by its object.
create index messages_unsent_media_url_idx on public.messages (media_url)
  where is_unsent and media_url is not null;

-- The caller's message in a couple they belong to that is paired and not ended; raises "Message
-- not found" (404) for any other, so a stranger learns nothing of it.
create function private.member_message(message_id bigint) returns public.messages
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  m public.messages;
  uid uuid := auth.uid();
begin
  select msg.* into m
    from public.messages msg
    join public.couples c on c.id = msg.couple_id
   where msg.id = member_message.message_id
     and uid is not null
     and uid in (c.user_a_id, c.user_b_id)
     and c.user_b_id is not null
     and c.ended_at is null;
  if not found then
    raise exception 'Message not found' using errcode = 'PT404';
  end if;
  return m;
end
$$;

revoke execute on function private.member_message(bigint) from public, anon, authenticated;

-- Definer: members have no update grant on the sealed columns. A reaction is the caller's own
-- entry; null takes it away. The message comes back as it now is.
create function public.set_reaction(message_id bigint, reaction text) returns public.messages
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  m public.messages := private.member_message(set_reaction.message_id);
  uid text := auth.uid()::text;
begin
  if m.is_unsent then
    raise exception 'This message was unsent' using errcode = 'PT409';
  end if;
  if set_reaction.reaction = '' or char_length(set_reaction.reaction) > 512 then
    raise exception 'A reaction is one sealed emoji' using errcode = 'PT400';
  end if;
  update public.messages msg
     set reactions = case
           when set_reaction.reaction is null then msg.reactions - uid
           else msg.reactions || jsonb_build_object(uid, set_reaction.reaction)
         end
   where msg.id = m.id
  returning msg.* into m;
  return m;
end
$$;

-- Only the sender, only a text, only within 15 minutes of sending, and not once unsent.
create function public.edit_message(message_id bigint, text text) returns public.messages
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  m public.messages := private.member_message(edit_message.message_id);
begin
  if m.sender_id is distinct from auth.uid() then
    raise exception 'Only the sender can edit a message' using errcode = '42501';
  end if;
  if m.is_unsent then
    raise exception 'This message was unsent' using errcode = 'PT409';
  end if;
  if m.media_url is not null then
    raise exception 'Only a text can be edited' using errcode = 'PT400';
  end if;
  if now() > m.created_at + interval '15 minutes' then
    raise exception 'A message can be edited for 15 minutes after it was sent'
      using errcode = 'PT403';
  end if;
  if coalesce(edit_message.text, '') = '' then
    raise exception 'An edited message needs its text' using errcode = 'PT400';
  end if;
  update public.messages msg
     set text = edit_message.text, edited_at = now()
   where msg.id = m.id
  returning msg.* into m;
  return m;
end
$$;

-- Only the sender. Unsending twice changes nothing; the media path stays in the tombstone, so
-- the sender may delete the object and both phones drop their copies.
create function public.unsend_message(message_id bigint) returns public.messages
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  m public.messages := private.member_message(unsend_message.message_id);
begin
  if m.sender_id is distinct from auth.uid() then
    raise exception 'Only the sender can unsend a message' using errcode = '42501';
  end if;
  if m.is_unsent then
    return m;
  end if;
  update public.messages msg
     set is_unsent = true, text = '', details = null, reactions = '{}'::jsonb,
         is_liked = false, edited_at = null
   where msg.id = m.id
  returning msg.* into m;
  return m;
end
$$;

revoke execute on function public.set_reaction(bigint, text), public.edit_message(bigint, text),
  public.unsend_message(bigint) from public, anon;
grant execute on function public.set_reaction(bigint, text), public.edit_message(bigint, text),
  public.unsend_message(bigint) to authenticated;

-- A like or read mark on a message that is gone changes nothing: the tombstone stays cleared.
create function private.messages_keep_tombstone() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if old.is_unsent and current_user in ('authenticated', 'anon') then
    new.is_liked := false;
  end if;
  return new;
end
$$;

revoke execute on function private.messages_keep_tombstone() from public, anon, authenticated;

create trigger messages_keep_tombstone
  before update of is_liked on public.messages
  for each row execute function private.messages_keep_tombstone();

-- The sender deletes the sealed media of a message they unsent (and only then).
create policy "chat_media: the sender deletes the media of an unsent message"
  on storage.objects for delete to authenticated
  using (
    bucket_id = 'chat_media'
    and exists (
      select 1 from public.messages m
       where m.media_url = objects.name
         and m.is_unsent
         and m.sender_id = (select auth.uid())
    )
  );
