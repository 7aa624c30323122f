-- Ending a couple (or deleting it with an account) takes its members' rights to its private
-- topics away. A channel joined before keeps delivering until the server checks it again, so the
-- database names the members whose rights changed on channel "lubdub_access_changed"
-- ({"users": [...]}); the local backend re-checks their joined private channels. Where nobody
-- listens (hosted Supabase) the notice is dropped.

create function private.announce_couple_access_change() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' or (old.ended_at is null and new.ended_at is not null) then
    perform pg_notify(
      'lubdub_access_changed',
      json_build_object('users', json_build_array(old.user_a_id, old.user_b_id))::text
    );
  end if;
  return null;
end
$$;

comment on function private.announce_couple_access_change() is
  'Announces the members of a couple that ended or was deleted on channel lubdub_access_changed, so open private channels are checked again.';

revoke execute on function private.announce_couple_access_change() from public, anon, authenticated;

create trigger couples_announce_access_change
  after update or delete on public.couples
  for each row execute function private.announce_couple_access_change();
