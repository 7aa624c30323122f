-- Sessions and refresh tokens of the local auth server. Runs on every start, after the platform
-- bootstrap, so everything here is idempotent.
create schema if not exists auth;

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- Only the sha-256 of a refresh token is stored, so a copy of the database holds no usable token.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null,
  parent_id bigint,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

revoke all on auth.sessions, auth.refresh_tokens from public;

-- A session deleted any way (signed out, revoked, its user banned or deleted) is announced, so
-- the server stops taking its access tokens at once and closes its realtime channels.
create or replace function auth.lubdub_announce_ended_session() returns trigger
language plpgsql set search_path = '' as $$
begin
  perform pg_notify('lubdub_sessions_ended', old.id::text);
  return null;
end
$$;
revoke all on function auth.lubdub_announce_ended_session() from public;
drop trigger if exists lubdub_announce_ended_session on auth.sessions;
create trigger lubdub_announce_ended_session after delete on auth.sessions
  for each row execute function auth.lubdub_announce_ended_session();

-- Columns of auth.users that the bootstrap does not create (databases made before these existed).
alter table auth.users add column if not exists recovery_sent_at timestamptz;
alter table auth.users add column if not exists invited_at timestamptz;
alter table auth.users add column if not exists banned_until timestamptz;
-- The address an e-mail change moves to once confirmed.
alter table auth.users add column if not exists email_change text;

-- How a user signs in: one e-mail identity per user (the only provider this server has).
create table if not exists auth.identities (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  provider text not null,
  provider_id text not null,
  identity_data jsonb not null default '{}'::jsonb,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (provider, provider_id)
);
create index if not exists identities_user_id_idx on auth.identities (user_id);

-- Users made before identities were kept get their e-mail identity.
insert into auth.identities (user_id, provider, provider_id, identity_data, last_sign_in_at, created_at)
select u.id, 'email', u.id::text,
       jsonb_build_object('sub', u.id::text, 'email', u.email, 'email_verified', u.email_confirmed_at is not null,
                          'phone_verified', false),
       u.last_sign_in_at, u.created_at
  from auth.users u
 where u.email is not null
on conflict (provider, provider_id) do nothing;

-- One-time codes and links sent by "mail" (the log): sign-up confirmation, recovery, magic link,
-- invitation, reauthentication. One live code per user and purpose; a new one replaces it. Only
-- hashes are kept: the link's token and the six-digit code.
create table if not exists auth.one_time_codes (
  user_id uuid not null references auth.users (id) on delete cascade,
  purpose text not null,
  link_hash text not null unique,
  code_hash text not null,
  email text not null,
  failed_attempts integer not null default 0,
  created_at timestamptz not null default now(),
  primary key (user_id, purpose)
);

-- Confirmation links issued before the table existed keep working (they have no code).
insert into auth.one_time_codes (user_id, purpose, link_hash, code_hash, email, created_at)
select u.id, 'signup', u.confirmation_token, '', u.email, coalesce(u.confirmation_sent_at, now())
  from auth.users u
 where u.confirmation_token is not null and u.email is not null
on conflict do nothing;
update auth.users set confirmation_token = null where confirmation_token is not null;

revoke all on auth.identities, auth.one_time_codes from public;
