-- The keys of the encrypted streams. Every rendition's segments are encrypted with AES-128 at
-- ingestion, a new key every key period of film; the keys live here and nowhere else (never in
-- Storage, never in a log). No API role reads the table: a key leaves the database only through
-- the functions below, for a live stream lease of that viewer, film and device, at a bounded
-- rate, or for a download whose licence is live.

-- One row per key of one rendition of one stream. `folder` is the stream's folder in the streams
-- bucket (the folder part of the source's storage path), `rendition` the media playlist's folder
-- inside it; `start_seconds` is where in the film the key's first segment starts.
create table vuna_private.stream_keys (
  folder text not null check (folder ~ '^[A-Za-z0-9._-]+(/[A-Za-z0-9._-]+)*$'),
  rendition text not null check (rendition ~ '^[A-Za-z0-9._-]+$'),
  key_index integer not null check (key_index between 0 and 100000),
  start_seconds numeric not null check (start_seconds >= 0),
  key bytea not null check (length(key) = 16),
  stored_at timestamptz not null default now(),
  primary key (folder, rendition, key_index)
);
revoke all on table vuna_private.stream_keys from public, anon, authenticated, service_role;

-- The rate at which keys are handed for one viewer and film, whatever lease or device asks: a
-- token bucket of `key_burst` keys refilled one every `key_refill_seconds`. A seek takes one key
-- at once; a client fetching every key of a 90-minute film gets the burst, then a few a minute.
-- Counted per viewer and film rather than per lease, so releasing and granting again does not
-- fill the bucket anew.
alter table vuna_private.stream_settings
  add column key_burst integer not null default 8 check (key_burst between 2 and 100),
  add column key_refill_seconds integer not null default 15
    check (key_refill_seconds between 1 and 600);

create table vuna_private.stream_key_allowances (
  viewer_id uuid not null references auth.users (id) on delete cascade,
  video_id uuid not null references public.vuna_videos (id) on delete cascade,
  tokens double precision not null,
  counted_at timestamptz not null default now(),
  primary key (viewer_id, video_id)
);
revoke all on table vuna_private.stream_key_allowances
  from public, anon, authenticated, service_role;

-- The stream folder a video's source lives in.
create or replace function vuna_private.stream_folder(p_storage_path text)
returns text
language sql
immutable
set search_path = ''
as $$
  select regexp_replace(p_storage_path, '/[^/]*$', '')
$$;

-- Takes one key from the viewer's allowance for the film; false when the bucket is empty (the
-- bucket goes on filling meanwhile).
create or replace function vuna_private.take_key_allowance(p_viewer uuid, p_video uuid)
returns boolean
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_burst double precision;
  v_refill double precision;
begin
  select s.key_burst, s.key_refill_seconds into v_burst, v_refill
  from vuna_private.stream_settings s;
  v_burst := coalesce(v_burst, 8);
  v_refill := coalesce(v_refill, 15);
  insert into vuna_private.stream_key_allowances as a (viewer_id, video_id, tokens, counted_at)
  values (p_viewer, p_video, v_burst - 1, now())
  on conflict (viewer_id, video_id) do update
    set tokens = least(v_burst,
          a.tokens + extract(epoch from (now() - a.counted_at)) / v_refill) - 1,
        counted_at = now()
    where least(v_burst, a.tokens + extract(epoch from (now() - a.counted_at)) / v_refill) >= 1;
  return found;
end
$$;

-- The operators' tool stores a rendition's keys before it uploads the files they encrypt: the
-- rendition's earlier keys (an earlier encoding of the same folder) are replaced. The keys go in
-- and never come back out through this function. `p_keys` is a list of
-- {"index", "start_seconds", "key" (32 hex digits)}.
create or replace function public.vuna_store_stream_keys(
  p_folder text,
  p_rendition text,
  p_keys jsonb
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  if p_keys is null or jsonb_typeof(p_keys) <> 'array' or jsonb_array_length(p_keys) = 0
    or jsonb_array_length(p_keys) > 100000 then
    raise exception 'p_keys must be a non-empty list of keys' using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_array_elements(p_keys) k
    where jsonb_typeof(k -> 'key') is distinct from 'string'
      or (k ->> 'key') !~ '^[0-9a-f]{32}$'
      or jsonb_typeof(k -> 'index') is distinct from 'number'
      or jsonb_typeof(k -> 'start_seconds') is distinct from 'number'
  ) then
    raise exception 'each key needs an index, a start and 32 hex digits' using errcode = '22023';
  end if;

  delete from vuna_private.stream_keys k where k.folder = p_folder and k.rendition = p_rendition;
  insert into vuna_private.stream_keys (folder, rendition, key_index, start_seconds, key)
  select p_folder, p_rendition, (k ->> 'index')::integer, (k ->> 'start_seconds')::numeric,
         decode(k ->> 'key', 'hex')
  from jsonb_array_elements(p_keys) k;
  get diagnostics v_count = row_count;
  return jsonb_build_object('success', true, 'stored', v_count);
