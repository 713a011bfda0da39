-- Playback and the screen limit: who may watch what, the stream leases the limit counts, their
-- renewal and release, and whether a stream address may still open playlists.
-- Each function runs as its owner with an empty search path and names every object in full;
-- execution is granted only to the role that calls it (functions are executable by everyone unless
-- told otherwise).

-- The streams being watched now: one lease per (sign-in session, device), opened by a grant and
-- kept alive by the player's renewals. The quota counts a viewer's live leases; a lease that was
-- released, has lapsed or whose session has ended counts no more and is removed, so the table
-- holds only what plays (or has just stopped), never a history.
create table public.vuna_stream_leases (
  id uuid primary key default gen_random_uuid(),
  viewer_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null,
  device_id text not null check (length(device_id) between 1 and 200),
  video_id uuid not null references public.vuna_videos (id) on delete cascade,
  granted_at timestamptz not null default now(),
  renewed_at timestamptz not null default now(),
  expires_at timestamptz not null,
  -- A new grant for the same device of the same session takes this row over.
  unique (session_id, device_id)
);

-- The decision reads a viewer's live leases; the sweep finds lapsed ones.
create index vuna_stream_leases_viewer_idx on public.vuna_stream_leases (viewer_id, expires_at);
create index vuna_stream_leases_expiry_idx on public.vuna_stream_leases (expires_at);

alter table public.vuna_stream_leases enable row level security;
-- No API role reads or writes leases; the functions below do.
revoke all on table public.vuna_stream_leases from anon, authenticated;

-- The number of devices a viewer may stream on at once is the service's setting, kept here
-- rather than passed in by the caller: a viewer can call the decision through the data API, and
-- must not be the one who chooses their own limit. A lease lives `lease_seconds` past its grant or
-- its latest renewal; the player renews about every minute, so a player that stops renewing
-- (closed app, lost network) frees its place within that time.
create table vuna_private.stream_settings (
  singleton boolean primary key default true check (singleton),
  max_streams integer not null default 2 check (max_streams >= 1),
  lease_seconds integer not null default 180 check (lease_seconds between 90 and 3600)
);
insert into vuna_private.stream_settings default values;
revoke all on table vuna_private.stream_settings from public, anon, authenticated, service_role;

-- The caller's sign-in session, when the Auth service still holds it open. A token keeps its
-- signature until it expires, but once its session is signed out or revoked it opens nothing.
create or replace function vuna_private.open_session(p_viewer uuid)
returns uuid
language sql
stable
set search_path = ''
as $$
  select s.id from auth.sessions s
  where s.id = vuna_private.try_uuid(auth.jwt() ->> 'session_id')
    and s.user_id = p_viewer
    and (s.not_after is null or s.not_after > now())
$$;

create or replace function vuna_private.lease_seconds()
returns integer
language sql
stable
set search_path = ''
as $$
  select coalesce((select s.lease_seconds from vuna_private.stream_settings s), 180)
$$;

-- Removes a bounded batch of lapsed leases of any viewer, so the table stays the size of what
-- plays now however many grants have been made; each grant pays for a little of the cleaning.
create or replace function vuna_private.sweep_stream_leases()
returns void
language sql
volatile
set search_path = ''
as $$
  delete from public.vuna_stream_leases l
  where l.id in (
    select x.id from public.vuna_stream_leases x
    where x.expires_at <= now()
    order by x.expires_at
    limit 100
    for update skip locked
  )
$$;

-- Playback decision for the signed-in caller. On success it opens (or takes over) the lease of
-- this device and returns where the stream lives; the Edge Function turns that into signed
-- addresses bound to the lease.
create or replace function public.vuna_request_playback(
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
  v_session uuid;
  v_device text := nullif(btrim(coalesce(p_device_id, '')), '');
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

  -- A new lease id each time: addresses signed for the replaced lease stop opening playlists.
  insert into public.vuna_stream_leases as l (
    viewer_id, session_id, device_id, video_id, expires_at
  ) values (
    v_viewer, v_session, v_device, v_video.id, now() + make_interval(secs => v_lease_seconds)
  )
  on conflict (session_id, device_id) do update
    set id = gen_random_uuid(), video_id = excluded.video_id, granted_at = now(),
        renewed_at = now(), expires_at = excluded.expires_at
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
    'lease_id', v_lease.id,
    'lease_expires_at', v_lease.expires_at
  );
