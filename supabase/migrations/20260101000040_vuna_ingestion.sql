-- Ingestion: the operators' tool adds or updates a video and its stream source, and reads a
-- video's current terms before a re-run.
-- Each function runs as its owner with an empty search path and names every object in full;
-- execution is granted only to the role that calls it (functions are executable by everyone unless
-- told otherwise).

-- The operators' tool: adds or updates one video and its stream source in one go. Keyed by the
-- checksum of the source file, so running the tool again on the same file finishes the work
-- instead of making a second video.
create or replace function public.vuna_ingest_video(
  p_source_checksum text,
  p_slug text,
  p_title text,
  p_storage_path text,
  p_description text default null,
  p_category text default null,
  p_access_model text default 'free',
  p_price_ppv bigint default null,
  p_duration_seconds integer default 0,
  p_thumbnail_path text default null,
  p_publish boolean default false
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_checksum text := nullif(btrim(coalesce(p_source_checksum, '')), '');
  v_base text := lower(btrim(coalesce(p_slug, '')));
  v_access text := coalesce(nullif(btrim(p_access_model), ''), 'free');
  v_video public.vuna_videos%rowtype;
  v_slug text;
  v_n integer := 1;
begin
  if v_checksum is null then
    raise exception 'source checksum is required' using errcode = '22023';
  end if;
  if v_base !~ '^[a-z0-9]+(-[a-z0-9]+)*$' then
    raise exception 'invalid slug: %', p_slug using errcode = '22023';
  end if;
  if v_access = 'ppv' and (p_price_ppv is null or p_price_ppv <= 0) then
    raise exception 'a ppv video needs a positive price' using errcode = '22023';
  end if;
  if v_access = 'free' and p_price_ppv is not null then
    raise exception 'a free video has no price' using errcode = '22023';
  end if;

  -- Two runs on the same file wait for each other instead of both inserting.
  perform pg_advisory_xact_lock(hashtextextended('vuna_ingest:' || v_checksum, 0));

  select * into v_video from public.vuna_videos where source_checksum = v_checksum for update;

  if found then
    update public.vuna_videos set
      title = p_title,
      description = p_description,
      category = p_category,
      thumbnail_path = p_thumbnail_path,
      duration_seconds = coalesce(p_duration_seconds, 0),
      access_model = v_access,
      price_ppv = p_price_ppv,
      is_published = coalesce(p_publish, false),
      published_at = case
        when coalesce(p_publish, false) then coalesce(published_at, now())
        else published_at
      end,
      updated_at = now()
    where id = v_video.id
    returning * into v_video;
  else
    v_slug := v_base;
    while exists (select 1 from public.vuna_videos v where v.slug = v_slug) loop
      v_n := v_n + 1;
      v_slug := v_base || '-' || v_n;
    end loop;
    insert into public.vuna_videos (
      slug, title, description, category, thumbnail_path, duration_seconds, access_model,
      price_ppv, is_published, published_at, source_checksum
    ) values (
      v_slug, p_title, p_description, p_category, p_thumbnail_path,
      coalesce(p_duration_seconds, 0), v_access, p_price_ppv, coalesce(p_publish, false),
      case when coalesce(p_publish, false) then now() end, v_checksum
    )
    returning * into v_video;
  end if;

  insert into public.vuna_video_sources (video_id, source_type, bucket, storage_path)
  values (v_video.id, 'hls', 'vuna-streams', p_storage_path)
  on conflict (video_id, source_type) do update
    set storage_path = excluded.storage_path, bucket = excluded.bucket, updated_at = now();

  return jsonb_build_object('id', v_video.id, 'slug', v_video.slug);
end
$$;

-- The operators' tool reads a video's current terms before a re-run, so that running it again
-- on the same file changes only what the command line says (and can show what changed).
create or replace function public.vuna_ingest_lookup(p_source_checksum text)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'id', v.id, 'slug', v.slug, 'title', v.title, 'description', v.description,
    'category', v.category, 'access_model', v.access_model, 'price_ppv', v.price_ppv,
    'is_published', v.is_published)
  from public.vuna_videos v
  where v.source_checksum = nullif(btrim(coalesce(p_source_checksum, '')), '')
$$;

revoke all on function public.vuna_ingest_lookup(text)
  from public, anon, authenticated, service_role;
grant execute on function public.vuna_ingest_lookup(text) to service_role;

revoke all on function public.vuna_ingest_video(
  text, text, text, text, text, text, text, bigint, integer, text, boolean
) from public, anon, authenticated, service_role;
grant execute on function public.vuna_ingest_video(
  text, text, text, text, text, text, text, bigint, integer, text, boolean
) to service_role;
