-- Couples: one row per pairing. The creator inserts an open row holding a pair code; the partner
-- joins only through join_couple; either member later changes the status or ends the couple.

-- Helpers of policies and triggers live here, out of the API's reach.
create schema if not exists private;
revoke all on schema private from public;
comment on schema private is 'Internal functions and state of the database; not exposed through the API.';

create table public.couples (
  id uuid primary key default gen_random_uuid(),
  user_a_id uuid not null references auth.users (id) on delete cascade,
  user_b_id uuid references auth.users (id) on delete cascade,
  started_at timestamptz not null default now(),
  paired_at timestamptz,
  pair_code text,
  pair_code_expires_at timestamptz,
  relationship_status text not null default 'Together'
    check (relationship_status in ('Together', 'Married', 'Engaged', 'Complicated', 'LongDistance', 'BrokeUp')),
  ended_at timestamptz,
  constraint couples_partners_differ check (user_b_id is distinct from user_a_id)
);

comment on table public.couples is
  'One row per pairing: the code owner (user_a_id), the partner who joined (user_b_id), the pair code while open, the relationship status, and ended_at once unpaired.';

create index couples_user_a_id_idx on public.couples (user_a_id);
create index couples_user_b_id_idx on public.couples (user_b_id);

-- A user has at most one open couple, and an open code belongs to one couple.
create unique index couples_one_open_per_user_idx
  on public.couples (user_a_id) where user_b_id is null and ended_at is null;
create unique index couples_open_pair_code_idx
  on public.couples (pair_code) where user_b_id is null and ended_at is null and pair_code is not null;

alter table public.couples enable row level security;

revoke all on public.couples from anon;
revoke insert, update, delete on public.couples from authenticated;
grant insert (user_a_id, pair_code, pair_code_expires_at, relationship_status) on public.couples to authenticated;
grant update (pair_code, pair_code_expires_at, relationship_status, ended_at) on public.couples to authenticated;

-- A member who has moved on (a newer couple, open or paired) no longer sees an ended couple, so
-- "my couple" stays one row through unpairing and pairing again. Definer: it reads couples
-- from inside the policy of couples.
create function private.couple_superseded(couple_id uuid, started timestamptz, member uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
      from public.couples o
     where member in (o.user_a_id, o.user_b_id)
       and o.id <> couple_id
       and (o.started_at, o.id) > (started, couple_id)
  )
$$;

revoke execute on function private.couple_superseded(uuid, timestamptz, uuid) from public, anon;
grant usage on schema private to authenticated;
grant execute on function private.couple_superseded(uuid, timestamptz, uuid) to authenticated;

create policy "couples: members read"
  on public.couples for select to authenticated
  using (
    (select auth.uid()) in (user_a_id, user_b_id)
    and (ended_at is null or not private.couple_superseded(id, started_at, (select auth.uid())))
  );

create policy "couples: creator opens a couple"
  on public.couples for insert to authenticated
  with check (user_a_id = (select auth.uid()) and user_b_id is null and ended_at is null);

create policy "couples: creator refreshes the code of the open couple"
  on public.couples for update to authenticated
  using (user_a_id = (select auth.uid()) and user_b_id is null and ended_at is null)
  with check (user_a_id = (select auth.uid()) and user_b_id is null);

create policy "couples: members change status or unpair"
  on public.couples for update to authenticated
  using ((select auth.uid()) in (user_a_id, user_b_id) and user_b_id is not null and ended_at is null)
  with check ((select auth.uid()) in (user_a_id, user_b_id));

-- What policies cannot say because they do not see the old row: a complete couple keeps its code
-- cleared, and an ended couple stays ended. join_couple (running as the owner) is not limited.
create function public.couples_guard_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  if old.user_b_id is not null
     and (new.pair_code is distinct from old.pair_code
          or new.pair_code_expires_at is distinct from old.pair_code_expires_at) then
    raise exception 'The pair code of a paired couple cannot be changed'
      using errcode = '42501';
  end if;
  if old.ended_at is not null and new.ended_at is distinct from old.ended_at then
    raise exception 'An ended couple cannot be reopened'
      using errcode = '42501';
  end if;
  return new;
end
$$;

revoke execute on function public.couples_guard_update() from public, anon, authenticated;

create trigger couples_guard_update
  before update on public.couples
  for each row execute function public.couples_guard_update();

-- A code whose time has run out is free again: release it from the stale open couple before a
-- new one takes it, so the unique index does not refuse a code is_pair_code_taken calls free.
create function public.couples_release_expired_code() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.pair_code is not null then
    update public.couples
       set pair_code = null
     where pair_code = new.pair_code
       and id <> new.id
       and user_b_id is null
       and ended_at is null
       and pair_code_expires_at <= now();
  end if;
  return new;
end
$$;

revoke execute on function public.couples_release_expired_code() from public, anon, authenticated;

create trigger couples_release_expired_code
  before insert or update of pair_code on public.couples
  for each row execute function public.couples_release_expired_code();

-- A partner's profile stays readable while the couple is paired and not ended.
create policy "profiles: partner reads while paired"
  on public.profiles for select to authenticated
  using (
    exists (
      select 1
        from public.couples c
       where c.ended_at is null
         and c.user_b_id is not null
         and ((c.user_a_id = (select auth.uid()) and c.user_b_id = profiles.id)
              or (c.user_b_id = (select auth.uid()) and c.user_a_id = profiles.id))
    )
  );
