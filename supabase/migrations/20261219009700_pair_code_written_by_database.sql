-- Pair codes and their expiry are written by the database only (create_pair_code, join_couple).
-- A client's own write of pair_code told it through the unique index whether another couple held
-- that code, which listed every open code within the hour; and a creator could clear or push out
-- the expiry of their code.

revoke insert (user_a_id, pair_code, pair_code_expires_at, relationship_status)
  on public.couples from authenticated;
revoke update (pair_code, pair_code_expires_at) on public.couples from authenticated;

-- Couples are opened by create_pair_code alone.
drop policy "couples: creator opens a couple" on public.couples;

-- What is left to the creator of an open couple: cancelling it, or its status.
drop policy "couples: creator refreshes the code of the open couple" on public.couples;

create policy "couples: creator cancels or changes the open couple"
  on public.couples for update to authenticated
  using (user_a_id = (select auth.uid()) and user_b_id is null and ended_at is null)
  with check (user_a_id = (select auth.uid()) and user_b_id is null);
