-- Films kept on the viewer's device to watch without a network. A download holds a licence: the
-- right to play the stored copy until its end. The service limits how many films a viewer holds
-- and for how long; the app renews each licence (the same access rule as playback) while it is
-- online, and a licence whose right is gone (a reversed payment, an ended subscription) is not
-- renewed and its row goes.

-- How many films a viewer may hold offline at once, and how long a licence lasts from its grant
-- or latest renewal. Kept here rather than passed in: a viewer can call the grant through the
-- data API and must not be the one who chooses their own limit.
create table vuna_private.download_settings (
  singleton boolean primary key default true check (singleton),
  max_downloads integer not null default 5 check (max_downloads >= 1),
  licence_days integer not null default 30 check (licence_days between 1 and 365)
);
insert into vuna_private.download_settings default values;
revoke all on table vuna_private.download_settings
  from public, anon, authenticated, service_role;

-- One row per film a viewer holds offline, whatever the device: a film downloaded again (another
-- quality, another phone) takes its row over. A row whose licence has ended counts no more and is
-- removed at the viewer's next grant.
create table public.vuna_downloads (
  id uuid primary key default gen_random_uuid(),
  viewer_id uuid not null references auth.users (id) on delete cascade,
  video_id uuid not null references public.vuna_videos (id) on delete cascade,
  quality text not null check (quality in ('low', 'standard', 'high')),
  granted_at timestamptz not null default now(),
  renewed_at timestamptz not null default now(),
  licence_expires_at timestamptz not null,
  unique (viewer_id, video_id)
);

create index vuna_downloads_viewer_idx on public.vuna_downloads (viewer_id, licence_expires_at);

alter table public.vuna_downloads enable row level security;
revoke all on table public.vuna_downloads from anon, authenticated, service_role;

create or replace function vuna_private.licence_interval()
returns interval
language sql
stable
set search_path = ''
as $$
  select make_interval(days => coalesce(
    (select s.licence_days from vuna_private.download_settings s), 30))
$$;

