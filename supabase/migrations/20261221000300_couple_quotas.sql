-- Quotas, so that one couple cannot fill the database or the disk for everybody: a size for each
-- text a client writes, a rate of new rows per couple, and what a couple may keep in all.
-- Without them one couple wrote 1 MiB message rows, twenty at a time: about 1 GB in 15 seconds.
--
-- Texts: the longest the app writes is a sealed message (5,000 characters in the composer, at most
-- 15,000 bytes of UTF-8, about 20,000 characters sealed); the limits stand well above. They hold
-- for new and changed rows (`not valid`: rows from before are kept as they are).

alter table public.messages
  add constraint messages_text_size check (char_length(text) <= 65536) not valid,
  add constraint messages_media_url_size check (char_length(media_url) <= 1024) not valid;
alter table public.moments
  add constraint moments_title_size check (char_length(title) <= 500) not valid,
  add constraint moments_media_url_size check (char_length(media_url) <= 1024) not valid;
alter table public.profiles
  add constraint profiles_name_size check (char_length(name) <= 200) not valid,
  add constraint profiles_avatar_url_size check (char_length(avatar_url) <= 2048) not valid,
  add constraint profiles_public_key_size check (char_length(public_key) <= 1024) not valid;

-- A sign-up's name longer than a profile holds is cut, rather than refusing the account.
create or replace function public.handle_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  palette constant bigint[][] := array[
    [4292119178, 4290919235], -- 0xFFD48A8A → 0xFFC23B43
    [4294353298, 4292893293], -- 0xFFF6A192 → 0xFFE05A6D
    [4294949004, 4292764258], -- 0xFFFFB88C → 0xFFDE6262
    [4294423143, 4294073428], -- 0xFFF7B267 → 0xFFF25C54
    [4293435583, 4290261866], -- 0xFFE8A0BF → 0xFFB8336A
    [4294559117, 4294218480], -- 0xFFF9C58D → 0xFFF492F0
    [4294811781, 4294366053], -- 0xFFFDA085 → 0xFFF6D365
    [4293829282, 4290459517]  -- 0xFFEEA2A2 → 0xFFBB377D
  ];
  pick int := 1 + (abs(hashtext(new.id::text)::bigint) % array_length(palette, 1))::int;
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
begin
  insert into public.profiles (id, name, avatar_color_start, avatar_color_end)
  values (
    new.id,
    left(coalesce(
      nullif(btrim(meta ->> 'name'), ''),
      nullif(btrim(meta ->> 'display_name'), ''),
      nullif(split_part(coalesce(new.email, ''), '@', 1), '')
    ), 200),
    palette[pick][1],
    palette[pick][2]
  )
  on conflict (id) do nothing;
  return new;
end
$$;

-- The quotas: one row. 0 means no limit. An owner changes them, for example
-- `update private.couple_quotas set storage_bytes = 10 * 1024^3;`.
create table private.couple_quotas (
  id boolean primary key default true check (id),
  inserts_per_minute int not null check (inserts_per_minute >= 0),
  row_bytes bigint not null check (row_bytes >= 0),
  storage_bytes bigint not null check (storage_bytes >= 0)
);

comment on table private.couple_quotas is
  'Per couple: new rows (messages, moments, hugs) a minute, bytes of its rows, bytes of its files in chat_media and moments; 0 = none.';

insert into private.couple_quotas (inserts_per_minute, row_bytes, storage_bytes)
values (120, 256 * 1024 * 1024, 5::bigint * 1024 * 1024 * 1024);

alter table private.couple_quotas enable row level security;
revoke all on private.couple_quotas from public, anon, authenticated;

-- What each couple holds, kept as it changes. The row lock orders one couple's writes.
create table private.couple_usage (
  couple_id uuid primary key references public.couples (id) on delete cascade,
  row_bytes bigint not null default 0,
  storage_bytes bigint not null default 0,
  window_start timestamptz not null default now(),
  window_inserts int not null default 0
);

comment on table private.couple_usage is
  'Per couple: bytes of its rows and files so far, and its new rows in the current minute.';

alter table private.couple_usage enable row level security;
revoke all on private.couple_usage from public, anon, authenticated;

-- Rows and files from before the quotas count.
insert into private.couple_usage (couple_id, row_bytes)
select couple_id, sum(bytes)
  from (
    select couple_id, octet_length(m::text)::bigint as bytes from public.messages m
    union all
    select couple_id, octet_length(m::text) from public.moments m
    union all
    select couple_id, octet_length(h::text) from public.hugs h
  ) rows
 group by couple_id;

