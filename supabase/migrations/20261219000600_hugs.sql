-- Affection events (a hug or a kiss), delivered to the partner as realtime inserts.

create table public.hugs (
  id bigint generated always as identity primary key,
  couple_id uuid not null references public.couples (id) on delete cascade,
  sender_id uuid not null references auth.users (id) on delete cascade,
  type text not null check (type in ('hug', 'kiss')),
  created_at timestamptz not null default now()
);

comment on table public.hugs is 'Affection events of a couple: who sent a hug or a kiss, and when.';

create index hugs_couple_id_created_at_idx on public.hugs (couple_id, created_at desc);

alter table public.hugs enable row level security;

revoke all on public.hugs from anon;
revoke insert, update, delete on public.hugs from authenticated;
grant insert (couple_id, sender_id, type) on public.hugs to authenticated;

create policy "hugs: members read"
  on public.hugs for select to authenticated
  using (
    exists (
      select 1 from public.couples c
       where c.id = hugs.couple_id and (select auth.uid()) in (c.user_a_id, c.user_b_id)
    )
  );

create policy "hugs: members of an active couple send as themselves"
  on public.hugs for insert to authenticated
  with check (
    sender_id = (select auth.uid())
    and exists (
      select 1 from public.couples c
       where c.id = hugs.couple_id
         and (select auth.uid()) in (c.user_a_id, c.user_b_id)
         and c.user_b_id is not null
         and c.ended_at is null
    )
  );
