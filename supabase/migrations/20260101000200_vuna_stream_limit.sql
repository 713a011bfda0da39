-- The number of devices a viewer may stream on at once is the service's setting, kept here
-- rather than passed in by the caller: a viewer can call the decision through the data API, and
-- must not be the one who chooses their own limit.
create table vuna_private.stream_settings (
  singleton boolean primary key default true check (singleton),
  max_streams integer not null default 2 check (max_streams >= 1)
);
insert into vuna_private.stream_settings default values;
revoke all on table vuna_private.stream_settings from public, anon, authenticated, service_role;

drop function public.vuna_request_playback(text, text, integer);

-- Playback decision for the signed-in caller. On success it records the grant and returns where
-- the stream lives; the Edge Function turns that into signed addresses.
create function public.vuna_request_playback(
  p_video_id text,
  p_device_id text
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_viewer uuid := auth.uid();
  v_session text := nullif(btrim(coalesce(auth.jwt() ->> 'session_id', '')), '');
  v_device text := nullif(btrim(coalesce(p_device_id, '')), '');
  v_video public.vuna_videos%rowtype;
  v_source public.vuna_video_sources%rowtype;
  v_streaming integer;
  v_until timestamptz;
  v_max_streams integer;
begin
  if v_viewer is null then
    return vuna_private.refusal('non_connecte', 'Connectez-vous pour regarder cette vidéo.');
  end if;
  if v_session is null then
    return vuna_private.refusal('session_invalide', 'Session invalide. Reconnectez-vous.');
  end if;
  if v_device is null or length(v_device) > 200 then
    return vuna_private.refusal('appareil_invalide', 'Appareil non reconnu.');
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

  select count(*) into v_streaming
  from (
    select distinct on (g.session_id) g.session_id, g.streaming_until
    from public.vuna_stream_grants g
    where g.viewer_id = v_viewer
    order by g.session_id, g.granted_at desc, g.streaming_until desc
  ) latest
  where latest.session_id <> v_session and latest.streaming_until > now();

  select s.max_streams into v_max_streams from vuna_private.stream_settings s;
  if v_streaming >= coalesce(v_max_streams, 2) then
    return vuna_private.refusal(
      'quota_streams_atteint',
      'Nombre maximal d''écrans atteint. Arrêtez la lecture sur un autre appareil.');
  end if;

  v_until := now() + make_interval(secs => v_video.duration_seconds);
  insert into public.vuna_stream_grants (viewer_id, session_id, video_id, device_id, streaming_until)
  values (v_viewer, v_session, v_video.id, v_device, v_until);

  return jsonb_build_object(
    'success', true,
    'video_id', v_video.id,
    'duration_seconds', v_video.duration_seconds,
    'source_type', v_source.source_type,
    'bucket', v_source.bucket,
    'storage_path', v_source.storage_path,
    'streaming_until', v_until
  );
end
$$;

revoke all on function public.vuna_request_playback(text, text)
  from public, anon, authenticated, service_role;
grant execute on function public.vuna_request_playback(text, text) to authenticated;
