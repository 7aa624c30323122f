-- A limit on create_pair_code. It never hands out a code that another open couple holds, so the
-- codes it never draws are the ones others hold: unlimited, a few million draws (hours) named
-- the waiting couples' codes, and a join took one. Counted like the other pairing steps, per
-- account and per client address, in sequences that a refused call does not roll back. A couple
-- needs one code, rarely a second: five an hour per account and ten per address leave the app
-- untouched, and one address then needs over a hundred years for the draws that single out
-- the held codes.

insert into private.pairing_limits (kind, per_account, per_address, window_seconds)
values ('code_draws', 5, 10, 3600);

do $$
declare
  b int;
begin
  for b in 0..127 loop
    execute format('create sequence private.%I minvalue 1 start 1',
                   format('address_code_draws_%s', lpad(b::text, 3, '0')));
  end loop;
end
$$;

-- An account's own sequence is made at its first draw; it goes with the account.
create trigger on_auth_user_deleted_draw_limiter
  after delete on auth.users
  for each row execute function private.drop_limiter('code_draws');

create or replace function private.pairing_refusal(kind text) returns void
language plpgsql
stable
set search_path = ''
as $$
declare
  minutes int := (select ceil(l.window_seconds / 60.0) from private.pairing_limits l where l.kind = pairing_refusal.kind);
begin
  if kind = 'join_failures' then
    raise exception 'Too many wrong pair codes. Please wait % minutes and try again.', minutes
      using errcode = 'P0001', hint = 'Check the code with your partner before trying again.';
  end if;
  if kind = 'code_draws' then
    raise exception 'Too many new pair codes. Please wait % minutes and try again.', minutes
      using errcode = 'P0001', hint = 'The code you have stays valid for 48 hours.';
  end if;
  raise exception 'Too many pair code checks. Please wait % minutes and try again.', minutes
    using errcode = 'P0001';
end
$$;

create or replace function public.create_pair_code() returns public.couples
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

  perform private.count_pairing_attempt('code_draws', uid);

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
  'Opens the caller''s couple with a fresh pair code, or replaces the code of the open one; the code is valid for 48 hours. Limited per account and per client address.';
