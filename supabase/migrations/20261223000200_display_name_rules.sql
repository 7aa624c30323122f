-- A display name is what the partner reads on every screen: trimmed, not empty, at most 50
-- characters, no control characters (a line break would break the layouts it sits in). The
-- profile's "Edit name" keeps to the same rules; the database holds them for every client.

-- A text made into a name: control characters dropped, trimmed, cut to 50; null when nothing
-- is left.
create function private.shaped_display_name(given text) returns text
language sql
immutable
set search_path = ''
as $$
  select nullif(btrim(left(btrim(regexp_replace(given, '[[:cntrl:]]', '', 'g')), 50)), '')
$$;

revoke execute on function private.shaped_display_name(text) from public, anon, authenticated;

-- Names written before the rules (sign-up data, the e-mail's local part) are brought in line.
update public.profiles
   set name = private.shaped_display_name(name)
 where name is distinct from private.shaped_display_name(name);

alter table public.profiles
  add constraint profiles_name_shape check (
    name is null
    or (name = btrim(name) and char_length(name) between 1 and 50 and name !~ '[[:cntrl:]]')
  );

-- Sign-up writes the name the same way, so an account is never refused for its name.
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
    coalesce(
      private.shaped_display_name(meta ->> 'name'),
      private.shaped_display_name(meta ->> 'display_name'),
      private.shaped_display_name(split_part(coalesce(new.email, ''), '@', 1))
    ),
    palette[pick][1],
    palette[pick][2]
  )
  on conflict (id) do nothing;
  return new;
end
$$;

revoke execute on function public.handle_new_user() from public, anon, authenticated;
