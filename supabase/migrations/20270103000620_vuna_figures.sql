-- Figures per film and per month for the finance team: films started (stream leases granted),
-- hours watched (the players' positions moving on), films watched to the end, revenue from
-- pay-per-view and from plans, and the data served per quality. Leases are removed once they end
-- and a position keeps only where the viewer is, so what they tell is added up as it happens, in
-- a daily rollup per film and quality written by triggers; the console's reads then sum at most a
-- year of days, whatever the number of viewers. Days and months are UTC.

create table public.vuna_film_daily (
  day date not null,
  video_id uuid not null references public.vuna_videos (id) on delete cascade,
  quality text not null check (quality in ('low', 'standard', 'high')),
  starts integer not null default 0 check (starts >= 0),
  seconds_watched bigint not null default 0 check (seconds_watched >= 0),
  completions integer not null default 0 check (completions >= 0),
  primary key (day, video_id, quality)
);

create index vuna_film_daily_video_idx on public.vuna_film_daily (video_id, day);

alter table public.vuna_film_daily enable row level security;
revoke all on table public.vuna_film_daily from public, anon, authenticated, service_role;

-- A film whose sizes are not known yet counts at its quality's top rate (the one the app's data
-- bill uses).
create table vuna_private.quality_rates (
  quality text primary key check (quality in ('low', 'standard', 'high')),
  bits_per_second integer not null check (bits_per_second > 0)
);
insert into vuna_private.quality_rates values
  ('low', 248000), ('standard', 896000), ('high', 2628000);
revoke all on table vuna_private.quality_rates from public, anon, authenticated, service_role;

create or replace function vuna_private.count_film_day(
  p_video uuid,
  p_quality text,
  p_starts integer,
  p_seconds bigint,
  p_completions integer
)
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  insert into public.vuna_film_daily as f (day, video_id, quality, starts, seconds_watched, completions)
  values ((now() at time zone 'UTC')::date, p_video, coalesce(p_quality, 'standard'), p_starts,
          p_seconds, p_completions)
  on conflict (day, video_id, quality) do update
    set starts = f.starts + excluded.starts,
        seconds_watched = f.seconds_watched + excluded.seconds_watched,
        completions = f.completions + excluded.completions
$$;

-- A grant that opens a lease, or gives an existing device's lease a new id (the next "Regarder"),
-- is a film started.
create or replace function vuna_private.count_film_start()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' or new.id <> old.id then
    perform vuna_private.count_film_day(new.video_id, new.quality, 1, 0, 0);
  end if;
  return null;
end
$$;

create trigger vuna_stream_leases_count_start
  after insert or update of id on public.vuna_stream_leases
  for each row execute function vuna_private.count_film_start();

-- A position moving on is time watched, at most the time that passed since the last one (or
-- since the film was started): a jump forward is not hours watched. Crossing into the film's end
-- (its last two minutes, or 95 %, as the next grant would start again) is a film watched to the
-- end.
create or replace function vuna_private.count_watching()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_old integer := case when tg_op = 'UPDATE' then old.position_seconds else 0 end;
  v_since timestamptz;
  v_quality text;
  v_duration integer;
  v_seconds bigint;
  v_end integer;
  v_finished integer := 0;
begin
  if new.position_seconds <= v_old then
    return null;
  end if;
  select l.quality, l.granted_at into v_quality, v_since
  from public.vuna_stream_leases l
  where l.viewer_id = new.viewer_id and l.video_id = new.video_id
  order by l.renewed_at desc
  limit 1;
  if tg_op = 'UPDATE' then
    v_since := greatest(coalesce(v_since, old.updated_at), old.updated_at);
  end if;
  v_seconds := least(
    new.position_seconds - v_old,
    greatest(0, ceil(extract(epoch from now() - coalesce(v_since, now())))::bigint));
  select v.duration_seconds into v_duration from public.vuna_videos v where v.id = new.video_id;
  if coalesce(v_duration, 0) > 0 then
    v_end := least(greatest(v_duration - 120, 0), (v_duration * 0.95)::integer);
    if new.position_seconds >= v_end and v_old < v_end then
      v_finished := 1;
    end if;
  end if;
  if v_seconds > 0 or v_finished > 0 then
    perform vuna_private.count_film_day(new.video_id, v_quality, 0, v_seconds, v_finished);
  end if;
  return null;
