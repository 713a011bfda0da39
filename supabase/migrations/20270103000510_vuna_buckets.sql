-- The project's buckets, made by the migrations on a hosted project, so that `db push` gives a new
-- project its buckets without uploading the local stack's demo media (which `objects_path` in
-- config.toml points at). The local stack serves the buckets of config.toml and has no storage
-- schema. Sizes and types as config.toml declares them.
do $$
begin
  if to_regclass('storage.buckets') is not null then
    insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
    values
      ('vuna-thumbnails', 'vuna-thumbnails', true, 2 * 1024 * 1024,
       array['image/jpeg', 'image/png', 'image/webp']),
      ('vuna-streams', 'vuna-streams', false, 50 * 1024 * 1024, null),
      ('vuna-uploads', 'vuna-uploads', false, 50000000000, null)
    on conflict (id) do update
      set public = excluded.public,
          file_size_limit = excluded.file_size_limit,
          allowed_mime_types = excluded.allowed_mime_types;
  end if;
end
$$;
