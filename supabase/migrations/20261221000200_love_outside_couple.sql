-- Loving a moment the caller cannot see (another couple's, or none) is 404 "Moment not found":
-- P0002 is a server error to PostgREST (500). PT404 names the status itself, on both backends.

-- Definer: members may not update moments directly. Each love is held once; loving twice or
-- removing an absent love changes nothing.
create or replace function public.add_love(moment_id bigint, user_id uuid) returns void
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
    raise exception 'Moment not found' using errcode = 'PT404';
  end if;
  update public.moments m
     set loved_by = array_append(m.loved_by, uid)
   where m.id = add_love.moment_id
     and not (uid = any (m.loved_by));
end
$$;

create or replace function public.remove_love(moment_id bigint, user_id uuid) returns void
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
    raise exception 'Moment not found' using errcode = 'PT404';
  end if;
  update public.moments m
     set loved_by = array_remove(m.loved_by, uid)
   where m.id = remove_love.moment_id
     and uid = any (m.loved_by);
end
$$;