end
$$;

create trigger vuna_watch_positions_count_watching
  after insert or update of position_seconds on public.vuna_watch_positions
  for each row execute function vuna_private.count_watching();

-- Money is counted when it was taken: orders paid (a reversed one is not, nor a payment owed
-- back, which gave nothing), by the month of their payment.
create index vuna_orders_paid_idx on public.vuna_orders (paid_at)
  include (order_type, amount, video_id)
  where status = 'paid';

-- The first day of a month and the first day after the last month of a range, as the reads take
-- them: from the month of p_from to the month of p_to, both included; 12 months to now without.
create or replace function vuna_private.figure_months(p_from date, p_to date)
returns table (first_day date, after_last date)
language plpgsql
stable
set search_path = ''
as $$
declare
  v_to date := date_trunc('month', coalesce(p_to, (now() at time zone 'UTC')::date))::date;
  v_from date := date_trunc('month', coalesce(p_from, (v_to - interval '11 months')::date))::date;
begin
  if v_from > v_to then
    raise exception 'Le début de la période est après sa fin.' using errcode = '22023';
  end if;
  if v_from < v_to - interval '35 months' then
    raise exception 'Une période tient en 36 mois au plus.' using errcode = '22023';
  end if;
  return query select v_from, (v_to + interval '1 month')::date;
end
$$;

-- Per month of the range: the audience over every film, the revenue of each kind and the data
-- served at each quality, every month of the range present (zeros included).
create or replace function public.vuna_console_figures_monthly(
  p_from date default null,
  p_to date default null
)
returns table (
  month date,
  starts bigint,
  hours_watched numeric,
  completions bigint,
  revenue_ppv bigint,
  revenue_plans bigint,
  bytes_low bigint,
  bytes_standard bigint,
  bytes_high bigint
)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_first date;
  v_after date;
begin
  perform vuna_private.require_finance();
  select m.first_day, m.after_last into v_first, v_after from vuna_private.figure_months(p_from, p_to) m;
  return query
  with rates as (select * from vuna_private.film_rates()),
  months as (
    select g::date as month
    from generate_series(v_first, v_after - 1, interval '1 month') g
  ),
  watched as (
    select date_trunc('month', f.day)::date as month,
           sum(f.starts)::bigint as starts,
           sum(f.seconds_watched)::bigint as seconds,
           sum(f.completions)::bigint as completions,
           sum(f.seconds_watched * r.bps)
             filter (where f.quality = 'low')::bigint as bytes_low,
           sum(f.seconds_watched * r.bps)
             filter (where f.quality = 'standard')::bigint as bytes_standard,
           sum(f.seconds_watched * r.bps)
             filter (where f.quality = 'high')::bigint as bytes_high
    from public.vuna_film_daily f
    join rates r on r.video_id = f.video_id and r.quality = f.quality
    where f.day >= v_first and f.day < v_after
    group by 1
  ),
  sold as (
    select date_trunc('month', o.paid_at at time zone 'UTC')::date as month,
           sum(o.amount) filter (where o.order_type = 'ppv')::bigint as ppv,
           sum(o.amount) filter (where o.order_type = 'subscription')::bigint as plans
    from public.vuna_orders o
    where o.status = 'paid'
      and o.paid_at >= (v_first::timestamp at time zone 'UTC')
      and o.paid_at < (v_after::timestamp at time zone 'UTC')
    group by 1
  )
  select m.month,
         coalesce(w.starts, 0),
         round(coalesce(w.seconds, 0) / 3600.0, 1),
         coalesce(w.completions, 0),
         coalesce(s.ppv, 0),
         coalesce(s.plans, 0),
         coalesce(w.bytes_low, 0),
         coalesce(w.bytes_standard, 0),
         coalesce(w.bytes_high, 0)
  from months m
  left join watched w on w.month = m.month
  left join sold s on s.month = m.month
  order by m.month;
