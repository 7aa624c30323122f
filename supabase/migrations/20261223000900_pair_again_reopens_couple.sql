-- Pairing the same two people again brings their couple back. Unpairing only ends a couple: its
-- messages, moments, hugs, statistics and status history stay, unreadable while it is ended. When
-- a join by code would pair two accounts that already share an ended couple, that couple is
-- reopened instead of the code's open row being completed: the same id, so every row, counter
-- and change number carries on. Two people who never were a couple get a new one, as before.
--
-- A member's ended couple is hidden once that member has moved on; a reopened couple is older
-- than couples its members had since, so "moved on" now also means "has a couple that is not
-- ended", whatever its start.

create or replace function private.couple_superseded(couple_id uuid, started timestamptz, member uuid)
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
       and (o.ended_at is null or (o.started_at, o.id) > (started, couple_id))
  )
$$;

create or replace function public.join_couple(input_code text) returns public.couples
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  code text := btrim(coalesce(input_code, ''));
  creator uuid;
  target public.couples;
  previous public.couples;
  joined public.couples;
begin
  if uid is null then
    raise exception 'Sign in to join a couple' using errcode = '42501';
  end if;

  perform private.enforce_pairing_limit('join_failures', uid);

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
    perform private.count_pairing_attempt('join_failures', uid);
    raise exception 'This pair code is invalid or already used.'
      using errcode = 'P0001';
  end if;

  if target.user_a_id = uid then
    raise exception 'This is your own pair code. Share it with your partner to pair.'
      using errcode = 'P0001';
  end if;

  -- The two already were a couple: the latest of their ended couples comes back, whichever of
  -- them showed the code then or now.
  select c.* into previous
    from public.couples c
   where c.ended_at is not null
     and ((c.user_a_id = target.user_a_id and c.user_b_id = uid)
          or (c.user_a_id = uid and c.user_b_id = target.user_a_id))
   order by c.started_at desc, c.id desc
   limit 1
   for update of c;

  if previous.id is not null then
    -- The code's open row has done its job; the couple it stood for is the old one.
    delete from public.couples c where c.id = target.id;
    update public.couples c
       set ended_at = null,
           pair_code = null,
           pair_code_expires_at = null
     where c.id = previous.id
    returning c.* into joined;
  else
    update public.couples c
       set user_b_id = uid,
           paired_at = now(),
           pair_code = null,
           pair_code_expires_at = null
     where c.id = target.id
    returning c.* into joined;
  end if;

  -- The joiner's own waiting code would otherwise leave them in two couples.
  delete from public.couples c
   where c.user_a_id = uid and c.user_b_id is null;

  -- A right code clears the account's failures; the address keeps its count.
  perform setval(private.ensure_limiter('join_failures', uid), 1);
  return joined;
end
$$;

comment on function public.join_couple(text) is
  'Joins the caller into the open couple holding the code, or reopens the ended couple the two already share; failed tries limited per account and per client address; one active couple per user.';

revoke execute on function public.join_couple(text) from public, anon;
grant execute on function public.join_couple(text) to authenticated;
