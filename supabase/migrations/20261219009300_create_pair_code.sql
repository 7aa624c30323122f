-- Pair codes drawn by the database. A client that wrote its own code learned from the unique
-- index whether someone else held that code, and could list every open code that way.

-- A uniform draw from 100000..999999. gen_random_uuid() takes its bits from the server's strong
-- random source (and needs no extension); a version-4 uuid's first 32 bits are all random.
create function private.draw_pair_code() returns text
language plpgsql
volatile
set search_path = ''
as $$
declare
  n bigint;
begin
  loop
    n := ('x' || left(replace(pg_catalog.gen_random_uuid()::text, '-', ''), 8))::bit(32)::bigint;
    -- 4772 * 900000: above it the remainder would favour the low codes.
    exit when n < 4294800000;
  end loop;
  return (100000 + n % 900000)::text;
end
$$;

comment on function private.draw_pair_code() is
  'A six-digit pair code drawn uniformly from the server''s strong random source.';

revoke execute on function private.draw_pair_code() from public, anon, authenticated;

-- Opens the caller's couple with a fresh code, or gives the open one a fresh code, valid for 48
-- hours. A code held by another open, unexpired couple is never handed out.
create function public.create_pair_code() returns public.couples
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  candidate text;
  result public.couples;
begin
  if uid is null then
    raise exception 'Sign in to create a pair code' using errcode = '42501';
  end if;
  perform private.lock_pairing(uid);

  if exists (
    select 1 from public.couples c
     where uid in (c.user_a_id, c.user_b_id) and c.user_b_id is not null and c.ended_at is null
  ) then
    raise exception 'You are already paired. Unpair first to pair again.'
      using errcode = 'P0001';
  end if;

  for attempt in 1..100 loop
    candidate := private.draw_pair_code();
    continue when exists (
      select 1 from public.couples c
       where c.pair_code = candidate
         and c.user_b_id is null
         and c.ended_at is null
         and c.pair_code_expires_at > now()
    );
    begin
      update public.couples c
         set pair_code = candidate,
             pair_code_expires_at = now() + interval '48 hours'
       where c.user_a_id = uid
         and c.user_b_id is null
         and c.ended_at is null
      returning c.* into result;
      if result.id is null then
        insert into public.couples (user_a_id, pair_code, pair_code_expires_at)
        values (uid, candidate, now() + interval '48 hours')
        returning * into result;
      end if;
      return result;
    exception when unique_violation then
      -- Someone else was handed the same code a moment ago: draw again.
      null;
    end;
  end loop;

  raise exception 'No free pair code was found. Please try again.' using errcode = 'P0001';
end
$$;

comment on function public.create_pair_code() is
  'Opens the caller''s couple with a fresh pair code, or replaces the code of the open one; the code is valid for 48 hours.';

revoke execute on function public.create_pair_code() from public, anon;
grant execute on function public.create_pair_code() to authenticated;
