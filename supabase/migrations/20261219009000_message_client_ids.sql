-- A client-made id on each sent message, so a device that did not hear the answer to its insert
-- can look the row up before sending again, and a retried send is never stored twice.

alter table public.messages add column client_id uuid;

comment on column public.messages.client_id is
  'Id the sending device gave the message; a resend looks the row up by it before inserting again.';

-- Unique per sender: only the sender's own rows can ever clash with the sender's ids.
create unique index messages_sender_id_client_id_key
  on public.messages (sender_id, client_id);

grant insert (client_id) on public.messages to authenticated;