end
$$;

-- Per film and month of the range, for the films that were started, watched or sold then.
create or replace function public.vuna_console_figures_films(
  p_from date default null,
  p_to date default null
)
returns table (
  month date,
  video_id uuid,
  title text,
  starts bigint,
  hours_watched numeric,
  completions bigint,
  revenue_ppv bigint,
  bytes_low bigint,
  bytes_standard bigint,
  bytes_high bigint
)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_first date;
  v_after date;
begin
  perform vuna_private.require_finance();
  select m.first_day, m.after_last into v_first, v_after from vuna_private.figure_months(p_from, p_to) m;
  return query
  with rates as (select * from vuna_private.film_rates()),
  watched as (
    select date_trunc('month', f.day)::date as month, f.video_id,
           sum(f.starts)::bigint as starts,
           sum(f.seconds_watched)::bigint as seconds,
           sum(f.completions)::bigint as completions,
           sum(f.seconds_watched * r.bps)
             filter (where f.quality = 'low')::bigint as bytes_low,
           sum(f.seconds_watched * r.bps)
             filter (where f.quality = 'standard')::bigint as bytes_standard,
           sum(f.seconds_watched * r.bps)
             filter (where f.quality = 'high')::bigint as bytes_high
    from public.vuna_film_daily f
    join rates r on r.video_id = f.video_id and r.quality = f.quality
    where f.day >= v_first and f.day < v_after
    group by 1, 2
  ),
  sold as (
    select date_trunc('month', o.paid_at at time zone 'UTC')::date as month, o.video_id,
           sum(o.amount)::bigint as ppv
    from public.vuna_orders o
    where o.status = 'paid' and o.order_type = 'ppv'
      and o.paid_at >= (v_first::timestamp at time zone 'UTC')
      and o.paid_at < (v_after::timestamp at time zone 'UTC')
    group by 1, 2
  )
  select coalesce(w.month, s.month), v.id, v.title,
         coalesce(w.starts, 0),
         round(coalesce(w.seconds, 0) / 3600.0, 1),
         coalesce(w.completions, 0),
         coalesce(s.ppv, 0),
         coalesce(w.bytes_low, 0),
         coalesce(w.bytes_standard, 0),
         coalesce(w.bytes_high, 0)
  from watched w
  full join sold s on s.month = w.month and s.video_id = w.video_id
  join public.vuna_videos v on v.id = coalesce(w.video_id, s.video_id)
  order by 1, v.title, v.id;
end
$$;

-- Bytes a second of each film takes at each quality: the size the ingestion measured for the
-- whole film at that quality (data_bytes_*) over its length, else the quality's top rate.
create or replace function vuna_private.film_rates()
returns table (video_id uuid, quality text, bps numeric)
language sql
stable
set search_path = ''
as $$
  select v.id, q.quality,
         coalesce(
           case q.quality
             when 'low' then v.data_bytes_low
             when 'standard' then v.data_bytes_standard
             else v.data_bytes_high
           end::numeric / nullif(v.duration_seconds, 0),
           q.bits_per_second / 8.0)
  from public.vuna_videos v
  cross join vuna_private.quality_rates q
$$;

revoke all on function vuna_private.count_film_day(uuid, text, integer, bigint, integer)
  from public, anon, authenticated, service_role;
revoke all on function vuna_private.count_film_start()
  from public, anon, authenticated, service_role;
revoke all on function vuna_private.count_watching()
  from public, anon, authenticated, service_role;
revoke all on function vuna_private.figure_months(date, date)
  from public, anon, authenticated, service_role;
revoke all on function vuna_private.film_rates()
  from public, anon, authenticated, service_role;
revoke all on function public.vuna_console_figures_monthly(date, date)
  from public, anon, authenticated, service_role;
revoke all on function public.vuna_console_figures_films(date, date)
  from public, anon, authenticated, service_role;
grant execute on function public.vuna_console_figures_monthly(date, date) to authenticated;
grant execute on function public.vuna_console_figures_films(date, date) to authenticated;
