-- Where each viewer stopped in each video, kept by the player's renewals and its release, so the
-- next grant (on this phone or another device) starts there; the renewal re-checks the viewer's
-- right on every call and brings a lapsed lease back when a place is free; and one read of what
-- the viewer has (subscription, purchases, orders waiting for payment).

-- One row per viewer and video. The viewer reads and writes only their own rows; the player
-- writes through the renewal and the release, which bound the position to the video's length.
create table public.vuna_watch_positions (
  viewer_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  video_id uuid not null references public.vuna_videos (id) on delete cascade,
  position_seconds integer not null check (position_seconds >= 0),
  updated_at timestamptz not null default now(),
  primary key (viewer_id, video_id)
);

alter table public.vuna_watch_positions enable row level security;

create policy "Viewers read their own positions" on public.vuna_watch_positions
  for select to authenticated using (viewer_id = (select auth.uid()));
create policy "Viewers add their own positions" on public.vuna_watch_positions
  for insert to authenticated with check (viewer_id = (select auth.uid()));
create policy "Viewers move their own positions" on public.vuna_watch_positions
  for update to authenticated
  using (viewer_id = (select auth.uid())) with check (viewer_id = (select auth.uid()));
create policy "Viewers forget their own positions" on public.vuna_watch_positions
  for delete to authenticated using (viewer_id = (select auth.uid()));

revoke all on table public.vuna_watch_positions from public, anon, authenticated, service_role;
grant select, delete on public.vuna_watch_positions to authenticated;
grant insert (video_id, position_seconds), update (position_seconds)
  on public.vuna_watch_positions to authenticated;

-- A position never lies past the end of its video, however it was written.
create or replace function vuna_private.bound_watch_position()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.position_seconds := least(
    new.position_seconds,
    coalesce((select v.duration_seconds from public.vuna_videos v where v.id = new.video_id), 0));
  new.updated_at := now();
  return new;
end
$$;

create trigger vuna_watch_positions_bounded
  before insert or update on public.vuna_watch_positions
  for each row execute function vuna_private.bound_watch_position();

-- Saves where the viewer is in the video: bounded to 0..length, and the length itself once the
-- video has played to its end.
create or replace function vuna_private.save_watch_position(
  p_viewer uuid,
  p_video public.vuna_videos,
  p_position_seconds integer,
  p_finished boolean
)
returns void
language sql
volatile
set search_path = ''
as $$
  insert into public.vuna_watch_positions as w (viewer_id, video_id, position_seconds)
  select p_viewer, p_video.id,
    case
      when coalesce(p_finished, false) then p_video.duration_seconds
      else least(greatest(p_position_seconds, 0), p_video.duration_seconds)
    end
  where p_viewer is not null and (p_position_seconds is not null or coalesce(p_finished, false))
  on conflict (viewer_id, video_id) do update
    set position_seconds = excluded.position_seconds
$$;

-- Where the next grant starts: the saved position, except that a video watched to within its last
-- two minutes, or 95 % of it, starts again from the beginning (as does a video of unknown length).
create or replace function vuna_private.resume_position(
  p_viewer uuid,
  p_video public.vuna_videos
)
returns integer
language sql
stable
set search_path = ''
as $$
  select coalesce((
    select case
      when p_video.duration_seconds <= 0 then 0
      when w.position_seconds >= p_video.duration_seconds - 120 then 0
      when w.position_seconds >= 0.95 * p_video.duration_seconds then 0
      else w.position_seconds
    end
    from public.vuna_watch_positions w
    where w.viewer_id = p_viewer and w.video_id = p_video.id
  ), 0)
$$;

-- A lapsed lease is kept this long after it lapsed, still counting for nothing, so that a phone
-- that slept or lost the network through a renewal can take its place back with the same lease
-- (the stream addresses it already holds are bound to it). Past that it is swept.
create or replace function vuna_private.lease_revival_seconds()
returns integer
language sql
immutable
set search_path = ''
as $$
  select 3600
$$;

create or replace function vuna_private.sweep_stream_leases()
returns void
language sql
volatile
set search_path = ''
as $$
  delete from public.vuna_stream_leases l
  where l.id in (
    select x.id from public.vuna_stream_leases x
    where x.expires_at <= now() - make_interval(secs => vuna_private.lease_revival_seconds())
    order by x.expires_at
    limit 100
    for update skip locked
  )
$$;

