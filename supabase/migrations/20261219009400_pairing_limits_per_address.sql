-- The pairing limits (wrong joins, code checks) per client address as well as per account:
-- accounts cost nothing, so a limit per account alone is multiplied by as many accounts as one
-- wants. The address is what the API server hands over in request.headers: PostgREST passes the
-- request's headers there, with the edge's cf-connecting-ip / x-forwarded-for; the local backend
-- puts only the address it vouches for there.
--
-- Counts must survive the rolled-back request (a failed join raises), so they live in sequences
-- like the per-account ones. Addresses are unbounded, so they share a fixed set of sequences:
-- an address picks one by a keyed hash, and its fingerprint is kept in the value. Another
-- address landing on the same sequence starts it afresh; it never inherits someone's count.
--   value = holder * 10^13 + window start (unix seconds) * 1000 + hits in that window
-- holder is 0 in an account's own sequence and 1..900000 (the fingerprint) in a shared one.

create table private.pairing_limits (
  kind text primary key,
  per_account int not null check (per_account between 1 and 998),
  per_address int not null check (per_address between 1 and 998),
  window_seconds int not null check (window_seconds between 60 and 86400)
);

comment on table private.pairing_limits is
  'Settings of the pairing limits: hits allowed per account and per client address within a window (seconds).';

insert into private.pairing_limits (kind, per_account, per_address, window_seconds)
values
  ('join_failures', 5, 10, 900),
  ('code_checks', 30, 60, 900);

alter table private.pairing_limits enable row level security;
revoke all on private.pairing_limits from public, anon, authenticated;

-- The key of the address hash, made here, so nobody can aim an address at another's sequence.
create table private.address_key (
  id boolean primary key default true check (id),
  secret text not null
);

comment on table private.address_key is
  'Secret of the hash that spreads client addresses over the shared limiter sequences; one row.';

insert into private.address_key (secret)
values (gen_random_uuid()::text || gen_random_uuid()::text);

alter table private.address_key enable row level security;
revoke all on private.address_key from public, anon, authenticated;

-- 128 shared sequences per kind.
do $$
declare
  k text;
  b int;
begin
  for k in select kind from private.pairing_limits loop
    for b in 0..127 loop
      execute format('create sequence private.%I minvalue 1 start 1',
                     format('address_%s_%s', k, lpad(b::text, 3, '0')));
    end loop;
  end loop;
end
$$;

-- The caller's address from request.headers, or null outside an API request. An IPv6 address
-- counts as its /64, which one host usually holds whole.
create function private.client_address() returns text
language plpgsql
stable
set search_path = ''
as $$
declare
  headers jsonb;
  raw text;
  addr inet;
begin
  begin
    headers := nullif(current_setting('request.headers', true), '')::jsonb;
  exception when others then
    return null;
  end;
  if jsonb_typeof(headers) is distinct from 'object' then
    return null;
  end if;
  raw := lower(btrim(coalesce(
    nullif(btrim(headers ->> 'cf-connecting-ip'), ''),
    split_part(headers ->> 'x-forwarded-for', ',', 1)
  )));
  if raw is null or raw = '' then
    return null;
  end if;
  raw := regexp_replace(raw, '^::ffff:([0-9]+\.[0-9]+\.[0-9]+\.[0-9]+)$', '\1');
  begin
    addr := raw::inet;
  exception when others then
    return left(raw, 64);
  end;
  if family(addr) = 6 then
    return network(set_masklen(addr, 64))::text;
  end if;
  return host(addr);
end
$$;

comment on function private.client_address() is
  'The client address of the current API request (cf-connecting-ip, else the first x-forwarded-for entry), IPv6 as its /64.';

-- The shared sequence and fingerprint of the caller's address for a kind; nulls without one.
create function private.address_limiter(kind text, out seq text, out holder bigint)
language plpgsql
stable
set search_path = ''
as $$
declare
  address text := private.client_address();
  h bytea;
begin
  if address is null then
    return;
  end if;
  select pg_catalog.sha256(convert_to(k.secret || '|' || address, 'UTF8')) into h
    from private.address_key k;
  if h is null then
    return;
  end if;
  seq := format('private.%I', format('address_%s_%s', kind, lpad((get_byte(h, 0) % 128)::text, 3, '0')));
  holder := 1 + ((get_byte(h, 1)::bigint << 16) | (get_byte(h, 2)::bigint << 8) | get_byte(h, 3)) % 900000;
end
$$;

comment on function private.address_limiter(text) is
  'Names the shared limiter sequence of the caller''s address for a kind, with the address''s fingerprint.';

-- A limiter's window and hits as seen by holder: another holder's state reads as empty.
create function private.limiter_state(seq text, holder bigint, out window_start bigint, out hits int)
language plpgsql
stable
set search_path = ''
as $$
declare
  v bigint;
begin
  execute format('select last_value from %s', seq) into v;
  if v / 10000000000000 <> holder then
    window_start := 0;
    hits := 0;
  else
    window_start := (v % 10000000000000) / 1000;
    hits := (v % 1000)::int;
  end if;
end
$$;

