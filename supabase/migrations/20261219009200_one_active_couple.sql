-- At most one active (paired, not ended) couple per user. join_couple's checks read what other
-- transactions had committed when they started, so on a server with parallel connections the
-- same user joining two codes at once, or joining while someone joins their own code, ended up
-- in two couples. Each pairing step now holds a lock per user it pairs, and a table keyed by
-- user stands behind it as the last line.

-- Holds the pairing lock of each given user until the transaction ends. Two users are locked in
-- one fixed order, so two steps that share both never wait on each other in a circle.
create function private.lock_pairing(first_user uuid, second_user uuid default null)
returns void
language plpgsql
volatile
set search_path = ''
as $$
declare
  a bigint := pg_catalog.hashtextextended('lubdub.pairing:' || first_user::text, 0);
  b bigint;
begin
  if second_user is null or second_user = first_user then
    perform pg_catalog.pg_advisory_xact_lock(a);
    return;
  end if;
  b := pg_catalog.hashtextextended('lubdub.pairing:' || second_user::text, 0);
  perform pg_catalog.pg_advisory_xact_lock(least(a, b));
  perform pg_catalog.pg_advisory_xact_lock(greatest(a, b));
end
$$;

comment on function private.lock_pairing(uuid, uuid) is
  'Takes the transaction-long pairing lock of one or two users, in a fixed order.';

revoke execute on function private.lock_pairing(uuid, uuid) from public, anon, authenticated;

-- One row per member of an active couple; its key refuses a second active couple for a user,
-- whatever the isolation level or the path of the write.
create table private.couple_members (
  user_id uuid primary key references auth.users (id) on delete cascade,
  couple_id uuid not null references public.couples (id) on delete cascade
);

comment on table private.couple_members is
  'The members of active couples, one row per user: the database''s own guard that nobody is in two active couples.';

create index couple_members_couple_id_idx on private.couple_members (couple_id);

alter table private.couple_members enable row level security;
revoke all on private.couple_members from public, anon, authenticated;

-- Keep the oldest active couple of a user who already has two.
insert into private.couple_members (user_id, couple_id)
select distinct on (m.user_id) m.user_id, m.couple_id
  from (
    select c.user_a_id as user_id, c.id as couple_id, c.started_at
      from public.couples c
     where c.user_b_id is not null and c.ended_at is null
    union all
    select c.user_b_id, c.id, c.started_at
      from public.couples c
     where c.user_b_id is not null and c.ended_at is null
  ) m
 order by m.user_id, m.started_at, m.couple_id;

create function private.couples_track_members() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    delete from private.couple_members m where m.couple_id = old.id;
  end if;
  if new.user_b_id is not null and new.ended_at is null then
    begin
      insert into private.couple_members (user_id, couple_id)
      values (new.user_a_id, new.id), (new.user_b_id, new.id);
    exception when unique_violation then
      raise exception 'A user can be in only one active couple'
        using errcode = '23505';
    end;
  end if;
  return null;
end
$$;

comment on function private.couples_track_members() is
  'Records the members of a couple while it is active; refuses a member who is active elsewhere.';

revoke execute on function private.couples_track_members() from public, anon, authenticated;

create trigger couples_track_members
  after insert or update of user_a_id, user_b_id, ended_at on public.couples
  for each row execute function private.couples_track_members();

-- Five failed joins within fifteen minutes lock joining for fifteen minutes after the last one.
create or replace function public.join_couple(input_code text) returns public.couples
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  max_failures constant int := 5;
  window_seconds constant bigint := 900;
  uid uuid := auth.uid();
  limiter text;
  state bigint;
  window_start bigint;
  failures int;
  now_s bigint := extract(epoch from now())::bigint;
  code text := btrim(coalesce(input_code, ''));
  creator uuid;
  target public.couples;
  joined public.couples;
begin
  if uid is null then
    raise exception 'Sign in to join a couple' using errcode = '42501';
  end if;

  limiter := private.ensure_limiter('join_failures', uid);
  execute 'select last_value from ' || limiter into state;
  window_start := state / 1000;
  failures := (state % 1000)::int;
  if failures >= max_failures and now_s - window_start < window_seconds then
    raise exception 'Too many wrong pair codes. Please wait 15 minutes and try again.'
      using errcode = 'P0001', hint = 'Check the code with your partner before trying again.';
  end if;

  -- Both people about to be paired are locked before anything about them is checked; each
  -- statement after the lock sees what the steps it waited for committed.
  select c.user_a_id into creator
    from public.couples c
   where c.pair_code = code
     and c.user_b_id is null
     and c.ended_at is null
     and c.pair_code_expires_at > now();
  perform private.lock_pairing(uid, creator);

  if exists (
    select 1 from public.couples c
     where uid in (c.user_a_id, c.user_b_id) and c.user_b_id is not null and c.ended_at is null
  ) then
    raise exception 'You are already paired. Unpair first to join another couple.'
      using errcode = 'P0001';
  end if;

  select c.* into target
    from public.couples c
   where c.pair_code = code
     and c.user_b_id is null
     and c.ended_at is null
     and c.pair_code_expires_at > now()
   for update of c;

  -- The code moved to another couple between the two reads: lock its creator too.
  if target.id is not null and target.user_a_id is distinct from creator then
    perform private.lock_pairing(target.user_a_id);
  end if;

  if target.id is null or exists (
    select 1 from public.couples o
     where target.user_a_id in (o.user_a_id, o.user_b_id)
       and o.user_b_id is not null
       and o.ended_at is null
  ) then
    if now_s - window_start >= window_seconds then
      window_start := now_s;
      failures := 1;
    else
      failures := failures + 1;
      if failures >= max_failures then
        window_start := now_s;
      end if;
    end if;
    perform setval(limiter, window_start * 1000 + failures);
    raise exception 'This pair code is invalid or already used.'
      using errcode = 'P0001';
  end if;

  if target.user_a_id = uid then
    raise exception 'This is your own pair code. Share it with your partner to pair.'
      using errcode = 'P0001';
  end if;

  update public.couples c
     set user_b_id = uid,
         paired_at = now(),
         pair_code = null,
         pair_code_expires_at = null
   where c.id = target.id
  returning c.* into joined;

  -- The joiner's own waiting code would otherwise leave them in two couples.
  delete from public.couples c
   where c.user_a_id = uid and c.user_b_id is null;

  perform setval(limiter, 1);
  return joined;
end
$$;

comment on function public.join_couple(text) is
  'Joins the caller into the open couple holding the code; limited in failed tries; one active couple per user.';

revoke execute on function public.join_couple(text) from public, anon;
grant execute on function public.join_couple(text) to authenticated;
