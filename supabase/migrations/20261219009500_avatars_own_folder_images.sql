-- The avatars bucket: anyone could list every user's pictures, and any file type was stored and
-- then served from a public URL. Listing (and reading through the API) is now the owner's own
-- folder; a public URL still serves an avatar by its path, as public buckets do without policies.
-- Uploads are pictures only. SVG is left out: it can carry scripts.

create function private.avatar_mime_types() returns text[]
language sql
immutable
set search_path = ''
as $$
  select array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif', 'image/avif']
$$;

comment on function private.avatar_mime_types() is 'The content types an avatar may have.';

-- The type is the one the storage server recorded in the row's metadata. A row without it
-- (hosted storage checks a new path's rights before it has read the body) relies on the
-- bucket's list, which the storage server enforces on the upload itself.
create function private.is_avatar_type(metadata jsonb) returns boolean
language sql
immutable
set search_path = ''
as $$
  select metadata ->> 'mimetype' is null
      or lower(btrim(split_part(metadata ->> 'mimetype', ';', 1))) = any (private.avatar_mime_types())
$$;

comment on function private.is_avatar_type(jsonb) is
  'True when an object''s recorded content type may be an avatar (or none is recorded yet).';

-- Policies run as the caller.
revoke execute on function private.avatar_mime_types(), private.is_avatar_type(jsonb) from public, anon;
grant execute on function private.avatar_mime_types(), private.is_avatar_type(jsonb) to authenticated;

-- The storage server refuses other types before it writes anything.
update storage.buckets
   set allowed_mime_types = private.avatar_mime_types()
 where id = 'avatars';

drop policy "avatars: anyone reads" on storage.objects;

create policy "avatars: owner reads own folder"
  on storage.objects for select to authenticated
  using (
    bucket_id = 'avatars'
    and (storage.foldername(objects.name))[1] = (select auth.uid())::text
  );

drop policy "avatars: owner uploads into own folder" on storage.objects;

create policy "avatars: owner uploads pictures into own folder"
  on storage.objects for insert to authenticated
  with check (
    bucket_id = 'avatars'
    and (storage.foldername(objects.name))[1] = (select auth.uid())::text
    and private.is_avatar_type(objects.metadata)
  );

drop policy "avatars: owner updates in own folder" on storage.objects;

create policy "avatars: owner updates pictures in own folder"
  on storage.objects for update to authenticated
  using (
    bucket_id = 'avatars'
    and (storage.foldername(objects.name))[1] = (select auth.uid())::text
  )
  with check (
    bucket_id = 'avatars'
    and (storage.foldername(objects.name))[1] = (select auth.uid())::text
    and private.is_avatar_type(objects.metadata)
  );