end
$$;

-- The player's renewal, about once a minute while it plays: the lease of this device for this
-- video lives on. A lease that has already ended is not brought back; the next grant decides.
create or replace function public.vuna_renew_playback(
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
  v_session uuid;
  v_until timestamptz;
begin
  if v_viewer is null then
    return vuna_private.refusal('non_connecte', 'Connectez-vous pour regarder cette vidéo.');
  end if;
  v_session := vuna_private.open_session(v_viewer);
  if v_session is null then
    return vuna_private.refusal('session_invalide', 'Session invalide. Reconnectez-vous.');
  end if;

  update public.vuna_stream_leases l
  set expires_at = now() + make_interval(secs => vuna_private.lease_seconds()),
      renewed_at = now()
  where l.session_id = v_session
    and l.device_id = btrim(coalesce(p_device_id, ''))
    and l.video_id = vuna_private.try_uuid(p_video_id)
    and l.viewer_id = v_viewer
    and l.expires_at > now()
  returning l.expires_at into v_until;
  if not found then
    return vuna_private.refusal('lecture_terminee', 'Cette lecture est terminée sur cet appareil.');
  end if;
  return jsonb_build_object('success', true, 'lease_expires_at', v_until);
end
$$;

-- The player's release when it closes: this device's place is free at once. Releasing what is
-- already gone is not an error.
create or replace function public.vuna_release_playback(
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
  v_session uuid;
  v_released integer;
begin
  if v_viewer is null then
    return vuna_private.refusal('non_connecte', 'Connectez-vous pour regarder cette vidéo.');
  end if;
  v_session := vuna_private.open_session(v_viewer);
  if v_session is null then
    return vuna_private.refusal('session_invalide', 'Session invalide. Reconnectez-vous.');
  end if;

  delete from public.vuna_stream_leases l
  where l.session_id = v_session
    and l.device_id = btrim(coalesce(p_device_id, ''))
    and l.video_id = vuna_private.try_uuid(p_video_id)
    and l.viewer_id = v_viewer;
  get diagnostics v_released = row_count;
  return jsonb_build_object('success', true, 'released', v_released > 0);
end
$$;

-- Whether a stream address may still open playlists: its lease is live and its session open.
create or replace function public.vuna_stream_lease_is_live(p_lease_id text, p_video_id text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.vuna_stream_leases l
    join auth.sessions s on s.id = l.session_id
    where l.id = vuna_private.try_uuid(p_lease_id)
      and l.video_id = vuna_private.try_uuid(p_video_id)
      and l.expires_at > now()
      and (s.not_after is null or s.not_after > now())
  )
$$;

revoke all on function vuna_private.open_session(uuid)
  from public, anon, authenticated, service_role;
revoke all on function vuna_private.lease_seconds()
  from public, anon, authenticated, service_role;
revoke all on function vuna_private.sweep_stream_leases()
  from public, anon, authenticated, service_role;

revoke all on function public.vuna_request_playback(text, text)
  from public, anon, authenticated, service_role;
revoke all on function public.vuna_renew_playback(text, text)
  from public, anon, authenticated, service_role;
revoke all on function public.vuna_release_playback(text, text)
  from public, anon, authenticated, service_role;
revoke all on function public.vuna_stream_lease_is_live(text, text)
  from public, anon, authenticated, service_role;
grant execute on function public.vuna_request_playback(text, text) to authenticated;
grant execute on function public.vuna_renew_playback(text, text) to authenticated;
grant execute on function public.vuna_release_playback(text, text) to authenticated;
grant execute on function public.vuna_stream_lease_is_live(text, text) to service_role;
