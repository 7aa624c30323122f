-- Missed and declined calls leave a line in the chat: a message of the kind 'call', written once
-- by the caller (its client id is the call's). Its text is sealed like any other, so the database
-- learns only that a call event happened; it carries no media and no length, and is short.

alter table public.messages drop constraint messages_media_type_check;

alter table public.messages
  add constraint messages_media_type_check
    check (media_type in ('audio', 'image', 'video', 'call')),
  add constraint messages_call_line_shape
    check (
      media_type is distinct from 'call'
      or (media_url is null and duration_sec is null and char_length(text) <= 1024)
    );

comment on column public.messages.media_type is
  'Kind of sealed media (audio, image, video), or call: a missed or declined call, its sealed text saying which.';

-- A call line is not a message in the couple's statistics.
drop trigger couple_stats_on_message on public.messages;

create trigger couple_stats_on_message_insert
  after insert on public.messages
  for each row when (new.media_type is distinct from 'call')
  execute function private.couple_stats_on_activity();

create trigger couple_stats_on_message_delete
  after delete on public.messages
  for each row when (old.media_type is distinct from 'call')
  execute function private.couple_stats_on_activity();

-- What a call's line says is written once: an edit is refused (unsending it still clears it).
create function private.call_lines_keep_text() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.text is distinct from old.text and not new.is_unsent then
    raise exception 'A call''s line cannot be edited' using errcode = 'PT400';
  end if;
  return new;
end
$$;

revoke execute on function private.call_lines_keep_text() from public, anon, authenticated;

create trigger call_lines_keep_text
  before update of text on public.messages
  for each row when (old.media_type = 'call')
  execute function private.call_lines_keep_text();
