-- The viewer's data bill: each grant carries the video quality the viewer chose, kept on the
-- lease, and the stream function serves that lease's master playlist narrowed to it.
--   low: the lowest rendition only; standard: up to 360p; high: every rendition the video has.
-- A new grant (the next "Regarder") gives the lease a new id with its new quality, so an address
-- signed for one lease always plays at the quality it was granted with.

alter table public.vuna_stream_leases
  add column quality text not null default 'standard'
    check (quality in ('low', 'standard', 'high'));

-- The quality is a new argument: drop the old signature rather than leave an overload beside it.
drop function public.vuna_request_playback(text, text);

-- Playback decision for the signed-in caller. On success it opens (or takes over) the lease of
-- this device at the chosen quality and returns where the stream lives; the Edge Function turns
-- that into signed addresses bound to the lease. No quality means "standard", as older apps ask.
create or replace function public.vuna_request_playback(
  p_video_id text,
  p_device_id text,
  p_quality text default null
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_viewer uuid := auth.uid();
  v_session uuid;
  v_device text := nullif(btrim(coalesce(p_device_id, '')), '');
  v_quality text := coalesce(p_quality, 'standard');
  v_video public.vuna_videos%rowtype;
  v_source public.vuna_video_sources%rowtype;
  v_streaming integer;
  v_max_streams integer;
  v_lease_seconds integer := vuna_private.lease_seconds();
  v_lease public.vuna_stream_leases%rowtype;
begin
  if v_viewer is null then
    return vuna_private.refusal('non_connecte', 'Connectez-vous pour regarder cette vidéo.');
  end if;
  v_session := vuna_private.open_session(v_viewer);
  if v_session is null then
    return vuna_private.refusal('session_invalide', 'Session invalide. Reconnectez-vous.');
  end if;
  if v_device is null or length(v_device) > 200 then
    return vuna_private.refusal('appareil_invalide', 'Appareil non reconnu.');
  end if;
  if v_quality not in ('low', 'standard', 'high') then
    return vuna_private.refusal('qualite_invalide', 'Qualité vidéo inconnue.');
  end if;

  select * into v_video from public.vuna_videos
  where id = vuna_private.try_uuid(p_video_id) and is_published;
  if not found then
    return vuna_private.refusal('video_introuvable', 'Vidéo introuvable.');
  end if;

  if v_video.access_model = 'free' then
    null;
  elsif v_video.access_model = 'ppv' then
    if not exists (
      select 1 from public.vuna_purchases p
      where p.viewer_id = v_viewer and p.video_id = v_video.id
    ) and not vuna_private.has_active_subscription(v_viewer) then
      return vuna_private.refusal(
        'achat_requis', 'Achetez cette vidéo ou abonnez-vous pour la regarder.');
    end if;
  elsif not vuna_private.has_active_subscription(v_viewer) then
    return vuna_private.refusal('abonnement_requis', 'Réservé aux abonnés Premium.');
  end if;

  select * into v_source from public.vuna_video_sources s
  where s.video_id = v_video.id and s.source_type = 'hls';
  if not found then
    return vuna_private.refusal('source_indisponible', 'Aucune source disponible pour cette vidéo.');
  end if;

  -- Two grants of one viewer must not both see room for one more stream.
  perform pg_advisory_xact_lock(hashtextextended('vuna_stream_quota:' || v_viewer::text, 0));

  -- What of this viewer has stopped (lapsed, or its session ended) goes first; what remains are
  -- the streams playing now, at most a few rows, found through the viewer's index.
  delete from public.vuna_stream_leases l
  where l.viewer_id = v_viewer
    and (l.expires_at <= now() or not exists (
      select 1 from auth.sessions s
      where s.id = l.session_id and (s.not_after is null or s.not_after > now())));

  -- Every live lease counts, whatever session or device holds it, except the one this device
  -- of this session holds: a new grant there replaces it.
  select count(*) into v_streaming
  from public.vuna_stream_leases l
  where l.viewer_id = v_viewer and l.expires_at > now()
    and not (l.session_id = v_session and l.device_id = v_device);

  select s.max_streams into v_max_streams from vuna_private.stream_settings s;
  if v_streaming >= coalesce(v_max_streams, 2) then
    return vuna_private.refusal(
      'quota_streams_atteint',
      'Nombre maximal d''écrans atteint. Fermez la vidéo ou déconnectez-vous sur un autre '
        || 'appareil : l''écran se libère aussitôt. Un appareil arrêté ou hors ligne libère le '
        || 'sien en ' || ceil(v_lease_seconds / 60.0)::integer || ' minutes au plus.');
  end if;

  -- A new lease id each time: addresses signed for the replaced lease stop opening playlists,
  -- so none of them can be read at the quality of the lease that replaced it.
  insert into public.vuna_stream_leases as l (
    viewer_id, session_id, device_id, video_id, quality, expires_at
  ) values (
    v_viewer, v_session, v_device, v_video.id, v_quality,
    now() + make_interval(secs => v_lease_seconds)
  )
  on conflict (session_id, device_id) do update
    set id = gen_random_uuid(), video_id = excluded.video_id, quality = excluded.quality,
        granted_at = now(), renewed_at = now(), expires_at = excluded.expires_at
    where l.viewer_id = excluded.viewer_id
  returning * into v_lease;

  perform vuna_private.sweep_stream_leases();

  return jsonb_build_object(
    'success', true,
    'video_id', v_video.id,
    'duration_seconds', v_video.duration_seconds,
    'source_type', v_source.source_type,
    'bucket', v_source.bucket,
    'storage_path', v_source.storage_path,
    'quality', v_lease.quality,
    'lease_id', v_lease.id,
    'lease_expires_at', v_lease.expires_at
  );
end
$$;

-- What a stream address may still open: the quality of its lease while the lease is live and its
-- session open, else null. The stream function narrows the master playlist to that quality.
drop function public.vuna_stream_lease_is_live(text, text);

create or replace function public.vuna_stream_lease_quality(p_lease_id text, p_video_id text)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select l.quality from public.vuna_stream_leases l
  join auth.sessions s on s.id = l.session_id
  where l.id = vuna_private.try_uuid(p_lease_id)
    and l.video_id = vuna_private.try_uuid(p_video_id)
    and l.expires_at > now()
    and (s.not_after is null or s.not_after > now())
$$;

revoke all on function public.vuna_request_playback(text, text, text)
  from public, anon, authenticated, service_role;
revoke all on function public.vuna_stream_lease_quality(text, text)
  from public, anon, authenticated, service_role;
grant execute on function public.vuna_request_playback(text, text, text) to authenticated;
grant execute on function public.vuna_stream_lease_quality(text, text) to service_role;