end
$$;

-- A key for the stream function, under a stream lease: only while the lease (that viewer, film
-- and device, its sign-in session open) is live, and within the viewer's allowance for the film.
-- `p_key_index` null asks for the key where the viewer starts (the grant's resume position), which
-- the stream function writes into the media playlist so the first frame waits for no key request.
create or replace function public.vuna_stream_key(
  p_lease_id text,
  p_video_id text,
  p_rendition text,
  p_key_index integer default null
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_lease public.vuna_stream_leases%rowtype;
  v_video public.vuna_videos%rowtype;
  v_folder text;
  v_index integer := p_key_index;
  v_key bytea;
begin
  select l.* into v_lease from public.vuna_stream_leases l
  join auth.sessions s on s.id = l.session_id
  where l.id = vuna_private.try_uuid(p_lease_id)
    and l.video_id = vuna_private.try_uuid(p_video_id)
    and l.expires_at > now()
    and (s.not_after is null or s.not_after > now());
  if not found then
    return vuna_private.refusal('lien_invalide', 'Lien de lecture expiré ou invalide.');
  end if;

  select * into v_video from public.vuna_videos v where v.id = v_lease.video_id;
  select vuna_private.stream_folder(s.storage_path) into v_folder
  from public.vuna_video_sources s
  where s.video_id = v_lease.video_id and s.source_type = 'hls';

  if v_index is null then
    select k.key_index into v_index from vuna_private.stream_keys k
    where k.folder = v_folder and k.rendition = p_rendition
      and k.start_seconds <= vuna_private.resume_position(v_lease.viewer_id, v_video)
    order by k.key_index desc
    limit 1;
  end if;
  select k.key into v_key from vuna_private.stream_keys k
  where k.folder = v_folder and k.rendition = p_rendition and k.key_index = v_index;
  if v_key is null then
    return vuna_private.refusal('cle_inconnue', 'Clé inconnue.');
  end if;

  if not vuna_private.take_key_allowance(v_lease.viewer_id, v_lease.video_id) then
    return vuna_private.refusal('trop_de_cles', 'Trop de demandes de clés. Réessayez.');
  end if;
  return jsonb_build_object('success', true, 'key_index', v_index, 'key', encode(v_key, 'hex'));
end
$$;

-- Every key of one rendition for the download function, with the licence: only while the viewer
-- holds the film offline (a live licence, the viewer's right to the film unchanged). A released,
-- expired or revoked download gets none.
create or replace function public.vuna_download_keys(
  p_viewer_id uuid,
  p_video_id text,
  p_rendition text
)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_video public.vuna_videos%rowtype;
  v_keys jsonb;
begin
  select v.* into v_video from public.vuna_videos v
  join public.vuna_downloads d on d.video_id = v.id
  where v.id = vuna_private.try_uuid(p_video_id) and v.is_published
    and d.viewer_id = p_viewer_id and d.licence_expires_at > now();
  if not found or vuna_private.access_refusal(p_viewer_id, v_video) is not null then
    return vuna_private.refusal('licence_inconnue', 'Licence inconnue.');
  end if;

  select coalesce(jsonb_agg(jsonb_build_object(
           'index', k.key_index, 'key', encode(k.key, 'hex')) order by k.key_index), '[]')
    into v_keys
  from vuna_private.stream_keys k
  join public.vuna_video_sources s
    on s.video_id = v_video.id and s.source_type = 'hls'
   and k.folder = vuna_private.stream_folder(s.storage_path)
  where k.rendition = p_rendition;
  return jsonb_build_object('success', true, 'keys', v_keys);
end
$$;

revoke all on function vuna_private.stream_folder(text)
  from public, anon, authenticated, service_role;
revoke all on function vuna_private.take_key_allowance(uuid, uuid)
  from public, anon, authenticated, service_role;
revoke all on function public.vuna_store_stream_keys(text, text, jsonb)
  from public, anon, authenticated, service_role;
revoke all on function public.vuna_stream_key(text, text, text, integer)
  from public, anon, authenticated, service_role;
revoke all on function public.vuna_download_keys(uuid, text, text)
  from public, anon, authenticated, service_role;
grant execute on function public.vuna_store_stream_keys(text, text, jsonb) to service_role;
grant execute on function public.vuna_stream_key(text, text, text, integer) to service_role;
grant execute on function public.vuna_download_keys(uuid, text, text) to service_role;
