-- The figures read a year of days per film and quality, which on a year of 10,000 daily viewers
-- took about 0.8 s: what they sum is now kept per month instead (twelve rows per film and quality
-- for a year), and a viewer found by their whole e-mail goes through the Auth schema's own index.

create table public.vuna_film_monthly (
  -- The first day of the month (UTC).
  month date not null check (extract(day from month) = 1),
  video_id uuid not null references public.vuna_videos (id) on delete cascade,
  quality text not null check (quality in ('low', 'standard', 'high')),
  starts integer not null default 0 check (starts >= 0),
  seconds_watched bigint not null default 0 check (seconds_watched >= 0),
  completions integer not null default 0 check (completions >= 0),
  primary key (month, video_id, quality)
);

alter table public.vuna_film_monthly enable row level security;
revoke all on table public.vuna_film_monthly from public, anon, authenticated, service_role;

insert into public.vuna_film_monthly (month, video_id, quality, starts, seconds_watched, completions)
select date_trunc('month', d.day)::date, d.video_id, d.quality, sum(d.starts),
       sum(d.seconds_watched), sum(d.completions)
from public.vuna_film_daily d
group by 1, 2, 3;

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
  insert into public.vuna_film_monthly as f (month, video_id, quality, starts, seconds_watched, completions)
  values (date_trunc('month', now() at time zone 'UTC')::date, p_video,
          coalesce(p_quality, 'standard'), p_starts, p_seconds, p_completions)
  on conflict (month, video_id, quality) do update
    set starts = f.starts + excluded.starts,
        seconds_watched = f.seconds_watched + excluded.seconds_watched,
        completions = f.completions + excluded.completions
$$;

drop table public.vuna_film_daily;

-- Money is kept per month too: the paid orders of a month by kind (and film), kept by a trigger
-- on the orders, so a year's revenue is a few hundred rows whatever the sales.
create table public.vuna_revenue_monthly (
  month date not null check (extract(day from month) = 1),
  order_type text not null check (order_type in ('ppv', 'subscription')),
  -- The film sold; the nil id for plans, so the key stays whole.
  video_id uuid not null,
  amount bigint not null default 0,
  orders integer not null default 0,
  primary key (month, order_type, video_id)
);

alter table public.vuna_revenue_monthly enable row level security;
revoke all on table public.vuna_revenue_monthly from public, anon, authenticated, service_role;

insert into public.vuna_revenue_monthly (month, order_type, video_id, amount, orders)
select date_trunc('month', o.paid_at at time zone 'UTC')::date, o.order_type,
       coalesce(o.video_id, '00000000-0000-0000-0000-000000000000'), sum(o.amount), count(*)
from public.vuna_orders o
where o.status = 'paid'
group by 1, 2, 3;

-- An order counts while it is paid: becoming paid adds it to the month of its payment, leaving
-- paid (a reversal) takes it out of that month again.
create or replace function vuna_private.count_revenue()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_was boolean := tg_op = 'UPDATE' and old.status = 'paid';
  v_is boolean := tg_op <> 'DELETE' and new.status = 'paid';
begin
  if v_was and not (v_is and new.paid_at = old.paid_at and new.amount = old.amount) then
    update public.vuna_revenue_monthly r
       set amount = r.amount - old.amount, orders = r.orders - 1
     where r.month = date_trunc('month', old.paid_at at time zone 'UTC')::date
       and r.order_type = old.order_type
       and r.video_id = coalesce(old.video_id, '00000000-0000-0000-0000-000000000000');
  end if;
  if v_is and not (v_was and new.paid_at = old.paid_at and new.amount = old.amount) then
    insert into public.vuna_revenue_monthly as r (month, order_type, video_id, amount, orders)
    values (date_trunc('month', new.paid_at at time zone 'UTC')::date, new.order_type,
            coalesce(new.video_id, '00000000-0000-0000-0000-000000000000'), new.amount, 1)
    on conflict (month, order_type, video_id) do update
      set amount = r.amount + excluded.amount, orders = r.orders + 1;
  end if;
  return null;
end
$$;

create trigger vuna_orders_count_revenue
  after insert or update of status, paid_at, amount on public.vuna_orders
  for each row execute function vuna_private.count_revenue();

drop index public.vuna_orders_paid_idx;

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
    select f.month,
           sum(f.starts)::bigint as starts,
           sum(f.seconds_watched)::bigint as seconds,
           sum(f.completions)::bigint as completions,
           sum(f.seconds_watched * r.bps) filter (where f.quality = 'low')::bigint as bytes_low,
           sum(f.seconds_watched * r.bps) filter (where f.quality = 'standard')::bigint
             as bytes_standard,
           sum(f.seconds_watched * r.bps) filter (where f.quality = 'high')::bigint as bytes_high
    from public.vuna_film_monthly f
    join rates r on r.video_id = f.video_id and r.quality = f.quality
    where f.month >= v_first and f.month < v_after
    group by 1
  ),
  sold as (
    select s.month,
           sum(s.amount) filter (where s.order_type = 'ppv')::bigint as ppv,
           sum(s.amount) filter (where s.order_type = 'subscription')::bigint as plans
    from public.vuna_revenue_monthly s
    where s.month >= v_first and s.month < v_after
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
    select f.month, f.video_id,
           sum(f.starts)::bigint as starts,
           sum(f.seconds_watched)::bigint as seconds,
           sum(f.completions)::bigint as completions,
           sum(f.seconds_watched * r.bps) filter (where f.quality = 'low')::bigint as bytes_low,
           sum(f.seconds_watched * r.bps) filter (where f.quality = 'standard')::bigint
             as bytes_standard,
           sum(f.seconds_watched * r.bps) filter (where f.quality = 'high')::bigint as bytes_high
    from public.vuna_film_monthly f
    join rates r on r.video_id = f.video_id and r.quality = f.quality
    where f.month >= v_first and f.month < v_after
    group by 1, 2
  ),
  sold as (
    select s.month, s.video_id, sum(s.amount)::bigint as ppv
    from public.vuna_revenue_monthly s
    where s.order_type = 'ppv' and s.month >= v_first and s.month < v_after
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

-- A whole e-mail is looked up through the Auth schema's index on (instance_id, lower(email));
-- only when none has it are the e-mails that begin with the text read.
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
    where u.instance_id = '00000000-0000-0000-0000-000000000000' and lower(u.email) = v_query;
  if found then
    return;
  end if;
  return query
    select u.id, u.email::text, u.created_at, u.last_sign_in_at, null::text
    from auth.users u
    where lower(u.email) like replace(replace(replace(v_query, '\', '\\'), '%', '\%'), '_', '\_') || '%'
    order by u.email
    limit 20;
end
$$;

revoke all on function vuna_private.count_revenue() from public, anon, authenticated, service_role;

-- A viewer's file reads the payments of their orders.
create index vuna_payment_events_order_idx on public.vuna_payment_events (order_id);
