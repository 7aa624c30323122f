-- Pairing by code: is_pair_code_taken and join_couple, with a limit on failed joins per account.
--
-- A failed join raises, and raising rolls back the whole request, so a failure count kept in a
-- table would vanish with it. Sequences are not transactional (setval survives a rollback), so
-- each account has a private sequence whose value packs its join-failure state:
--   value = window start (unix seconds) * 1000 + failures in that window (1 = nothing recorded).
-- The sequences carry no grants to API roles: callers can neither read nor reset their count.

-- Limiters are keyed by kind ("join_failures" here; other limits add their own kind).
create function private.limiter_name(kind text, uid uuid) returns text
language sql immutable
set search_path = ''
as $$
  select kind || '_' || replace(uid::text, '-', '')
$$;

-- The account's sequence of that kind, made when missing; gives its qualified name.
create function private.ensure_limiter(kind text, uid uuid) returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  name text := 'private.' || quote_ident(private.limiter_name(kind, uid));
begin
  if to_regclass(name) is null then
    execute format('create sequence if not exists %s minvalue 1 start 1', name);
  end if;
  return name;
end
$$;

-- Trigger functions on auth.users; the kind is the trigger's argument.
create function private.create_limiter() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.ensure_limiter(tg_argv[0], new.id);
  return new;
end
$$;

create function private.drop_limiter() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  execute format('drop sequence if exists private.%I', private.limiter_name(tg_argv[0], old.id));
  return old;
end
$$;

revoke execute on function
  private.limiter_name(text, uuid),
  private.ensure_limiter(text, uuid),
  private.create_limiter(),
  private.drop_limiter()
  from public, anon, authenticated;

create trigger on_auth_user_created_join_limiter
  after insert on auth.users
  for each row execute function private.create_limiter('join_failures');

create trigger on_auth_user_deleted_join_limiter
  after delete on auth.users
  for each row execute function private.drop_limiter('join_failures');

-- Accounts that existed before this migration.
do $$
declare
  u record;
begin
  for u in select id from auth.users loop
    perform private.ensure_limiter('join_failures', u.id);
  end loop;
end
$$;

-- True when an open, unexpired couple holds the code. Says nothing about whose it is.
create function public.is_pair_code_taken(code text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
      from public.couples c
     where c.pair_code = is_pair_code_taken.code
       and c.user_b_id is null
       and c.ended_at is null
       and (c.pair_code_expires_at is null or c.pair_code_expires_at > now())
  )
$$;

revoke execute on function public.is_pair_code_taken(text) from public, anon;
grant execute on function public.is_pair_code_taken(text) to authenticated;

-- Five failed joins within fifteen minutes lock joining for fifteen minutes after the last one.
create function public.join_couple(input_code text) returns public.couples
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

  if exists (
    select 1 from public.couples c
     where uid in (c.user_a_id, c.user_b_id) and c.user_b_id is not null and c.ended_at is null
  ) then
    raise exception 'You are already paired. Unpair first to join another couple.'
      using errcode = 'P0001';
  end if;

  -- The row lock makes simultaneous joins of one code queue up; the later one re-reads the row,
  -- finds it taken and fails like any used code.
  select c.* into target
    from public.couples c
   where c.pair_code = code
     and c.user_b_id is null
     and c.ended_at is null
     and (c.pair_code_expires_at is null or c.pair_code_expires_at > now())
     and not exists (
       select 1 from public.couples o
        where c.user_a_id in (o.user_a_id, o.user_b_id) and o.user_b_id is not null and o.ended_at is null
     )
   for update of c;

  if target.id is null then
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

revoke execute on function public.join_couple(text) from public, anon;
grant execute on function public.join_couple(text) to authenticated;
