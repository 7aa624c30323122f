-- Every status change records the status it replaced, the first one too ("💕 Together →
-- 💎 Engaged"): the first change used to be written without it.

create or replace function private.record_relationship_status_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.relationship_status_history (couple_id, previous_status, new_status, changed_by)
  values (new.id, old.relationship_status, new.relationship_status, auth.uid());
  return null;
end
$$;

revoke execute on function private.record_relationship_status_change() from public, anon, authenticated;

comment on table public.relationship_status_history is
  'Changes of couples.relationship_status, newest last, each with the status it replaced (null only in rows written before that was recorded).';

-- Rows without a previous status are each couple's first change (the trigger wrote null only
-- while the couple had no history). Couples start as 'Together' (create_pair_code writes no
-- status), so that is what the first change replaced; a first change to 'Together' proves the
-- couple started otherwise, and stays without one.
update public.relationship_status_history
   set previous_status = 'Together'
 where previous_status is null
   and new_status <> 'Together';
