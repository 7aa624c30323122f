-- A limit on is_pair_code_taken. Unlimited, it would let one account list every open code and
-- then join a stranger's couple at the first try, around the limit on failed joins. Drawing a
-- fresh code needs one check, rarely two, so thirty per fifteen minutes leave the app untouched.
--
-- Counted like join failures, in a private per-account sequence (value = window start in unix
-- seconds * 1000 + checks in that window), so refused checks count too.

create trigger on_auth_user_created_check_limiter
  after insert on auth.users
  for each row execute function private.create_limiter('code_checks');

create trigger on_auth_user_deleted_check_limiter
  after delete on auth.users
  for each row execute function private.drop_limiter('code_checks');

do $$
declare
  u record;
begin
  for u in select id from auth.users loop
    perform private.ensure_limiter('code_checks', u.id);
  end loop;
end
$$;

-- Volatile now: it records the check.
create or replace function public.is_pair_code_taken(code text) returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  max_checks constant int := 30;
  window_seconds constant bigint := 900;
  uid uuid := auth.uid();
  limiter text;
  state bigint;
  window_start bigint;
  checks int;
  now_s bigint := extract(epoch from now())::bigint;
begin
  if uid is null then
    raise exception 'Sign in to check a pair code' using errcode = '42501';
  end if;
  limiter := private.ensure_limiter('code_checks', uid);
  execute 'select last_value from ' || limiter into state;
  window_start := state / 1000;
  checks := (state % 1000)::int;
  if now_s - window_start >= window_seconds then
    window_start := now_s;
    checks := 1;
  else
    checks := least(checks + 1, 999);
  end if;
  perform setval(limiter, window_start * 1000 + checks);
  if checks > max_checks then
    raise exception 'Too many pair code checks. Please wait 15 minutes and try again.'
      using errcode = 'P0001';
  end if;

  return exists (
    select 1
      from public.couples c
     where c.pair_code = is_pair_code_taken.code
       and c.user_b_id is null
       and c.ended_at is null
       and (c.pair_code_expires_at is null or c.pair_code_expires_at > now())
  );
end
$$;

revoke execute on function public.is_pair_code_taken(text) from public, anon;
grant execute on function public.is_pair_code_taken(text) to authenticated;
