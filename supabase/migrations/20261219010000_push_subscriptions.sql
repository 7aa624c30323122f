-- Web push subscriptions: one row per device and account, written by the app when the user turns
-- notifications on, read by the sender (the local backend or the push function) as the owner.
-- The endpoint is a capability of the device's browser: only its owner sees it.

create table public.push_subscriptions (
  id bigint generated always as identity primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  endpoint text not null unique
    check (length(endpoint) <= 2048 and endpoint ~ '^https?://[^\s]+$'),
  -- base64url, as the browser's PushSubscription.toJSON() gives them: a 65-byte P-256 point and
  -- a 16-byte secret.
  p256dh text not null check (p256dh ~ '^[A-Za-z0-9_-]{86,88}={0,2}$'),
  auth text not null check (auth ~ '^[A-Za-z0-9_-]{16,24}={0,2}$'),
  created_at timestamptz not null default now(),
  last_used_at timestamptz
);

comment on table public.push_subscriptions is
  'Web push subscriptions of a user''s devices: push service endpoint, payload keys, when made and last sent to.';

create index push_subscriptions_user_id_idx on public.push_subscriptions (user_id);

alter table public.push_subscriptions enable row level security;

revoke all on public.push_subscriptions from anon;
revoke insert, update, delete on public.push_subscriptions from authenticated;
grant select, delete on public.push_subscriptions to authenticated;
grant insert (user_id, endpoint, p256dh, auth) on public.push_subscriptions to authenticated;

create policy "push_subscriptions: owner reads"
  on public.push_subscriptions for select to authenticated
  using (user_id = (select auth.uid()));

create policy "push_subscriptions: owner adds"
  on public.push_subscriptions for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy "push_subscriptions: owner removes"
  on public.push_subscriptions for delete to authenticated
  using (user_id = (select auth.uid()));

-- Every message is sent to each of the partner's rows: a bound on them bounds that work.
create function private.limit_push_subscriptions() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if (select count(*) from public.push_subscriptions s where s.user_id = new.user_id) >= 10 then
    raise exception 'At most 10 devices of an account receive notifications'
      using errcode = 'check_violation';
  end if;
  return new;
end
$$;

comment on function private.limit_push_subscriptions() is
  'Refuses an eleventh push subscription of one account.';

revoke execute on function private.limit_push_subscriptions() from public, anon;

create trigger push_subscriptions_limit
  before insert on public.push_subscriptions
  for each row execute function private.limit_push_subscriptions();
