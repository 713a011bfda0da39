-- Support for the finance team: find a viewer by e-mail or order number, read their file (orders,
-- payments, subscription, films bought, downloads, the screens now in use), and three acts — end
-- a stream lease (free a screen), revoke a download, grant access without payment. Each act needs
-- a written reason and is written to the audit log in the same transaction.

-- Access granted without payment has no order behind it; the audit log says who gave it and why.
alter table public.vuna_purchases alter column order_id drop not null;
alter table public.vuna_subscriptions alter column order_id drop not null;

-- Refuses the call unless the caller is of the finance team.
create or replace function vuna_private.require_finance()
returns void
language plpgsql
stable
set search_path = ''
as $$
begin
  if vuna_private.operator_role() is distinct from 'finance' then
    raise exception 'Réservé à l''équipe finance.' using errcode = '42501';
  end if;
end
$$;

-- The written reason every support act needs, trimmed.
create or replace function vuna_private.support_reason(p_reason text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_reason text := btrim(coalesce(p_reason, ''));
begin
  if length(v_reason) < 5 then
    raise exception 'Indiquez le motif de cet acte (5 caractères au moins).' using errcode = '22023';
  end if;
  if length(v_reason) > 500 then
    raise exception 'Le motif tient en 500 caractères.' using errcode = '22023';
  end if;
  return v_reason;
end
$$;

-- Viewers whose e-mail is the one typed (or starts with it), or who made the order whose number
-- was typed; at most 20.
create or replace function public.vuna_console_find_viewers(p_query text)
returns table (
  viewer_id uuid,
  email text,
  created_at timestamptz,
  last_sign_in_at timestamptz,
  order_number text
)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_query text := lower(btrim(coalesce(p_query, '')));
begin
  perform vuna_private.require_finance();
  if length(v_query) < 3 then
    raise exception 'Tapez au moins 3 caractères d''une adresse ou un numéro de commande.'
      using errcode = '22023';
  end if;
  if v_query ~ '^kv-' then
    return query
      select u.id, u.email::text, u.created_at, u.last_sign_in_at, o.order_number
      from public.vuna_orders o
      join auth.users u on u.id = o.viewer_id
      where o.order_number = upper(v_query);
    return;
  end if;
  return query
    select u.id, u.email::text, u.created_at, u.last_sign_in_at, null::text
    from auth.users u
    where lower(u.email) = v_query
       or lower(u.email) like replace(replace(replace(v_query, '\', '\\'), '%', '\%'), '_', '\_') || '%'
    order by lower(u.email) = v_query desc, u.email
    limit 20;
end
$$;

-- One viewer's file, newest first in each part.
create or replace function public.vuna_console_viewer(p_viewer_id uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user record;
begin
  perform vuna_private.require_finance();
  select u.id, u.email::text as email, u.created_at, u.last_sign_in_at into v_user
  from auth.users u where u.id = p_viewer_id;
  if not found then
    raise exception 'Spectateur introuvable.' using errcode = '22023';
  end if;

  return jsonb_build_object(
    'viewer', jsonb_build_object('id', v_user.id, 'email', v_user.email,
      'created_at', v_user.created_at, 'last_sign_in_at', v_user.last_sign_in_at),
    'orders', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', o.id, 'order_number', o.order_number, 'order_type', o.order_type,
        'title', coalesce(v.title, p.name), 'amount', o.amount, 'status', o.status,
        'payment_status', o.payment_status, 'created_at', o.created_at, 'paid_at', o.paid_at
      ) order by o.created_at desc)
      from (select * from public.vuna_orders x where x.viewer_id = p_viewer_id
            order by x.created_at desc limit 100) o
      left join public.vuna_videos v on v.id = o.video_id
      left join public.vuna_plans p on p.id = o.plan_id
    ), '[]'::jsonb),
    'payments', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', e.id, 'order_number', o.order_number, 'transaction_id', e.transaction_id,
        'status', e.status, 'amount', e.amount, 'outcome', e.outcome,
        'received_at', e.received_at,
        'refund_status', (select r.status from public.vuna_refunds r
                          where r.payment_event_id = e.id
                          order by r.requested_at desc limit 1)
      ) order by e.received_at desc)
      from public.vuna_payment_events e
      join (select * from public.vuna_orders x where x.viewer_id = p_viewer_id
            order by x.created_at desc limit 100) o on o.id = e.order_id
    ), '[]'::jsonb),
    'subscriptions', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', s.id, 'plan', p.name, 'starts_at', s.starts_at, 'ends_at', s.ends_at,
        'current', s.starts_at <= now() and s.ends_at > now(), 'paid', s.order_id is not null
      ) order by s.ends_at desc)
      from public.vuna_subscriptions s
      join public.vuna_plans p on p.id = s.plan_id
      where s.viewer_id = p_viewer_id
    ), '[]'::jsonb),
    'purchases', coalesce((
      select jsonb_agg(jsonb_build_object(
        'video_id', pu.video_id, 'title', v.title, 'created_at', pu.created_at,
        'paid', pu.order_id is not null
      ) order by pu.created_at desc)
      from public.vuna_purchases pu
      join public.vuna_videos v on v.id = pu.video_id
      where pu.viewer_id = p_viewer_id
    ), '[]'::jsonb),
    'downloads', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', d.id, 'video_id', d.video_id, 'title', v.title, 'quality', d.quality,
        'granted_at', d.granted_at, 'licence_expires_at', d.licence_expires_at
      ) order by d.granted_at desc)
      from public.vuna_downloads d
      join public.vuna_videos v on v.id = d.video_id
      where d.viewer_id = p_viewer_id and d.licence_expires_at > now()
    ), '[]'::jsonb),
    'screens', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', l.id, 'device_id', l.device_id, 'video_id', l.video_id, 'title', v.title,
        'quality', l.quality, 'granted_at', l.granted_at, 'expires_at', l.expires_at
      ) order by l.granted_at desc)
      from public.vuna_stream_leases l
      join public.vuna_videos v on v.id = l.video_id
      where l.viewer_id = p_viewer_id and l.expires_at > now()
    ), '[]'::jsonb)
  );
