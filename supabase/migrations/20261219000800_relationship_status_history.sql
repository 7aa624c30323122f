-- One row per actual change of a couple's relationship status, written by the database.

create table public.relationship_status_history (
  id uuid primary key default gen_random_uuid(),
  couple_id uuid not null references public.couples (id) on delete cascade,
  previous_status text,
  new_status text not null,
  changed_by uuid references auth.users (id) on delete set null,
  changed_at timestamptz not null default now()
);

comment on table public.relationship_status_history is
  'Changes of couples.relationship_status, newest last; previous_status is null for a couple''s first change.';

create index relationship_status_history_couple_id_changed_at_idx
  on public.relationship_status_history (couple_id, changed_at desc);

alter table public.relationship_status_history enable row level security;

revoke all on public.relationship_status_history from anon;
revoke insert, update, delete on public.relationship_status_history from authenticated;

create policy "relationship_status_history: members read"
  on public.relationship_status_history for select to authenticated
  using (
    exists (
      select 1 from public.couples c
       where c.id = relationship_status_history.couple_id
         and (select auth.uid()) in (c.user_a_id, c.user_b_id)
    )
  );

-- Definer: members cannot write the history themselves.
create function private.record_relationship_status_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.relationship_status_history (couple_id, previous_status, new_status, changed_by)
  values (
    new.id,
    case
      when exists (select 1 from public.relationship_status_history h where h.couple_id = new.id)
        then old.relationship_status
    end,
    new.relationship_status,
    auth.uid()
  );
  return null;
end
$$;

revoke execute on function private.record_relationship_status_change() from public, anon, authenticated;

create trigger couples_record_relationship_status_change
  after update of relationship_status on public.couples
  for each row
  when (new.relationship_status is distinct from old.relationship_status)
  execute function private.record_relationship_status_change();
