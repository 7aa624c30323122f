-- Which of the partner's hugs and kisses a user has been shown, kept per account so that one
-- already shown never pops up again: not after a logout, not on another phone. One row per
-- user: the id of the newest hug shown (hug ids only grow, across couples too).

create table public.affection_seen (
  user_id uuid primary key references auth.users (id) on delete cascade,
  hug_id bigint not null,
  updated_at timestamptz not null default now()
);

comment on table public.affection_seen is
  'Per user: the id of the newest hug or kiss from a partner that the user was shown; written by mark_affection_seen.';

alter table public.affection_seen enable row level security;

revoke all on public.affection_seen from anon;
revoke insert, update, delete on public.affection_seen from authenticated;

create policy "affection_seen: owner reads own row"
  on public.affection_seen for select to authenticated
  using (user_id = (select auth.uid()));

-- Moves the caller's mark up to a hug a partner sent them (never down) and gives the mark.
-- Definer: the row is written only here, so a mark always names a hug the caller received.
create function public.mark_affection_seen(seen_hug_id bigint) returns bigint
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  mark bigint;
begin
  if uid is null then
    raise exception 'Sign in to mark affection seen' using errcode = '42501';
  end if;
  if not exists (
    select 1
      from public.hugs h
      join public.couples c on c.id = h.couple_id
     where h.id = seen_hug_id
       and uid in (c.user_a_id, c.user_b_id)
       and h.sender_id <> uid
  ) then
    raise exception 'No hug from a partner has this id' using errcode = '22023';
  end if;
  insert into public.affection_seen as s (user_id, hug_id)
  values (uid, seen_hug_id)
  on conflict (user_id) do update
    set hug_id = greatest(s.hug_id, excluded.hug_id),
        updated_at = now()
  returning s.hug_id into mark;
  return mark;
end
$$;

revoke execute on function public.mark_affection_seen(bigint) from public, anon;
grant execute on function public.mark_affection_seen(bigint) to authenticated;
