-- What a hosted Supabase project has built in and the project's migrations rely on: the API
-- roles, auth.users with auth.uid()/auth.role()/auth.jwt(), the storage tables and path helpers,
-- realtime.messages with realtime.topic(), and the supabase_realtime publication.
-- Nothing project-specific lives here. It runs at every start, so every statement is idempotent.

-- API roles ----------------------------------------------------------------------------------

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

grant usage on schema public to anon, authenticated, service_role;

-- As on hosted: new tables, sequences and functions in public are open to the API roles, and
-- each migration narrows that with row-level security and revokes.
alter default privileges in schema public
  grant select, insert, update, delete on tables to anon, authenticated, service_role;
alter default privileges in schema public
  grant usage, select on sequences to anon, authenticated, service_role;
alter default privileges in schema public
  grant execute on functions to anon, authenticated, service_role;

-- auth ---------------------------------------------------------------------------------------

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text default 'authenticated',
  role text default 'authenticated',
  email text,
  encrypted_password text,
  email_confirmed_at timestamptz,
  confirmation_token text,
  confirmation_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb default '{}'::jsonb,
  raw_user_meta_data jsonb default '{}'::jsonb,
  is_anonymous boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create unique index if not exists users_email_lower_key on auth.users (lower(email));

-- The claims of the current request; '{}' outside a request (the setting is then unset or '').
create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

-- The caller's user id, or null when there is none or it is not a uuid.
create or replace function auth.uid() returns uuid
language sql stable
as $$
  select case
    when sub ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then sub::uuid
  end
  from (select auth.jwt() ->> 'sub' as sub) as claims
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select auth.jwt() ->> 'role'
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role() to anon, authenticated, service_role;

-- storage ------------------------------------------------------------------------------------

create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  public boolean default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz default now(),
  updated_at timestamptz default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text not null,
  owner uuid,
  owner_id text,
  metadata jsonb,
  user_metadata jsonb,
  version text,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  last_accessed_at timestamptz default now(),
  unique (bucket_id, name)
);

alter table storage.objects enable row level security;
-- As on hosted: without a policy that allows it, only the service role sees or changes buckets.
alter table storage.buckets enable row level security;

grant select, insert, update, delete on storage.buckets to anon, authenticated;
grant all on storage.buckets to service_role;
grant select, insert, update, delete on storage.objects to anon, authenticated, service_role;

-- Every segment of an object path but the last: 'c1/voice/a.m4a' gives {c1,voice}.
create or replace function storage.foldername(name text) returns text[]
language sql immutable
as $$
  select (parts)[1:cardinality(parts) - 1]
  from (select string_to_array(name, '/') as parts) as p
$$;

-- The last segment of an object path.
create or replace function storage.filename(name text) returns text
language sql immutable
as $$
  select (parts)[cardinality(parts)]
  from (select string_to_array(name, '/') as parts) as p
$$;

-- The text after the last '.' of the file name, or '' when it has none.
create or replace function storage.extension(name text) returns text
language sql immutable
as $$
  select case when position('.' in f) > 0 then regexp_replace(f, '^.*\.', '') else '' end
  from (select storage.filename(name) as f) as p
$$;

grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;

-- realtime -----------------------------------------------------------------------------------

create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

create table if not exists realtime.messages (
  id uuid primary key default gen_random_uuid(),
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  inserted_at timestamptz default now(),
  updated_at timestamptz default now()
);

alter table realtime.messages enable row level security;

grant select, insert on realtime.messages to authenticated;
grant all on realtime.messages to service_role;

-- The topic being joined; the realtime server sets it (transaction-local) for its access check.
create or replace function realtime.topic() returns text
language sql stable
as $$
  select nullif(current_setting('realtime.topic', true), '')
$$;

grant execute on function realtime.topic() to anon, authenticated, service_role;

-- Tables are added to it by the migrations.
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;
