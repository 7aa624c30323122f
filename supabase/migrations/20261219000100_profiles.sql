-- One profile per account, created by the database when the account is created.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  name text,
  avatar_color_start bigint,
  avatar_color_end bigint,
  avatar_url text,
  public_key text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

comment on table public.profiles is
  'One row per account: display name, avatar gradient (ARGB colours), avatar URL and the published public key.';

alter table public.profiles enable row level security;

-- Rows come only from the sign-up trigger; a user changes only these three columns of their own row.
revoke all on public.profiles from anon;
revoke insert, update, delete on public.profiles from authenticated;
grant update (name, avatar_url, public_key) on public.profiles to authenticated;

create policy "profiles: owner reads own row"
  on public.profiles for select to authenticated
  using (id = (select auth.uid()));

create policy "profiles: owner updates own row"
  on public.profiles for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

create function public.touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

revoke execute on function public.touch_updated_at() from public, anon, authenticated;

create trigger profiles_touch_updated_at
  before update on public.profiles
  for each row execute function public.touch_updated_at();

-- Sign-up writes the account as the auth service, which cannot write profiles itself: definer.
-- The name comes from the sign-up data ("name", else "display_name"), else the e-mail's local
-- part; the avatar gradient is one of a few warm pairs, picked by the id so it stays stable.
create function public.handle_new_user() returns trigger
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
    coalesce(
      nullif(btrim(meta ->> 'name'), ''),
      nullif(btrim(meta ->> 'display_name'), ''),
      nullif(split_part(coalesce(new.email, ''), '@', 1), '')
    ),
    palette[pick][1],
    palette[pick][2]
  )
  on conflict (id) do nothing;
  return new;
end
$$;

revoke execute on function public.handle_new_user() from public, anon, authenticated;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.handle_new_user();