-- The download grant for the signed-in caller: the same access rule as playback, then a place
-- among the viewer's offline films. On success the licence is opened (or renewed, for a film
-- already held) and the answer says where the stream lives; the Edge Function signs the files of
-- the rendition asked for.
create or replace function public.vuna_request_download(
  p_video_id text,
  p_quality text
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_viewer uuid := auth.uid();
  v_video public.vuna_videos%rowtype;
  v_source public.vuna_video_sources%rowtype;
  v_refusal jsonb;
  v_held integer;
  v_max integer;
  v_download public.vuna_downloads%rowtype;
begin
  if v_viewer is null then
    return vuna_private.refusal('non_connecte', 'Connectez-vous pour télécharger cette vidéo.');
  end if;
  if vuna_private.open_session(v_viewer) is null then
    return vuna_private.refusal('session_invalide', 'Session invalide. Reconnectez-vous.');
  end if;
  if p_quality is null or p_quality not in ('low', 'standard', 'high') then
    return vuna_private.refusal('qualite_inconnue', 'Qualité vidéo inconnue.');
  end if;

  select * into v_video from public.vuna_videos
  where id = vuna_private.try_uuid(p_video_id) and is_published;
  if not found then
    return vuna_private.refusal('video_introuvable', 'Vidéo introuvable.');
  end if;

  v_refusal := vuna_private.access_refusal(v_viewer, v_video);
  if v_refusal is not null then
    return v_refusal;
  end if;

  select * into v_source from public.vuna_video_sources s
  where s.video_id = v_video.id and s.source_type = 'hls';
  if not found then
    return vuna_private.refusal('source_indisponible', 'Aucune source disponible pour cette vidéo.');
  end if;

  -- Two grants of one viewer must not both see room for one more film.
  perform pg_advisory_xact_lock(hashtextextended('vuna_downloads:' || v_viewer::text, 0));

  delete from public.vuna_downloads d
  where d.viewer_id = v_viewer and d.licence_expires_at <= now();

  select count(*) into v_held from public.vuna_downloads d
  where d.viewer_id = v_viewer and d.video_id <> v_video.id;
  select s.max_downloads into v_max from vuna_private.download_settings s;
  v_max := coalesce(v_max, 5);
  if v_held >= v_max then
    return vuna_private.refusal(
      'limite_telechargements',
      'Vous avez déjà ' || v_max || ' films téléchargés, le maximum. Supprimez-en un dans '
        || '« Mes téléchargements » (onglet Profil) pour libérer une place.');
  end if;

  insert into public.vuna_downloads as d (viewer_id, video_id, quality, licence_expires_at)
  values (v_viewer, v_video.id, p_quality, now() + vuna_private.licence_interval())
  on conflict (viewer_id, video_id) do update
    set quality = excluded.quality, granted_at = now(), renewed_at = now(),
        licence_expires_at = excluded.licence_expires_at
  returning * into v_download;

  return jsonb_build_object(
    'success', true,
    'video_id', v_video.id,
    'quality', v_download.quality,
    'bucket', v_source.bucket,
    'storage_path', v_source.storage_path,
    'licence_expires_at', v_download.licence_expires_at
  );
end
$$;

-- The app's renewal of the licences it holds, at most about once a day while online: each film
-- still open to the viewer gets a full licence period from now; a film whose right is gone (or
-- that left the catalogue, or whose licence already ended) is answered as not renewed, and its
-- row is removed, so the app deletes its files.
create or replace function public.vuna_renew_downloads(p_video_ids text[])
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_viewer uuid := auth.uid();
  v_id text;
  v_video public.vuna_videos%rowtype;
  v_download public.vuna_downloads%rowtype;
  v_refusal jsonb;
  v_licences jsonb := '[]'::jsonb;
begin
  if v_viewer is null then
    return vuna_private.refusal('non_connecte', 'Connectez-vous pour renouveler vos licences.');
  end if;
  if vuna_private.open_session(v_viewer) is null then
    return vuna_private.refusal('session_invalide', 'Session invalide. Reconnectez-vous.');
  end if;
  if p_video_ids is null or cardinality(p_video_ids) > 100 then
    return vuna_private.refusal('requete_invalide', 'Liste de vidéos invalide.');
  end if;

  foreach v_id in array p_video_ids loop
    v_refusal := null;
    select * into v_download from public.vuna_downloads d
    where d.viewer_id = v_viewer and d.video_id = vuna_private.try_uuid(v_id)
    for update;
    if not found then
      v_refusal := vuna_private.refusal('licence_inconnue', 'Licence inconnue.');
    elsif v_download.licence_expires_at <= now() then
      v_refusal := vuna_private.refusal(
        'licence_expiree', 'Licence expirée — à télécharger de nouveau');
    else
      select * into v_video from public.vuna_videos v
      where v.id = v_download.video_id and v.is_published;
      if not found then
        v_refusal := vuna_private.refusal('video_introuvable', 'Vidéo introuvable.');
      else
        v_refusal := vuna_private.access_refusal(v_viewer, v_video);
      end if;
    end if;

    if v_refusal is null then
      update public.vuna_downloads d
      set licence_expires_at = now() + vuna_private.licence_interval(), renewed_at = now()
      where d.id = v_download.id
      returning * into v_download;
      v_licences := v_licences || jsonb_build_object(
        'video_id', v_id, 'renewed', true, 'licence_expires_at', v_download.licence_expires_at);
    else
      if v_download.id is not null then
        delete from public.vuna_downloads d where d.id = v_download.id;
      end if;
      v_licences := v_licences || jsonb_build_object(
        'video_id', v_id, 'renewed', false,
        'error', v_refusal ->> 'error', 'message', v_refusal ->> 'message');
    end if;
    v_download := null;
  end loop;

  return jsonb_build_object('success', true, 'licences', v_licences);
end
$$;

-- The app's deletion of a downloaded film: its place is free at once. Releasing what is already
-- gone is not an error.
create or replace function public.vuna_release_download(p_video_id text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_viewer uuid := auth.uid();
  v_released integer;
begin
  if v_viewer is null then
    return vuna_private.refusal('non_connecte', 'Connectez-vous pour gérer vos téléchargements.');
  end if;
  delete from public.vuna_downloads d
  where d.viewer_id = v_viewer and d.video_id = vuna_private.try_uuid(p_video_id);
  get diagnostics v_released = row_count;
  return jsonb_build_object('success', true, 'released', v_released > 0);
end
$$;

revoke all on function vuna_private.licence_interval()
  from public, anon, authenticated, service_role;
revoke all on function public.vuna_request_download(text, text)
  from public, anon, authenticated, service_role;
revoke all on function public.vuna_renew_downloads(text[])
  from public, anon, authenticated, service_role;
revoke all on function public.vuna_release_download(text)
  from public, anon, authenticated, service_role;

grant execute on function public.vuna_request_download(text, text) to authenticated;
grant execute on function public.vuna_renew_downloads(text[]) to authenticated;
grant execute on function public.vuna_release_download(text) to authenticated;