comment on function private.limiter_state(text, bigint) is
  'Decodes a limiter sequence: window start (unix seconds) and hits, for the given holder.';

create function private.limiter_full(seq text, holder bigint, max_hits int, window_seconds int)
returns boolean
language sql
stable
set search_path = ''
as $$
  select s.hits >= max_hits
     and extract(epoch from now())::bigint - s.window_start < window_seconds
    from private.limiter_state(seq, holder) s
$$;

comment on function private.limiter_full(text, bigint, int, int) is
  'True while the limiter holds max_hits within its window.';

-- The hit that fills the window starts it again, so a full limiter stays shut a whole window.
create function private.limiter_add(seq text, holder bigint, max_hits int, window_seconds int)
returns int
language plpgsql
volatile
set search_path = ''
as $$
declare
  s record;
  now_s bigint := extract(epoch from now())::bigint;
  ws bigint;
  n int;
begin
  select * into s from private.limiter_state(seq, holder);
  if now_s - s.window_start >= window_seconds then
    ws := now_s;
    n := 1;
  else
    ws := s.window_start;
    n := least(s.hits + 1, 999);
  end if;
  if n = max_hits then
    ws := now_s;
  end if;
  perform setval(seq, holder * 10000000000000 + ws * 1000 + n);
  return n;
end
$$;

comment on function private.limiter_add(text, bigint, int, int) is
  'Counts one hit in a limiter sequence (kept through a rollback) and gives the hits in the window.';

create function private.pairing_refusal(kind text) returns void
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
  raise exception 'Too many pair code checks. Please wait % minutes and try again.', minutes
    using errcode = 'P0001';
end
$$;

comment on function private.pairing_refusal(text) is 'Raises the refusal of an over-limit pairing step.';

-- Refuses while the account's or the address's limiter of the kind is full.
create function private.enforce_pairing_limit(kind text, uid uuid) returns void
language plpgsql
volatile
set search_path = ''
as $$
declare
  lim private.pairing_limits;
  addr record;
begin
  select * into strict lim from private.pairing_limits l where l.kind = enforce_pairing_limit.kind;
  if private.limiter_full(private.ensure_limiter(kind, uid), 0, lim.per_account, lim.window_seconds) then
    perform private.pairing_refusal(kind);
  end if;
  select * into addr from private.address_limiter(kind);
  if addr.seq is not null
     and private.limiter_full(addr.seq, addr.holder, lim.per_address, lim.window_seconds) then
    perform private.pairing_refusal(kind);
  end if;
end
$$;

comment on function private.enforce_pairing_limit(text, uuid) is
  'Raises when the account or the client address has used up its pairing limit of the kind.';

-- Counts one hit for the account and for the address; refuses past either limit.
create function private.count_pairing_attempt(kind text, uid uuid) returns void
language plpgsql
volatile
set search_path = ''
as $$
declare
  lim private.pairing_limits;
  addr record;
  over boolean;
begin
  select * into strict lim from private.pairing_limits l where l.kind = count_pairing_attempt.kind;
  over := private.limiter_add(private.ensure_limiter(kind, uid), 0, lim.per_account, lim.window_seconds)
          > lim.per_account;
  select * into addr from private.address_limiter(kind);
  if addr.seq is not null
     and private.limiter_add(addr.seq, addr.holder, lim.per_address, lim.window_seconds) > lim.per_address then
    over := true;
  end if;
  if over then
    perform private.pairing_refusal(kind);
  end if;
end
$$;

comment on function private.count_pairing_attempt(text, uuid) is
  'Counts a pairing step for the account and the client address; raises once either is over its limit.';

revoke execute on function
  private.client_address(),
  private.address_limiter(text),
  private.limiter_state(text, bigint),
  private.limiter_full(text, bigint, int, int),
  private.limiter_add(text, bigint, int, int),
  private.pairing_refusal(text),
  private.enforce_pairing_limit(text, uuid),
  private.count_pairing_attempt(text, uuid)
  from public, anon, authenticated;

-- Kept for app builds that still draw codes themselves; the app now has create_pair_code.
create or replace function public.is_pair_code_taken(code text) returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    raise exception 'Sign in to check a pair code' using errcode = '42501';
  end if;
  perform private.count_pairing_attempt('code_checks', uid);
  return exists (
    select 1
      from public.couples c
     where c.pair_code = is_pair_code_taken.code
       and c.user_b_id is null
       and c.ended_at is null
       and c.pair_code_expires_at > now()
  );
end
$$;

comment on function public.is_pair_code_taken(text) is
  'True when an open, unexpired couple holds the code; limited per account and per client address.';

revoke execute on function public.is_pair_code_taken(text) from public, anon;
grant execute on function public.is_pair_code_taken(text) to authenticated;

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

  -- A right code clears the account's failures; the address keeps its count.
  perform setval(private.ensure_limiter('join_failures', uid), 1);
  return joined;
end
$$;

comment on function public.join_couple(text) is
  'Joins the caller into the open couple holding the code; failed tries limited per account and per client address; one active couple per user.';

revoke execute on function public.join_couple(text) from public, anon;
grant execute on function public.join_couple(text) to authenticated;