end
$$;

-- Frees a screen: the lease ends now, so the viewer can start a film on another device; the
-- player that held it is refused at its next renewal.
create or replace function public.vuna_console_end_lease(p_lease_id uuid, p_reason text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_reason text;
  v_lease public.vuna_stream_leases%rowtype;
begin
  perform vuna_private.require_finance();
  v_reason := vuna_private.support_reason(p_reason);
  delete from public.vuna_stream_leases l where l.id = p_lease_id returning * into v_lease;
  if not found then
    raise exception 'Cet écran n''est plus utilisé.' using errcode = '22023';
  end if;
  perform vuna_private.audit('support.end_lease', 'viewer', v_lease.viewer_id::text, v_reason,
    jsonb_build_object('lease_id', v_lease.id, 'device_id', v_lease.device_id,
      'video_id', v_lease.video_id));
  return jsonb_build_object('ended', true, 'viewer_id', v_lease.viewer_id);
end
$$;

-- Revokes a film kept offline: its licence is not renewed and its place is free.
create or replace function public.vuna_console_revoke_download(p_download_id uuid, p_reason text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_reason text;
  v_download public.vuna_downloads%rowtype;
begin
  perform vuna_private.require_finance();
  v_reason := vuna_private.support_reason(p_reason);
  delete from public.vuna_downloads d where d.id = p_download_id returning * into v_download;
  if not found then
    raise exception 'Ce téléchargement n''existe plus.' using errcode = '22023';
  end if;
  perform vuna_private.audit('support.revoke_download', 'viewer', v_download.viewer_id::text,
    v_reason, jsonb_build_object('download_id', v_download.id, 'video_id', v_download.video_id,
      'quality', v_download.quality));
  return jsonb_build_object('revoked', true, 'viewer_id', v_download.viewer_id);
end
$$;

-- Access without payment: a film (as if bought), or a plan for some days (starting where the
-- viewer's periods end). Nothing is sold, so the figures' revenue does not count it.
create or replace function public.vuna_console_grant_access(
  p_viewer_id uuid,
  p_reason text,
  p_video_id uuid default null,
  p_plan_id uuid default null,
  p_days integer default null
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_reason text;
  v_video public.vuna_videos%rowtype;
  v_plan public.vuna_plans%rowtype;
  v_start timestamptz;
  v_end timestamptz;
begin
  perform vuna_private.require_finance();
  v_reason := vuna_private.support_reason(p_reason);
  if not exists (select 1 from auth.users u where u.id = p_viewer_id) then
    raise exception 'Spectateur introuvable.' using errcode = '22023';
  end if;
  if (p_video_id is null) = (p_plan_id is null) then
    raise exception 'Choisissez un film ou une formule.' using errcode = '22023';
  end if;

  if p_video_id is not null then
    select * into v_video from public.vuna_videos v where v.id = p_video_id;
    if not found then
      raise exception 'Film introuvable.' using errcode = '22023';
    end if;
    insert into public.vuna_purchases (viewer_id, video_id, order_id)
    values (p_viewer_id, v_video.id, null)
    on conflict (viewer_id, video_id) do nothing;
    if not found then
      raise exception 'Ce spectateur a déjà ce film.' using errcode = '22023';
    end if;
    perform vuna_private.audit('support.grant_access', 'viewer', p_viewer_id::text, v_reason,
      jsonb_build_object('video_id', v_video.id, 'title', v_video.title));
    return jsonb_build_object('granted', 'video', 'video_id', v_video.id);
  end if;

  select * into v_plan from public.vuna_plans p where p.id = p_plan_id;
  if not found then
    raise exception 'Formule introuvable.' using errcode = '22023';
  end if;
  if p_days is null or p_days not between 1 and 366 then
    raise exception 'Indiquez une durée de 1 à 366 jours.' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('vuna_subscription:' || p_viewer_id::text, 0));
  select greatest(now(), coalesce(max(s.ends_at), now())) into v_start
  from public.vuna_subscriptions s where s.viewer_id = p_viewer_id;
  v_end := v_start + make_interval(days => p_days);
  insert into public.vuna_subscriptions (viewer_id, plan_id, order_id, starts_at, ends_at)
  values (p_viewer_id, v_plan.id, null, v_start, v_end);
  perform vuna_private.audit('support.grant_access', 'viewer', p_viewer_id::text, v_reason,
    jsonb_build_object('plan_id', v_plan.id, 'plan', v_plan.name, 'days', p_days,
      'starts_at', v_start, 'ends_at', v_end));
  return jsonb_build_object('granted', 'subscription', 'starts_at', v_start, 'ends_at', v_end);
end
$$;

revoke all on function vuna_private.require_finance() from public, anon, authenticated, service_role;
revoke all on function vuna_private.support_reason(text)
  from public, anon, authenticated, service_role;
revoke all on function public.vuna_console_find_viewers(text)
  from public, anon, authenticated, service_role;
revoke all on function public.vuna_console_viewer(uuid)
  from public, anon, authenticated, service_role;
revoke all on function public.vuna_console_end_lease(uuid, text)
  from public, anon, authenticated, service_role;
revoke all on function public.vuna_console_revoke_download(uuid, text)
  from public, anon, authenticated, service_role;
revoke all on function public.vuna_console_grant_access(uuid, text, uuid, uuid, integer)
  from public, anon, authenticated, service_role;
grant execute on function public.vuna_console_find_viewers(text) to authenticated;
grant execute on function public.vuna_console_viewer(uuid) to authenticated;
grant execute on function public.vuna_console_end_lease(uuid, text) to authenticated;
grant execute on function public.vuna_console_revoke_download(uuid, text) to authenticated;
grant execute on function public.vuna_console_grant_access(uuid, text, uuid, uuid, integer)
  to authenticated;
