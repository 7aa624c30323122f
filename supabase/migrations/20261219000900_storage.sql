-- File buckets and who may touch their objects. Paths: chat_media and moments objects live under
-- "<couple id>/", avatars under "<user id>/".

insert into storage.buckets (id, name, public, file_size_limit)
values
  ('chat_media', 'chat_media', false, 52428800), -- 50 MiB: voice notes and videos
  ('moments', 'moments', false, 20971520),       -- 20 MiB: sealed photos
  ('avatars', 'avatars', true, 5242880)          -- 5 MiB: plain profile pictures
on conflict (id) do nothing;

-- The folder is compared as text with the couple's id, so a junk path never reaches a uuid cast.
create policy "chat_media and moments: members of the active couple read"
  on storage.objects for select to authenticated
  using (
    bucket_id in ('chat_media', 'moments')
    and exists (
      select 1 from public.couples c
       where c.id::text = (storage.foldername(objects.name))[1]
         and (select auth.uid()) in (c.user_a_id, c.user_b_id)
         and c.user_b_id is not null
         and c.ended_at is null
    )
  );

create policy "chat_media and moments: members of the active couple upload"
  on storage.objects for insert to authenticated
  with check (
    bucket_id in ('chat_media', 'moments')
    and exists (
      select 1 from public.couples c
       where c.id::text = (storage.foldername(objects.name))[1]
         and (select auth.uid()) in (c.user_a_id, c.user_b_id)
         and c.user_b_id is not null
         and c.ended_at is null
    )
  );

create policy "avatars: anyone reads"
  on storage.objects for select to anon, authenticated
  using (bucket_id = 'avatars');

create policy "avatars: owner uploads into own folder"
  on storage.objects for insert to authenticated
  with check (
    bucket_id = 'avatars'
    and (storage.foldername(objects.name))[1] = (select auth.uid())::text
  );

create policy "avatars: owner updates in own folder"
  on storage.objects for update to authenticated
  using (
    bucket_id = 'avatars'
    and (storage.foldername(objects.name))[1] = (select auth.uid())::text
  )
  with check (
    bucket_id = 'avatars'
    and (storage.foldername(objects.name))[1] = (select auth.uid())::text
  );

create policy "avatars: owner deletes in own folder"
  on storage.objects for delete to authenticated
  using (
    bucket_id = 'avatars'
    and (storage.foldername(objects.name))[1] = (select auth.uid())::text
  );
