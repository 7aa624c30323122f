-- Gallery moments: sealed pictures in the "moments" bucket, loved by either partner.

create table public.moments (
  id bigint generated always as identity primary key,
  couple_id uuid not null references public.couples (id) on delete cascade,
  created_by uuid not null references auth.users (id) on delete cascade,
  title text,
  media_url text,
  media_type text,
  color bigint,
  loved_by uuid[] not null default '{}',
  created_at timestamptz not null default now()
);

comment on table public.moments is
  'Gallery moments of a couple: title, object path of the sealed picture, placeholder colour (ARGB) and the users who love it.';

create index moments_couple_id_created_at_idx on public.moments (couple_id, created_at desc);

alter table public.moments enable row level security;

-- loved_by changes only through add_love and remove_love; nothing else changes after insert.
revoke all on public.moments from anon;
revoke insert, update, delete on public.moments from authenticated;
grant insert (couple_id, created_by, title, media_url, media_type, color) on public.moments to authenticated;

create policy "moments: members read"
  on public.moments for select to authenticated
  using (
    exists (
      select 1 from public.couples c
       where c.id = moments.couple_id and (select auth.uid()) in (c.user_a_id, c.user_b_id)
    )
  );

create policy "moments: members of an active couple add as themselves"
  on public.moments for insert to authenticated
  with check (
    created_by = (select auth.uid())
    and exists (
      select 1 from public.couples c
       where c.id = moments.couple_id
         and (select auth.uid()) in (c.user_a_id, c.user_b_id)
         and c.user_b_id is not null
         and c.ended_at is null
    )
  );

-- Definer: members may not update moments directly. Each love is held once; loving twice or
-- removing an absent love changes nothing.
create function public.add_love(moment_id bigint, user_id uuid) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null or add_love.user_id is distinct from uid then
    raise exception 'You can only love a moment as yourself' using errcode = '42501';
  end if;
  perform 1
     from public.moments m
     join public.couples c on c.id = m.couple_id
    where m.id = add_love.moment_id
      and uid in (c.user_a_id, c.user_b_id)
      and c.user_b_id is not null
      and c.ended_at is null;
  if not found then
    raise exception 'Moment not found' using errcode = 'P0002';
  end if;
  update public.moments m
     set loved_by = array_append(m.loved_by, uid)
   where m.id = add_love.moment_id
     and not (uid = any (m.loved_by));
end
$$;

create function public.remove_love(moment_id bigint, user_id uuid) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null or remove_love.user_id is distinct from uid then
    raise exception 'You can only remove your own love' using errcode = '42501';
  end if;
  perform 1
     from public.moments m
     join public.couples c on c.id = m.couple_id
    where m.id = remove_love.moment_id
      and uid in (c.user_a_id, c.user_b_id)
      and c.user_b_id is not null
      and c.ended_at is null;
  if not found then
    raise exception 'Moment not found' using errcode = 'P0002';
  end if;
  update public.moments m
     set loved_by = array_remove(m.loved_by, uid)
   where m.id = remove_love.moment_id
     and uid = any (m.loved_by);
end
$$;

revoke execute on function public.add_love(bigint, uuid), public.remove_love(bigint, uuid) from public, anon;
grant execute on function public.add_love(bigint, uuid), public.remove_love(bigint, uuid) to authenticated;