insert into private.couple_usage as u (couple_id, storage_bytes)
select c.id, sum(coalesce((o.metadata ->> 'size')::bigint, 0))
  from storage.objects o
  join public.couples c on c.id::text = split_part(o.name, '/', 1)
 where o.bucket_id in ('chat_media', 'moments')
 group by c.id
on conflict (couple_id) do update set storage_bytes = excluded.storage_bytes;

-- Whether the write is a client's (the API roles), which the quotas hold; the owner's and the
-- service role's are not counted against them. Read from the role set for the request, which a
-- definer function does not change.
create function private.client_write() returns boolean
language sql
stable
set search_path = ''
as $$
  select coalesce(current_setting('role', true), 'none') in ('anon', 'authenticated')
$$;

-- A couple's new row: counted in its minute and its bytes; refused past either quota. After the
-- insert, so an upsert that found its row already there counts nothing.
create function private.charge_couple_row() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  q private.couple_quotas;
  bytes bigint := octet_length(new::text);
  used bigint;
  inserts int;
begin
  select * into q from private.couple_quotas;
  insert into private.couple_usage as u (couple_id, row_bytes, window_start, window_inserts)
  values (new.couple_id, bytes, now(), 1)
  on conflict (couple_id) do update set
    row_bytes = u.row_bytes + excluded.row_bytes,
    window_start = case when u.window_start <= now() - interval '1 minute' then now()
                   else u.window_start end,
    window_inserts = case when u.window_start <= now() - interval '1 minute' then 1
                     else u.window_inserts + 1 end
  returning u.row_bytes, u.window_inserts into used, inserts;
  if not private.client_write() then
    return null;
  end if;
  if q.inserts_per_minute > 0 and inserts > q.inserts_per_minute then
    raise exception 'Too many new messages, moments and hugs at once. Please wait a minute.'
      using errcode = 'PT429', hint = 'At most ' || q.inserts_per_minute || ' a minute per couple.';
  end if;
  if q.row_bytes > 0 and used > q.row_bytes then
    raise exception 'Your couple''s space is full.'
      using errcode = 'PT413', hint = 'A couple''s messages, moments and hugs hold at most '
        || pg_size_pretty(q.row_bytes) || '.';
  end if;
  return null;
end
$$;

revoke execute on function private.client_write(), private.charge_couple_row()
  from public, anon, authenticated;

create trigger charge_couple_row after insert on public.messages
  for each row execute function private.charge_couple_row();
create trigger charge_couple_row after insert on public.moments
  for each row execute function private.charge_couple_row();
create trigger charge_couple_row after insert on public.hugs
  for each row execute function private.charge_couple_row();

-- The couple a file belongs to: the first folder of a path in a couple's bucket.
create function private.file_couple(bucket text, name text) returns uuid
language sql
stable
set search_path = ''
as $$
  select c.id from public.couples c
   where bucket in ('chat_media', 'moments') and c.id::text = split_part(name, '/', 1)
$$;

-- A couple's files: counted as they come and go; one past the quota is refused. After the
-- write, so an upsert counts as the update it turned into.
create function private.charge_couple_file() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  q private.couple_quotas;
  gone uuid;
  came uuid;
  used bigint;
begin
  if tg_op in ('UPDATE', 'DELETE') then
    gone := private.file_couple(old.bucket_id, old.name);
    if gone is not null then
      update private.couple_usage u
         set storage_bytes = greatest(0, u.storage_bytes - coalesce((old.metadata ->> 'size')::bigint, 0))
       where u.couple_id = gone;
    end if;
  end if;
  if tg_op = 'DELETE' then
    return null;
  end if;
  came := private.file_couple(new.bucket_id, new.name);
  if came is null then
    return null;
  end if;
  insert into private.couple_usage as u (couple_id, storage_bytes)
  values (came, coalesce((new.metadata ->> 'size')::bigint, 0))
  on conflict (couple_id) do update set storage_bytes = u.storage_bytes + excluded.storage_bytes
  returning u.storage_bytes into used;
  select * into q from private.couple_quotas;
  if private.client_write() and q.storage_bytes > 0 and used > q.storage_bytes then
    raise exception 'Your couple''s space for photos, videos and voice notes is full.'
      using errcode = 'PT413', hint = 'A couple keeps at most ' || pg_size_pretty(q.storage_bytes)
        || ' of files.';
  end if;
  return null;
end
$$;

revoke execute on function private.file_couple(text, text), private.charge_couple_file()
  from public, anon, authenticated;

create trigger charge_couple_file after insert or update of bucket_id, name, metadata or delete
  on storage.objects
  for each row execute function private.charge_couple_file();