-- The refusal of a grant (or of a lapsed lease's return) when the viewer's screens are all taken.
create or replace function vuna_private.quota_refusal()
returns jsonb
language sql
stable
set search_path = ''
as $$
  select vuna_private.refusal(
    'quota_streams_atteint',
    'Nombre maximal d''écrans atteint. Fermez la vidéo ou déconnectez-vous sur un autre '
      || 'appareil : l''écran se libère aussitôt. Un appareil arrêté ou hors ligne libère le '
      || 'sien en ' || ceil(vuna_private.lease_seconds() / 60.0)::integer || ' minutes au plus.')
$$;

-- The position is a new argument: drop the old signatures rather than leave overloads beside them.
drop function public.vuna_renew_playback(text, text);
drop function public.vuna_release_playback(text, text);

-- The player's renewal, about once a minute while it plays, carrying where the viewer is. The
-- viewer's right is decided again each time: a reversed payment or an ended subscription ends
-- the lease and refuses with the grant's own refusal. A lease that lapsed (the phone slept, the
-- network went) comes back with its id when one of the viewer's places is free, else the viewer
-- is told the screen limit took it. A lease released, taken over or swept is over for good.
create or replace function public.vuna_renew_playback(
  p_video_id text,
  p_device_id text,
  p_position_seconds integer default null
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
  v_video public.vuna_videos%rowtype;
  v_lease public.vuna_stream_leases%rowtype;
  v_refusal jsonb;
  v_streaming integer;
  v_max_streams integer;
  v_revived boolean := false;
begin
  if v_viewer is null then
    return vuna_private.refusal('non_connecte', 'Connectez-vous pour regarder cette vidéo.');
  end if;
  v_session := vuna_private.open_session(v_viewer);
  if v_session is null then
    return vuna_private.refusal('session_invalide', 'Session invalide. Reconnectez-vous.');
  end if;

  select * into v_lease from public.vuna_stream_leases l
  where l.session_id = v_session
    and l.device_id = btrim(coalesce(p_device_id, ''))
    and l.video_id = vuna_private.try_uuid(p_video_id)
    and l.viewer_id = v_viewer;
  select * into v_video from public.vuna_videos v
  where v.id = vuna_private.try_uuid(p_video_id) and v.is_published;
  if v_video.id is null then
    delete from public.vuna_stream_leases l where l.id = v_lease.id;
    return vuna_private.refusal('lecture_terminee', 'Cette lecture est terminée sur cet appareil.');
  end if;

  v_refusal := vuna_private.access_refusal(v_viewer, v_video);
  if v_refusal is not null then
    delete from public.vuna_stream_leases l where l.id = v_lease.id;
    return v_refusal;
  end if;

  perform vuna_private.save_watch_position(v_viewer, v_video, p_position_seconds, false);

  if v_lease.id is null then
    return vuna_private.refusal('lecture_terminee', 'Cette lecture est terminée sur cet appareil.');
  end if;

  if v_lease.expires_at <= now() then
    -- Taking a place back is a grant's decision: no other grant of this viewer may run meanwhile.
    perform pg_advisory_xact_lock(hashtextextended('vuna_stream_quota:' || v_viewer::text, 0));
    select count(*) into v_streaming
    from public.vuna_stream_leases l
    where l.viewer_id = v_viewer and l.expires_at > now() and l.id <> v_lease.id
      and exists (
        select 1 from auth.sessions s
        where s.id = l.session_id and (s.not_after is null or s.not_after > now()));
    select s.max_streams into v_max_streams from vuna_private.stream_settings s;
    if v_streaming >= coalesce(v_max_streams, 2) then
      delete from public.vuna_stream_leases l where l.id = v_lease.id;
      return vuna_private.quota_refusal();
    end if;
    v_revived := true;
  end if;

  update public.vuna_stream_leases l
  set expires_at = now() + make_interval(secs => vuna_private.lease_seconds()),
      renewed_at = now()
  where l.id = v_lease.id
  returning * into v_lease;
  if not found then
    -- Released or taken over while this renewal was on its way.
    return vuna_private.refusal('lecture_terminee', 'Cette lecture est terminée sur cet appareil.');
  end if;
  return jsonb_build_object(
    'success', true, 'lease_expires_at', v_lease.expires_at, 'revived', v_revived);
end
$$;

-- The player's release when it closes or its video has played to the end, carrying where the
-- viewer stopped: this device's place is free at once. Releasing what is already gone is not an
-- error, and the position is kept all the same.
create or replace function public.vuna_release_playback(
  p_video_id text,
  p_device_id text,
  p_position_seconds integer default null,
  p_finished boolean default false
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
  v_video public.vuna_videos%rowtype;
  v_released integer;
begin
  if v_viewer is null then
    return vuna_private.refusal('non_connecte', 'Connectez-vous pour regarder cette vidéo.');
  end if;
  v_session := vuna_private.open_session(v_viewer);
  if v_session is null then
    return vuna_private.refusal('session_invalide', 'Session invalide. Reconnectez-vous.');
  end if;

  select * into v_video from public.vuna_videos v where v.id = vuna_private.try_uuid(p_video_id);
  if v_video.id is not null then
    perform vuna_private.save_watch_position(v_viewer, v_video, p_position_seconds, p_finished);
  end if;

  delete from public.vuna_stream_leases l
  where l.session_id = v_session
    and l.device_id = btrim(coalesce(p_device_id, ''))
    and l.video_id = v_video.id
    and l.viewer_id = v_viewer;
  get diagnostics v_released = row_count;
  return jsonb_build_object('success', true, 'released', v_released > 0);
end
$$;

-- What the signed-in viewer has, read under their own rights (the row policies alone pick the
-- viewer's rows): the subscription running now (its plan, and the end of the paid periods that
-- follow it without a gap), the videos bought, and the orders still waiting for their payment,
-- newest first.
create policy "Viewers read their own purchases" on public.vuna_purchases
  for select to authenticated using (viewer_id = (select auth.uid()));
create policy "Viewers read their own subscriptions" on public.vuna_subscriptions
  for select to authenticated using (viewer_id = (select auth.uid()));
-- A plan no longer sold still names the subscription a viewer holds on it.
create policy "Viewers read the plans they subscribed to" on public.vuna_plans
  for select to authenticated using (exists (
    select 1 from public.vuna_subscriptions s
    where s.plan_id = vuna_plans.id and s.viewer_id = (select auth.uid())
  ));
grant select (id, video_id, created_at) on public.vuna_purchases to authenticated;
-- The plans' policy looks the viewer's own subscriptions up by their viewer.
grant select (id, viewer_id, plan_id, starts_at, ends_at) on public.vuna_subscriptions
  to authenticated;

create or replace function public.vuna_viewer_access()
returns jsonb
language sql
stable
security invoker
set search_path = ''
as $$
  with current_period as (
    select s.plan_id, s.starts_at, s.ends_at from public.vuna_subscriptions s
    where s.starts_at <= now() and s.ends_at > now()
    order by s.ends_at desc
    limit 1
  )
  select jsonb_build_object(
    'subscription', (
      select jsonb_build_object(
        'plan_id', c.plan_id,
        'plan_name', p.name,
        'started_at', c.starts_at,
        'ends_at', (
          select max(s.ends_at) from public.vuna_subscriptions s where s.ends_at > now()
        )
      )
      from current_period c
      left join public.vuna_plans p on p.id = c.plan_id
    ),
    'purchases', coalesce((
      select jsonb_agg(
        jsonb_build_object('video_id', pu.video_id, 'purchased_at', pu.created_at)
        order by pu.created_at desc)
      from public.vuna_purchases pu
    ), '[]'::jsonb),
    'pending_orders', coalesce((
      select jsonb_agg(
        jsonb_strip_nulls(jsonb_build_object(
          'order_number', o.order_number,
          'order_type', o.order_type,
          'video_id', o.video_id,
          'plan_id', o.plan_id,
          'amount', o.amount,
          'created_at', o.created_at))
        order by o.created_at desc)
      from public.vuna_orders o
      where o.status = 'pending'
    ), '[]'::jsonb)
  )
$$;

revoke all on function vuna_private.bound_watch_position() from public, anon, authenticated, service_role;
revoke all on function vuna_private.save_watch_position(uuid, public.vuna_videos, integer, boolean)
  from public, anon, authenticated, service_role;
revoke all on function vuna_private.resume_position(uuid, public.vuna_videos)
  from public, anon, authenticated, service_role;
revoke all on function vuna_private.lease_revival_seconds()
  from public, anon, authenticated, service_role;
revoke all on function vuna_private.quota_refusal() from public, anon, authenticated, service_role;

revoke all on function public.vuna_renew_playback(text, text, integer)
  from public, anon, authenticated, service_role;
revoke all on function public.vuna_release_playback(text, text, integer, boolean)
  from public, anon, authenticated, service_role;
revoke all on function public.vuna_viewer_access() from public, anon, authenticated, service_role;

grant execute on function public.vuna_renew_playback(text, text, integer) to authenticated;
grant execute on function public.vuna_release_playback(text, text, integer, boolean)
  to authenticated;
grant execute on function public.vuna_viewer_access() to authenticated;
