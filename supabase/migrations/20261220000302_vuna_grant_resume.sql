-- The grant decides the viewer's right through the one shared access rule, answers where the
-- viewer stopped last time, and leaves a lapsed lease of the viewer in place for the revival
-- window, so a device that slept through its renewals can take its place back (the renewal).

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
  v_refusal jsonb;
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

  v_refusal := vuna_private.access_refusal(v_viewer, v_video);
  if v_refusal is not null then
    return v_refusal;
  end if;

  select * into v_source from public.vuna_video_sources s
  where s.video_id = v_video.id and s.source_type = 'hls';
  if not found then
    return vuna_private.refusal('source_indisponible', 'Aucune source disponible pour cette vidéo.');
  end if;

  -- Two grants of one viewer must not both see room for one more stream.
  perform pg_advisory_xact_lock(hashtextextended('vuna_stream_quota:' || v_viewer::text, 0));

  -- What of this viewer has stopped for good (lapsed past the revival window, or its session
  -- ended) goes first; what remains are the streams playing now and the few that lapsed a moment
  -- ago, found through the viewer's index.
  delete from public.vuna_stream_leases l
  where l.viewer_id = v_viewer
    and (l.expires_at <= now() - make_interval(secs => vuna_private.lease_revival_seconds())
      or not exists (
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
    return vuna_private.quota_refusal();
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
    'lease_expires_at', v_lease.expires_at,
    'resume_position_seconds', vuna_private.resume_position(v_viewer, v_video)
  );
end
$$;
