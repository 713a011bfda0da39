-- The schema as it stands after every migration, written by `npm run schema` from a freshly
-- migrated database. Never run, never edited: the migrations are the history, this is the
-- present. A change is a new migration, then `npm run schema` again.

create extension pg_trgm with schema extensions;

-- ======================================================================
-- schema public
-- ======================================================================
grant usage on schema public to anon, authenticated, public, service_role;

-- ======================================================================
-- schema vuna_private
-- ======================================================================

-- ======================================================================
-- schema vuna_search
-- ======================================================================
grant usage on schema vuna_search to anon, authenticated;

-- table public.vuna_audit_log
create table public.vuna_audit_log (
  id bigint generated always as identity not null,
  at timestamp with time zone default now() not null,
  actor_id uuid,
  actor_role text,
  action text not null,
  target_type text not null,
  target_id text,
  reason text,
  details jsonb default '{}'::jsonb not null,
  constraint vuna_audit_log_action_check CHECK ((action ~ '^[a-z_.]+$'::text)),
  constraint vuna_audit_log_pkey PRIMARY KEY (id)
);
CREATE INDEX vuna_audit_log_at_idx ON public.vuna_audit_log USING btree (at DESC);
CREATE INDEX vuna_audit_log_target_idx ON public.vuna_audit_log USING btree (target_type, target_id, at DESC);
alter table public.vuna_audit_log enable row level security;

-- view public.vuna_console_audit
create view public.vuna_console_audit with (security_barrier=true) as
SELECT a.id,
    a.at,
    a.actor_id,
    u.email::text AS actor_email,
    a.actor_role,
    a.action,
    a.target_type,
    a.target_id,
    a.reason,
    a.details
   FROM vuna_audit_log a
     LEFT JOIN auth.users u ON u.id = a.actor_id
  WHERE ((auth.jwt() -> 'app_metadata'::text) ->> 'vuna_role'::text) = ANY (ARRAY['curator'::text, 'finance'::text]);;
grant select on table public.vuna_console_audit to authenticated;

-- view public.vuna_console_films
create view public.vuna_console_films with (security_barrier=true) as
SELECT id,
    slug,
    title,
    description,
    category,
    year,
    directors,
    languages,
    region,
    rights_holder,
    access_model,
    price_ppv,
    duration_seconds,
    thumbnail_path,
    is_published,
    published_at,
    publish_at,
    created_at,
    updated_at,
        CASE
            WHEN is_published THEN 'published'::text
            WHEN publish_at IS NOT NULL THEN 'scheduled'::text
            ELSE 'draft'::text
        END AS state,
    lower(concat_ws(' '::text, title, slug, array_to_string(directors, ' '::text), region, category, rights_holder)) AS search
   FROM vuna_videos v
  WHERE ((auth.jwt() -> 'app_metadata'::text) ->> 'vuna_role'::text) = ANY (ARRAY['curator'::text, 'finance'::text]);;
grant select on table public.vuna_console_films to authenticated;

-- view public.vuna_console_jobs
create view public.vuna_console_jobs with (security_barrier=true) as
SELECT id,
    file_name,
    size_bytes,
    title,
    publish,
    status,
    accept_damaged,
    stage,
    percent,
    eta_seconds,
    message,
    detail,
    attempts,
    video_id,
    created_at,
    updated_at,
    finished_at,
    heartbeat_at,
    on_existing
   FROM vuna_ingest_jobs j
  WHERE ((auth.jwt() -> 'app_metadata'::text) ->> 'vuna_role'::text) = 'curator'::text;;
grant select on table public.vuna_console_jobs to authenticated;

-- view public.vuna_console_refunds
create view public.vuna_console_refunds with (security_barrier=true) as
SELECT e.id AS payment_event_id,
    o.viewer_id,
    u.email::text AS viewer_email,
    o.order_number,
    o.order_type,
    e.transaction_id,
    COALESCE(e.amount, o.amount) AS amount,
    e.received_at,
    why.reason,
        CASE why.reason
            WHEN 'commande_remplacee'::text THEN 'Commande remplacée après un changement de prix'::text
            WHEN 'paiement_en_double'::text THEN 'Commande déjà payée par un autre paiement'::text
            ELSE 'Film déjà acheté par une autre commande'::text
        END AS reason_text,
    r.id AS refund_id,
    r.status AS refund_status,
    r.requested_at AS refund_requested_at,
    r.failure_message AS refund_failure,
    e.id
   FROM vuna_payment_events e
     JOIN vuna_orders o ON o.id = e.order_id
     LEFT JOIN auth.users u ON u.id = o.viewer_id
     CROSS JOIN LATERAL ( SELECT
                CASE
                    WHEN o.status = 'cancelled'::text THEN 'commande_remplacee'::text
                    WHEN o.wallet_transaction_id IS NOT NULL AND o.wallet_transaction_id <> e.transaction_id THEN 'paiement_en_double'::text
                    ELSE 'deja_detenu'::text
                END AS reason) why
     LEFT JOIN LATERAL ( SELECT x.id,
            x.status,
            x.requested_at,
            x.failure_message
           FROM vuna_refunds x
          WHERE x.payment_event_id = e.id
          ORDER BY x.requested_at DESC, x.id
         LIMIT 1) r ON true
  WHERE e.outcome = 'refund_due'::text AND r.status IS DISTINCT FROM 'refunded'::text AND ((auth.jwt() -> 'app_metadata'::text) ->> 'vuna_role'::text) = 'finance'::text;;
grant select on table public.vuna_console_refunds to authenticated;

-- table public.vuna_downloads
create table public.vuna_downloads (
  id uuid default gen_random_uuid() not null,
  viewer_id uuid not null,
  video_id uuid not null,
  quality text not null,
  granted_at timestamp with time zone default now() not null,
  renewed_at timestamp with time zone default now() not null,
  licence_expires_at timestamp with time zone not null,
  constraint vuna_downloads_pkey PRIMARY KEY (id),
  constraint vuna_downloads_quality_check CHECK ((quality = ANY (ARRAY['low'::text, 'standard'::text, 'high'::text]))),
  constraint vuna_downloads_video_id_fkey FOREIGN KEY (video_id) REFERENCES vuna_videos(id) ON DELETE CASCADE,
  constraint vuna_downloads_viewer_id_fkey FOREIGN KEY (viewer_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint vuna_downloads_viewer_id_video_id_key UNIQUE (viewer_id, video_id)
);
CREATE INDEX vuna_downloads_viewer_idx ON public.vuna_downloads USING btree (viewer_id, licence_expires_at);
alter table public.vuna_downloads enable row level security;

-- table public.vuna_film_monthly
create table public.vuna_film_monthly (
  month date not null,
  video_id uuid not null,
  quality text not null,
  starts integer default 0 not null,
  seconds_watched bigint default 0 not null,
  completions integer default 0 not null,
  constraint vuna_film_monthly_completions_check CHECK ((completions >= 0)),
  constraint vuna_film_monthly_month_check CHECK ((EXTRACT(day FROM month) = (1)::numeric)),
  constraint vuna_film_monthly_pkey PRIMARY KEY (month, video_id, quality),
  constraint vuna_film_monthly_quality_check CHECK ((quality = ANY (ARRAY['low'::text, 'standard'::text, 'high'::text]))),
  constraint vuna_film_monthly_seconds_watched_check CHECK ((seconds_watched >= 0)),
  constraint vuna_film_monthly_starts_check CHECK ((starts >= 0)),
  constraint vuna_film_monthly_video_id_fkey FOREIGN KEY (video_id) REFERENCES vuna_videos(id) ON DELETE CASCADE
);
alter table public.vuna_film_monthly enable row level security;

-- table public.vuna_ingest_jobs
create table public.vuna_ingest_jobs (
  id uuid default gen_random_uuid() not null,
  bucket text default 'vuna-uploads'::text not null,
  object_path text not null,
  file_name text not null,
  size_bytes bigint not null,
  title text not null,
  publish boolean default true not null,
  status text default 'queued'::text not null,
  accept_damaged boolean default false not null,
  stage text,
  percent real default 0 not null,
  eta_seconds integer,
  message text,
  detail text,
  worker_id text,
  heartbeat_at timestamp with time zone,
  attempts integer default 0 not null,
  video_id uuid,
  created_by uuid,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  finished_at timestamp with time zone,
  on_existing text,
  subtitles jsonb default '[]'::jsonb not null,
  constraint vuna_ingest_jobs_bucket_check CHECK ((bucket = 'vuna-uploads'::text)),
  constraint vuna_ingest_jobs_eta_seconds_check CHECK ((eta_seconds >= 0)),
  constraint vuna_ingest_jobs_file_name_check CHECK ((btrim(file_name) <> ''::text)),
  constraint vuna_ingest_jobs_object_path_check CHECK (((object_path ~ '^[A-Za-z0-9._-]+(/[A-Za-z0-9._-]+)*$'::text) AND (object_path !~ '(^|/)\.\.?(/|$)'::text))),
  constraint vuna_ingest_jobs_on_existing_check CHECK ((on_existing = ANY (ARRAY['replace'::text, 'add'::text]))),
  constraint vuna_ingest_jobs_percent_check CHECK (((percent >= (0)::double precision) AND (percent <= (100)::double precision))),
  constraint vuna_ingest_jobs_pkey PRIMARY KEY (id),
  constraint vuna_ingest_jobs_size_bytes_check CHECK ((size_bytes > 0)),
  constraint vuna_ingest_jobs_status_check CHECK ((status = ANY (ARRAY['queued'::text, 'running'::text, 'damaged'::text, 'title_taken'::text, 'failed'::text, 'done'::text]))),
  constraint vuna_ingest_jobs_subtitles_check CHECK ((jsonb_typeof(subtitles) = 'array'::text)),
  constraint vuna_ingest_jobs_title_check CHECK ((btrim(title) <> ''::text)),
  constraint vuna_ingest_jobs_video_id_fkey FOREIGN KEY (video_id) REFERENCES vuna_videos(id) ON DELETE SET NULL
);
CREATE INDEX vuna_ingest_jobs_queue_idx ON public.vuna_ingest_jobs USING btree (created_at) WHERE (status = ANY (ARRAY['queued'::text, 'running'::text]));
alter table public.vuna_ingest_jobs enable row level security;

-- table public.vuna_orders
create table public.vuna_orders (
  id uuid default gen_random_uuid() not null,
  order_number text not null,
  viewer_id uuid not null,
  order_type text not null,
  video_id uuid,
  plan_id uuid,
  amount bigint not null,
  plan_duration_days integer,
  status text default 'pending'::text not null,
  payment_status text,
  wallet_transaction_id text,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  paid_at timestamp with time zone,
  constraint vuna_orders_amount_check CHECK ((amount > 0)),
  constraint vuna_orders_check CHECK ((((order_type = 'ppv'::text) AND (video_id IS NOT NULL) AND (plan_id IS NULL)) OR ((order_type = 'subscription'::text) AND (plan_id IS NOT NULL) AND (video_id IS NULL) AND (plan_duration_days IS NOT NULL)))),
  constraint vuna_orders_check1 CHECK (((status = ANY (ARRAY['paid'::text, 'reversed'::text])) = ((paid_at IS NOT NULL) AND (wallet_transaction_id IS NOT NULL)))),
  constraint vuna_orders_order_number_key UNIQUE (order_number),
  constraint vuna_orders_order_type_check CHECK ((order_type = ANY (ARRAY['ppv'::text, 'subscription'::text]))),
  constraint vuna_orders_payment_status_check CHECK ((payment_status = ANY (ARRAY['paid'::text, 'failed'::text, 'cancelled'::text, 'reversed'::text]))),
  constraint vuna_orders_pkey PRIMARY KEY (id),
  constraint vuna_orders_plan_duration_days_check CHECK ((plan_duration_days > 0)),
  constraint vuna_orders_plan_id_fkey FOREIGN KEY (plan_id) REFERENCES vuna_plans(id),
  constraint vuna_orders_status_check CHECK ((status = ANY (ARRAY['pending'::text, 'paid'::text, 'cancelled'::text, 'reversed'::text]))),
  constraint vuna_orders_video_id_fkey FOREIGN KEY (video_id) REFERENCES vuna_videos(id),
  constraint vuna_orders_viewer_id_fkey FOREIGN KEY (viewer_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint vuna_orders_wallet_transaction_id_key UNIQUE (wallet_transaction_id)
);
CREATE INDEX vuna_orders_viewer_idx ON public.vuna_orders USING btree (viewer_id, created_at DESC);
alter table public.vuna_orders enable row level security;
create policy "Viewers read their own orders" on public.vuna_orders for select to authenticated
  using ((viewer_id = ( SELECT auth.uid() AS uid)));
CREATE TRIGGER vuna_orders_count_revenue AFTER INSERT OR UPDATE OF status, paid_at, amount ON public.vuna_orders FOR EACH ROW EXECUTE FUNCTION vuna_private.count_revenue();
grant select on table public.vuna_orders to service_role;
grant select (id, order_number, order_type, video_id, plan_id, amount, status, payment_status, created_at, paid_at) on table public.vuna_orders to authenticated;

-- table public.vuna_payment_events
create table public.vuna_payment_events (
  id uuid default gen_random_uuid() not null,
  order_id uuid not null,
  transaction_id text not null,
  status text not null,
  amount bigint,
  outcome text not null,
  received_at timestamp with time zone default now() not null,
  constraint vuna_payment_events_order_id_fkey FOREIGN KEY (order_id) REFERENCES vuna_orders(id),
  constraint vuna_payment_events_outcome_check CHECK ((outcome = ANY (ARRAY['granted'::text, 'recorded'::text, 'refund_due'::text, 'withdrawn'::text]))),
  constraint vuna_payment_events_pkey PRIMARY KEY (id),
  constraint vuna_payment_events_status_check CHECK ((status = ANY (ARRAY['paid'::text, 'failed'::text, 'cancelled'::text, 'reversed'::text]))),
  constraint vuna_payment_events_transaction_id_status_key UNIQUE (transaction_id, status)
);
CREATE INDEX vuna_payment_events_order_idx ON public.vuna_payment_events USING btree (order_id);
CREATE INDEX vuna_payment_events_refunds_idx ON public.vuna_payment_events USING btree (received_at) WHERE (outcome = 'refund_due'::text);
alter table public.vuna_payment_events enable row level security;

-- table public.vuna_plans
create table public.vuna_plans (
  id uuid default gen_random_uuid() not null,
  name text not null,
  price bigint,
  duration_days integer not null,
  is_active boolean default true not null,
  created_at timestamp with time zone default now() not null,
  constraint vuna_plans_duration_days_check CHECK ((duration_days > 0)),
  constraint vuna_plans_name_check CHECK ((btrim(name) <> ''::text)),
  constraint vuna_plans_pkey PRIMARY KEY (id),
  constraint vuna_plans_price_check CHECK ((price >= 0))
);
alter table public.vuna_plans enable row level security;
create policy "Active plans are public" on public.vuna_plans for select to anon, authenticated
  using (is_active);
create policy "Viewers read the plans they subscribed to" on public.vuna_plans for select to authenticated
  using ((EXISTS ( SELECT 1
   FROM vuna_subscriptions s
  WHERE ((s.plan_id = vuna_plans.id) AND (s.viewer_id = ( SELECT auth.uid() AS uid))))));
grant select (id, name, price, duration_days, is_active) on table public.vuna_plans to anon;
grant select (id, name, price, duration_days, is_active) on table public.vuna_plans to authenticated;

-- table public.vuna_purchases
create table public.vuna_purchases (
  id uuid default gen_random_uuid() not null,
  viewer_id uuid not null,
  video_id uuid not null,
  order_id uuid,
  created_at timestamp with time zone default now() not null,
  constraint vuna_purchases_order_id_fkey FOREIGN KEY (order_id) REFERENCES vuna_orders(id),
  constraint vuna_purchases_order_id_key UNIQUE (order_id),
  constraint vuna_purchases_pkey PRIMARY KEY (id),
  constraint vuna_purchases_video_id_fkey FOREIGN KEY (video_id) REFERENCES vuna_videos(id) ON DELETE CASCADE,
  constraint vuna_purchases_viewer_id_fkey FOREIGN KEY (viewer_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint vuna_purchases_viewer_id_video_id_key UNIQUE (viewer_id, video_id)
);
alter table public.vuna_purchases enable row level security;
create policy "Viewers read their own purchases" on public.vuna_purchases for select to authenticated
  using ((viewer_id = ( SELECT auth.uid() AS uid)));
grant select (id, video_id, created_at) on table public.vuna_purchases to authenticated;

-- table public.vuna_refunds
create table public.vuna_refunds (
  id uuid default gen_random_uuid() not null,
  payment_event_id uuid not null,
  order_id uuid not null,
  amount bigint not null,
  status text default 'requested'::text not null,
  wallet_refund_id text,
  failure_code text,
  failure_message text,
  requested_by uuid,
  requested_at timestamp with time zone default now() not null,
  sends integer default 1 not null,
  answered_at timestamp with time zone,
  refunded_at timestamp with time zone,
  constraint vuna_refunds_amount_check CHECK ((amount > 0)),
  constraint vuna_refunds_check CHECK (((status = 'refunded'::text) = (refunded_at IS NOT NULL))),
  constraint vuna_refunds_check1 CHECK (((status = 'failed'::text) = (failure_code IS NOT NULL))),
  constraint vuna_refunds_failure_code_check CHECK ((failure_code ~ '^[a-z_]{1,60}$'::text)),
  constraint vuna_refunds_failure_message_check CHECK ((length(failure_message) <= 500)),
  constraint vuna_refunds_order_id_fkey FOREIGN KEY (order_id) REFERENCES vuna_orders(id),
  constraint vuna_refunds_payment_event_id_fkey FOREIGN KEY (payment_event_id) REFERENCES vuna_payment_events(id),
  constraint vuna_refunds_pkey PRIMARY KEY (id),
  constraint vuna_refunds_sends_check CHECK ((sends >= 1)),
  constraint vuna_refunds_status_check CHECK ((status = ANY (ARRAY['requested'::text, 'refunded'::text, 'failed'::text]))),
  constraint vuna_refunds_wallet_refund_id_check CHECK ((length(wallet_refund_id) <= 200))
);
CREATE INDEX vuna_refunds_event_idx ON public.vuna_refunds USING btree (payment_event_id, requested_at DESC);
CREATE UNIQUE INDEX vuna_refunds_live_idx ON public.vuna_refunds USING btree (payment_event_id) WHERE (status = ANY (ARRAY['requested'::text, 'refunded'::text]));
alter table public.vuna_refunds enable row level security;

-- table public.vuna_revenue_monthly
create table public.vuna_revenue_monthly (
  month date not null,
  order_type text not null,
  video_id uuid not null,
  amount bigint default 0 not null,
  orders integer default 0 not null,
  constraint vuna_revenue_monthly_month_check CHECK ((EXTRACT(day FROM month) = (1)::numeric)),
  constraint vuna_revenue_monthly_order_type_check CHECK ((order_type = ANY (ARRAY['ppv'::text, 'subscription'::text]))),
  constraint vuna_revenue_monthly_pkey PRIMARY KEY (month, order_type, video_id)
);
alter table public.vuna_revenue_monthly enable row level security;

-- table public.vuna_stream_leases
create table public.vuna_stream_leases (
  id uuid default gen_random_uuid() not null,
  viewer_id uuid not null,
  session_id uuid not null,
  device_id text not null,
  video_id uuid not null,
  granted_at timestamp with time zone default now() not null,
  renewed_at timestamp with time zone default now() not null,
  expires_at timestamp with time zone not null,
  quality text default 'standard'::text not null,
  constraint vuna_stream_leases_device_id_check CHECK (((length(device_id) >= 1) AND (length(device_id) <= 200))),
  constraint vuna_stream_leases_pkey PRIMARY KEY (id),
  constraint vuna_stream_leases_quality_check CHECK ((quality = ANY (ARRAY['low'::text, 'standard'::text, 'high'::text]))),
  constraint vuna_stream_leases_session_id_device_id_key UNIQUE (session_id, device_id),
  constraint vuna_stream_leases_video_id_fkey FOREIGN KEY (video_id) REFERENCES vuna_videos(id) ON DELETE CASCADE,
  constraint vuna_stream_leases_viewer_id_fkey FOREIGN KEY (viewer_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
CREATE INDEX vuna_stream_leases_expiry_idx ON public.vuna_stream_leases USING btree (expires_at);
CREATE INDEX vuna_stream_leases_viewer_idx ON public.vuna_stream_leases USING btree (viewer_id, expires_at);
alter table public.vuna_stream_leases enable row level security;
CREATE TRIGGER vuna_stream_leases_count_start AFTER INSERT OR UPDATE OF id ON public.vuna_stream_leases FOR EACH ROW EXECUTE FUNCTION vuna_private.count_film_start();

-- table public.vuna_subscriptions
create table public.vuna_subscriptions (
  id uuid default gen_random_uuid() not null,
  viewer_id uuid not null,
  plan_id uuid not null,
  order_id uuid,
  starts_at timestamp with time zone not null,
  ends_at timestamp with time zone not null,
  created_at timestamp with time zone default now() not null,
  constraint vuna_subscriptions_check CHECK ((ends_at > starts_at)),
  constraint vuna_subscriptions_order_id_fkey FOREIGN KEY (order_id) REFERENCES vuna_orders(id),
  constraint vuna_subscriptions_order_id_key UNIQUE (order_id),
  constraint vuna_subscriptions_pkey PRIMARY KEY (id),
  constraint vuna_subscriptions_plan_id_fkey FOREIGN KEY (plan_id) REFERENCES vuna_plans(id),
  constraint vuna_subscriptions_viewer_id_fkey FOREIGN KEY (viewer_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
CREATE INDEX vuna_subscriptions_viewer_idx ON public.vuna_subscriptions USING btree (viewer_id, ends_at DESC);
alter table public.vuna_subscriptions enable row level security;
create policy "Viewers read their own subscriptions" on public.vuna_subscriptions for select to authenticated
  using ((viewer_id = ( SELECT auth.uid() AS uid)));
grant select (id, viewer_id, plan_id, starts_at, ends_at) on table public.vuna_subscriptions to authenticated;

-- table public.vuna_video_sources
create table public.vuna_video_sources (
  id uuid default gen_random_uuid() not null,
  video_id uuid not null,
  source_type text default 'hls'::text not null,
  bucket text default 'vuna-streams'::text not null,
  storage_path text not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  constraint vuna_video_sources_pkey PRIMARY KEY (id),
  constraint vuna_video_sources_source_type_check CHECK ((source_type = 'hls'::text)),
  constraint vuna_video_sources_storage_path_check CHECK (((storage_path ~ '^[A-Za-z0-9._-]+(/[A-Za-z0-9._-]+)*$'::text) AND (storage_path !~ '(^|/)\.\.?(/|$)'::text))),
  constraint vuna_video_sources_video_id_fkey FOREIGN KEY (video_id) REFERENCES vuna_videos(id) ON DELETE CASCADE,
  constraint vuna_video_sources_video_id_source_type_key UNIQUE (video_id, source_type)
);
alter table public.vuna_video_sources enable row level security;

-- table public.vuna_videos
create table public.vuna_videos (
  id uuid default gen_random_uuid() not null,
  slug text not null,
  title text not null,
  description text,
  category text,
  thumbnail_path text,
  duration_seconds integer default 0 not null,
  access_model text default 'free'::text not null,
  price_ppv bigint,
  is_published boolean default false not null,
  published_at timestamp with time zone,
  source_checksum text,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  data_price_per_gb integer default 1500 not null,
  year smallint,
  directors text[] default '{}'::text[] not null,
  languages text[] default '{}'::text[] not null,
  region text,
  rights_holder text,
  data_bytes_low bigint,
  data_bytes_standard bigint,
  data_bytes_high bigint,
  publish_at timestamp with time zone,
  search_text text generated always as (vuna_search.fold(((((((title || ' '::text) || COALESCE(category, ''::text)) || ' '::text) || COALESCE(description, ''::text)) || ' '::text) || vuna_search.details_text(directors, languages, region)))) stored,
  search_document tsvector generated always as (((setweight(to_tsvector('french'::regconfig, vuna_search.fold(title)), 'A'::"char") || setweight(to_tsvector('french'::regconfig, vuna_search.fold(((((COALESCE(category, ''::text) || ' '::text) || vuna_search.joined(directors)) || ' '::text) || COALESCE(region, ''::text)))), 'B'::"char")) || setweight(to_tsvector('french'::regconfig, vuna_search.fold(((COALESCE(description, ''::text) || ' '::text) || vuna_search.language_names(languages)))), 'C'::"char"))) stored,
  constraint vuna_videos_access_model_check CHECK ((access_model ~ '^[a-z_]+$'::text)),
  constraint vuna_videos_data_bytes_high_check CHECK ((data_bytes_high > 0)),
  constraint vuna_videos_data_bytes_low_check CHECK ((data_bytes_low > 0)),
  constraint vuna_videos_data_bytes_standard_check CHECK ((data_bytes_standard > 0)),
  constraint vuna_videos_data_price_per_gb_check CHECK ((data_price_per_gb > 0)),
  constraint vuna_videos_directors_check CHECK ((array_position(directors, NULL::text) IS NULL)),
  constraint vuna_videos_duration_seconds_check CHECK ((duration_seconds >= 0)),
  constraint vuna_videos_language_tags CHECK (vuna_private.valid_language_tags(languages)),
  constraint vuna_videos_languages_check CHECK ((array_position(languages, NULL::text) IS NULL)),
  constraint vuna_videos_pkey PRIMARY KEY (id),
  constraint vuna_videos_price_ppv_check CHECK ((price_ppv > 0)),
  constraint vuna_videos_region_check CHECK (((region IS NULL) OR (btrim(region) <> ''::text))),
  constraint vuna_videos_rights_holder_check CHECK (((rights_holder IS NULL) OR (btrim(rights_holder) <> ''::text))),
  constraint vuna_videos_slug_check CHECK ((slug ~ '^[a-z0-9]+(-[a-z0-9]+)*$'::text)),
  constraint vuna_videos_slug_key UNIQUE (slug),
  constraint vuna_videos_source_checksum_key UNIQUE (source_checksum),
  constraint vuna_videos_title_check CHECK ((btrim(title) <> ''::text)),
  constraint vuna_videos_year_check CHECK (((year >= 1895) AND (year <= 2100)))
);
CREATE INDEX vuna_videos_published_idx ON public.vuna_videos USING btree (published_at DESC NULLS LAST) WHERE is_published;
CREATE INDEX vuna_videos_search_document_idx ON public.vuna_videos USING gin (search_document);
alter table public.vuna_videos enable row level security;
create policy "Published videos are public" on public.vuna_videos for select to anon, authenticated
  using (is_published);
CREATE TRIGGER vuna_videos_data_price BEFORE INSERT OR UPDATE ON public.vuna_videos FOR EACH ROW EXECUTE FUNCTION vuna_private.video_takes_data_price();
CREATE TRIGGER vuna_videos_search_words AFTER INSERT OR UPDATE OF title, category, description, directors, languages, region, is_published ON public.vuna_videos FOR EACH ROW EXECUTE FUNCTION vuna_search.remember_words();
grant select (id, slug, title, description, category, thumbnail_path, duration_seconds, access_model, price_ppv, is_published, published_at, data_price_per_gb, year, directors, languages, region, data_bytes_low, data_bytes_standard, data_bytes_high) on table public.vuna_videos to anon;
grant select (id, slug, title, description, category, thumbnail_path, duration_seconds, access_model, price_ppv, is_published, published_at, data_price_per_gb, year, directors, languages, region, data_bytes_low, data_bytes_standard, data_bytes_high) on table public.vuna_videos to authenticated;

-- table public.vuna_watch_positions
create table public.vuna_watch_positions (
  viewer_id uuid default auth.uid() not null,
  video_id uuid not null,
  position_seconds integer not null,
  updated_at timestamp with time zone default now() not null,
  constraint vuna_watch_positions_pkey PRIMARY KEY (viewer_id, video_id),
  constraint vuna_watch_positions_position_seconds_check CHECK ((position_seconds >= 0)),
  constraint vuna_watch_positions_video_id_fkey FOREIGN KEY (video_id) REFERENCES vuna_videos(id) ON DELETE CASCADE,
  constraint vuna_watch_positions_viewer_id_fkey FOREIGN KEY (viewer_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table public.vuna_watch_positions enable row level security;
create policy "Viewers add their own positions" on public.vuna_watch_positions for insert to authenticated
  with check (((viewer_id = ( SELECT auth.uid() AS uid)) AND (EXISTS ( SELECT 1
   FROM vuna_videos v
  WHERE (v.id = vuna_watch_positions.video_id)))));
create policy "Viewers forget their own positions" on public.vuna_watch_positions for delete to authenticated
  using ((viewer_id = ( SELECT auth.uid() AS uid)));
create policy "Viewers move their own positions" on public.vuna_watch_positions for update to authenticated
  using ((viewer_id = ( SELECT auth.uid() AS uid)))
  with check (((viewer_id = ( SELECT auth.uid() AS uid)) AND (EXISTS ( SELECT 1
   FROM vuna_videos v
  WHERE (v.id = vuna_watch_positions.video_id)))));
create policy "Viewers read their own positions" on public.vuna_watch_positions for select to authenticated
  using (((viewer_id = ( SELECT auth.uid() AS uid)) AND (EXISTS ( SELECT 1
   FROM vuna_videos v
  WHERE (v.id = vuna_watch_positions.video_id)))));
CREATE TRIGGER vuna_watch_positions_bounded BEFORE INSERT OR UPDATE ON public.vuna_watch_positions FOR EACH ROW EXECUTE FUNCTION vuna_private.bound_watch_position();
CREATE TRIGGER vuna_watch_positions_count_watching AFTER INSERT OR UPDATE OF position_seconds ON public.vuna_watch_positions FOR EACH ROW EXECUTE FUNCTION vuna_private.count_watching();
grant select, delete on table public.vuna_watch_positions to authenticated;
grant insert (video_id, position_seconds) on table public.vuna_watch_positions to authenticated;
grant update (position_seconds) on table public.vuna_watch_positions to authenticated;

-- table vuna_private.download_settings
create table vuna_private.download_settings (
  singleton boolean default true not null,
  max_downloads integer default 5 not null,
  licence_days integer default 30 not null,
  constraint download_settings_licence_days_check CHECK (((licence_days >= 1) AND (licence_days <= 365))),
  constraint download_settings_max_downloads_check CHECK ((max_downloads >= 1)),
  constraint download_settings_pkey PRIMARY KEY (singleton),
  constraint download_settings_singleton_check CHECK (singleton)
);

-- table vuna_private.quality_rates
create table vuna_private.quality_rates (
  quality text not null,
  bits_per_second integer not null,
  constraint quality_rates_bits_per_second_check CHECK ((bits_per_second > 0)),
  constraint quality_rates_pkey PRIMARY KEY (quality),
  constraint quality_rates_quality_check CHECK ((quality = ANY (ARRAY['low'::text, 'standard'::text, 'high'::text])))
);

-- table vuna_private.stream_key_allowances
create table vuna_private.stream_key_allowances (
  viewer_id uuid not null,
  video_id uuid not null,
  tokens double precision not null,
  counted_at timestamp with time zone default now() not null,
  constraint stream_key_allowances_pkey PRIMARY KEY (viewer_id, video_id),
  constraint stream_key_allowances_video_id_fkey FOREIGN KEY (video_id) REFERENCES vuna_videos(id) ON DELETE CASCADE,
  constraint stream_key_allowances_viewer_id_fkey FOREIGN KEY (viewer_id) REFERENCES auth.users(id) ON DELETE CASCADE
);

-- table vuna_private.stream_keys
create table vuna_private.stream_keys (
  folder text not null,
  rendition text not null,
  key_index integer not null,
  start_seconds numeric not null,
  key bytea not null,
  stored_at timestamp with time zone default now() not null,
  constraint stream_keys_folder_check CHECK ((folder ~ '^[A-Za-z0-9._-]+(/[A-Za-z0-9._-]+)*$'::text)),
  constraint stream_keys_key_check CHECK ((length(key) = 16)),
  constraint stream_keys_key_index_check CHECK (((key_index >= 0) AND (key_index <= 100000))),
  constraint stream_keys_pkey PRIMARY KEY (folder, rendition, key_index),
  constraint stream_keys_rendition_check CHECK ((rendition ~ '^[A-Za-z0-9._-]+$'::text)),
  constraint stream_keys_start_seconds_check CHECK ((start_seconds >= (0)::numeric))
);

-- table vuna_private.stream_settings
create table vuna_private.stream_settings (
  singleton boolean default true not null,
  max_streams integer default 2 not null,
  lease_seconds integer default 180 not null,
  data_price_per_gb integer default 1500 not null,
  key_burst integer default 24 not null,
  key_refill_seconds integer default 5 not null,
  constraint stream_settings_data_price_per_gb_check CHECK ((data_price_per_gb > 0)),
  constraint stream_settings_key_burst_check CHECK (((key_burst >= 2) AND (key_burst <= 100))),
  constraint stream_settings_key_refill_seconds_check CHECK (((key_refill_seconds >= 1) AND (key_refill_seconds <= 600))),
  constraint stream_settings_lease_seconds_check CHECK (((lease_seconds >= 90) AND (lease_seconds <= 3600))),
  constraint stream_settings_max_streams_check CHECK ((max_streams >= 1)),
  constraint stream_settings_pkey PRIMARY KEY (singleton),
  constraint stream_settings_singleton_check CHECK (singleton)
);
CREATE TRIGGER stream_settings_data_price AFTER UPDATE OF data_price_per_gb ON vuna_private.stream_settings FOR EACH ROW EXECUTE FUNCTION vuna_private.data_price_reaches_videos();

-- table vuna_search.words
create table vuna_search.words (
  word text not null,
  constraint words_pkey PRIMARY KEY (word)
);
CREATE INDEX vuna_search_words_trgm_idx ON vuna_search.words USING gin (word extensions.gin_trgm_ops);

-- function public.vuna_confirm_payment(p_order_number text, p_amount bigint, p_transaction_id text, p_status text)
CREATE OR REPLACE FUNCTION public.vuna_confirm_payment(p_order_number text, p_amount bigint, p_transaction_id text, p_status text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_order public.vuna_orders%rowtype;
  v_event public.vuna_payment_events%rowtype;
  v_transaction text := nullif(btrim(coalesce(p_transaction_id, '')), '');
  v_outcome text;
  v_start timestamptz;
  v_end timestamptz;
begin
  if p_status is null or p_status not in ('paid', 'failed', 'cancelled', 'reversed') then
    return vuna_private.refusal('statut_inconnu', 'Statut de paiement inconnu.');
  end if;
  if v_transaction is null or length(v_transaction) > 200 then
    return vuna_private.refusal('transaction_invalide', 'Identifiant de transaction manquant.');
  end if;

  -- Notifications naming one transaction are decided one after the other, so two orders claiming
  -- it at the same instant get the same answer as if they had come a second apart.
  perform pg_advisory_xact_lock(hashtextextended('vuna_wallet_transaction:' || v_transaction, 0));

  select * into v_order from public.vuna_orders o
  where o.order_number = btrim(coalesce(p_order_number, ''))
  for update;
  if not found then
    return vuna_private.refusal('commande_introuvable', 'Commande introuvable.');
  end if;

  if exists (
    select 1 from public.vuna_payment_events e
    where e.transaction_id = v_transaction and e.order_id <> v_order.id
  ) or exists (
    select 1 from public.vuna_orders o
    where o.wallet_transaction_id = v_transaction and o.id <> v_order.id
  ) then
    return vuna_private.refusal('transaction_deja_utilisee', 'Cette transaction a déjà servi.');
  end if;

  select * into v_event from public.vuna_payment_events e
  where e.transaction_id = v_transaction and e.status = p_status;
  if found then
    return vuna_private.payment_answer(v_order, v_event.outcome, true);
  end if;

  if p_status = 'paid' then
    if p_amount is distinct from v_order.amount then
      return vuna_private.refusal(
        'montant_incorrect', 'Le montant payé ne correspond pas à la commande.');
    end if;
    if v_order.status <> 'pending' or (
      v_order.order_type = 'ppv' and exists (
        select 1 from public.vuna_purchases p
        where p.viewer_id = v_order.viewer_id and p.video_id = v_order.video_id
      )
    ) then
      -- Replaced, already paid by another transaction, or already held: nothing to give.
      v_outcome := 'refund_due';
    else
      v_outcome := 'granted';
      update public.vuna_orders
      set status = 'paid', payment_status = 'paid', paid_at = now(), updated_at = now(),
          wallet_transaction_id = v_transaction
      where id = v_order.id
      returning * into v_order;

      if v_order.order_type = 'ppv' then
        insert into public.vuna_purchases (viewer_id, video_id, order_id)
        values (v_order.viewer_id, v_order.video_id, v_order.id);
      else
        -- Serialise renewals of one viewer so two payments extend one after the other.
        perform pg_advisory_xact_lock(
          hashtextextended('vuna_subscription:' || v_order.viewer_id::text, 0));
        select greatest(now(), coalesce(max(s.ends_at), now())) into v_start
        from public.vuna_subscriptions s where s.viewer_id = v_order.viewer_id;
        v_end := v_start + make_interval(days => v_order.plan_duration_days);
        insert into public.vuna_subscriptions (viewer_id, plan_id, order_id, starts_at, ends_at)
        values (v_order.viewer_id, v_order.plan_id, v_order.id, v_start, v_end);
      end if;
    end if;
  elsif p_status = 'reversed' then
    if v_order.status = 'paid' and v_order.wallet_transaction_id = v_transaction then
      v_outcome := 'withdrawn';
      delete from public.vuna_purchases where order_id = v_order.id;
      delete from public.vuna_subscriptions where order_id = v_order.id;
      update public.vuna_orders
      set status = 'reversed', payment_status = 'reversed', updated_at = now()
      where id = v_order.id
      returning * into v_order;
    else
      v_outcome := 'recorded';
    end if;
  else
    v_outcome := 'recorded';
    -- A failed or cancelled attempt says something only about an order still waiting for one.
    if v_order.status = 'pending' then
      update public.vuna_orders set payment_status = p_status, updated_at = now()
      where id = v_order.id
      returning * into v_order;
    end if;
  end if;

  insert into public.vuna_payment_events (order_id, transaction_id, status, amount, outcome)
  values (v_order.id, v_transaction, p_status, p_amount, v_outcome);

  return vuna_private.payment_answer(v_order, v_outcome, false, v_end);
end
$function$;
grant execute on function public.vuna_confirm_payment(p_order_number text, p_amount bigint, p_transaction_id text, p_status text) to service_role;

-- function public.vuna_console_accept_damaged(p_job_id uuid)
CREATE OR REPLACE FUNCTION public.vuna_console_accept_damaged(p_job_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform vuna_private.require_curator();
  update public.vuna_ingest_jobs
     set accept_damaged = true, status = 'queued', stage = null, percent = 0, eta_seconds = null,
         worker_id = null, heartbeat_at = null, updated_at = now()
   where id = p_job_id and status = 'damaged';
  if not found then
    raise exception 'Ce travail n''attend pas d''accord : seul un fichier endommagé s''accepte.'
      using errcode = '22023';
  end if;
  perform vuna_private.audit('job.accept_damaged', 'job', p_job_id::text);
  return jsonb_build_object('id', p_job_id);
end
$function$;
grant execute on function public.vuna_console_accept_damaged(p_job_id uuid) to authenticated;

-- function public.vuna_console_attach_subtitles(p_job_id uuid, p_tag text, p_path text)
CREATE OR REPLACE FUNCTION public.vuna_console_attach_subtitles(p_job_id uuid, p_tag text, p_path text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_entry jsonb;
  v_subtitles jsonb;
begin
  perform vuna_private.require_curator();
  v_entry := vuna_private.subtitle_entry(p_tag, p_path);
  update public.vuna_ingest_jobs j
     set subtitles = coalesce(
           (select jsonb_agg(s order by s ->> 'tag')
              from jsonb_array_elements(j.subtitles) s
             where s ->> 'tag' <> p_tag), '[]'::jsonb)
         || jsonb_build_array(v_entry),
         updated_at = now()
   where j.id = p_job_id and j.status in ('queued', 'damaged', 'failed', 'title_taken')
  returning j.subtitles into v_subtitles;
  if not found then
    raise exception 'Ce travail ne prend plus de sous-titres : il est en cours ou terminé.'
      using errcode = '22023';
  end if;
  perform vuna_private.audit('job.attach_subtitles', 'job', p_job_id::text);
  return v_subtitles;
end
$function$;
grant execute on function public.vuna_console_attach_subtitles(p_job_id uuid, p_tag text, p_path text) to authenticated;

-- function public.vuna_console_create_job(p_object_path text, p_file_name text, p_size_bytes bigint, p_title text, p_publish boolean, p_subtitles jsonb)
CREATE OR REPLACE FUNCTION public.vuna_console_create_job(p_object_path text, p_file_name text, p_size_bytes bigint, p_title text, p_publish boolean DEFAULT true, p_subtitles jsonb DEFAULT '[]'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_id uuid;
  v_title text := btrim(coalesce(p_title, ''));
  v_subtitles jsonb := '[]'::jsonb;
  v_item jsonb;
  v_tag text;
begin
  perform vuna_private.require_curator();
  if v_title = '' then
    raise exception 'Le titre est obligatoire.' using errcode = '22023';
  end if;
  if coalesce(p_size_bytes, 0) <= 0 then
    raise exception 'Le fichier est vide.' using errcode = '22023';
  end if;
  if coalesce(p_object_path, '') !~ '^[A-Za-z0-9._-]+(/[A-Za-z0-9._-]+)*$'
     or p_object_path ~ '(^|/)\.\.?(/|$)' then
    raise exception 'Chemin de fichier envoyé invalide.' using errcode = '22023';
  end if;
  if p_subtitles is not null and jsonb_typeof(p_subtitles) <> 'array' then
    raise exception 'Sous-titres invalides : une liste de fichiers avec leur langue est attendue.'
      using errcode = '22023';
  end if;
  for v_item in select s from jsonb_array_elements(coalesce(p_subtitles, '[]'::jsonb)) s loop
    if jsonb_typeof(v_item) <> 'object' then
      raise exception 'Sous-titres invalides : une liste de fichiers avec leur langue est attendue.'
        using errcode = '22023';
    end if;
    v_tag := v_item ->> 'tag';
    if v_subtitles @> jsonb_build_array(jsonb_build_object('tag', v_tag)) then
      raise exception 'Deux fichiers de sous-titres pour la même langue : %.', v_tag
        using errcode = '22023';
    end if;
    v_subtitles := v_subtitles
      || jsonb_build_array(vuna_private.subtitle_entry(v_tag, v_item ->> 'path'));
  end loop;
  insert into public.vuna_ingest_jobs
    (object_path, file_name, size_bytes, title, publish, subtitles, created_by)
  values (p_object_path, coalesce(nullif(btrim(p_file_name), ''), p_object_path), p_size_bytes,
          v_title, coalesce(p_publish, true), v_subtitles, auth.uid())
  returning id into v_id;
  perform vuna_private.audit('job.create', 'job', v_id::text, null,
    jsonb_build_object('title', v_title, 'file_name', p_file_name, 'size_bytes', p_size_bytes,
                       'subtitles', v_subtitles));
  return jsonb_build_object('id', v_id);
end
$function$;
grant execute on function public.vuna_console_create_job(p_object_path text, p_file_name text, p_size_bytes bigint, p_title text, p_publish boolean, p_subtitles jsonb) to authenticated;

-- function public.vuna_console_end_lease(p_lease_id uuid, p_reason text)
CREATE OR REPLACE FUNCTION public.vuna_console_end_lease(p_lease_id uuid, p_reason text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function public.vuna_console_end_lease(p_lease_id uuid, p_reason text) to authenticated;

-- function public.vuna_console_figures_films(p_from date, p_to date)
CREATE OR REPLACE FUNCTION public.vuna_console_figures_films(p_from date DEFAULT NULL::date, p_to date DEFAULT NULL::date)
 RETURNS TABLE(month date, video_id uuid, title text, starts bigint, hours_watched numeric, completions bigint, revenue_ppv bigint, bytes_low bigint, bytes_standard bigint, bytes_high bigint)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function public.vuna_console_figures_films(p_from date, p_to date) to authenticated;

-- function public.vuna_console_figures_monthly(p_from date, p_to date)
CREATE OR REPLACE FUNCTION public.vuna_console_figures_monthly(p_from date DEFAULT NULL::date, p_to date DEFAULT NULL::date)
 RETURNS TABLE(month date, starts bigint, hours_watched numeric, completions bigint, revenue_ppv bigint, revenue_plans bigint, bytes_low bigint, bytes_standard bigint, bytes_high bigint)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function public.vuna_console_figures_monthly(p_from date, p_to date) to authenticated;

-- function public.vuna_console_find_viewers(p_query text)
CREATE OR REPLACE FUNCTION public.vuna_console_find_viewers(p_query text)
 RETURNS TABLE(viewer_id uuid, email text, created_at timestamp with time zone, last_sign_in_at timestamp with time zone, order_number text)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function public.vuna_console_find_viewers(p_query text) to authenticated;

-- function public.vuna_console_grant_access(p_viewer_id uuid, p_reason text, p_video_id uuid, p_plan_id uuid, p_days integer)
CREATE OR REPLACE FUNCTION public.vuna_console_grant_access(p_viewer_id uuid, p_reason text, p_video_id uuid DEFAULT NULL::uuid, p_plan_id uuid DEFAULT NULL::uuid, p_days integer DEFAULT NULL::integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function public.vuna_console_grant_access(p_viewer_id uuid, p_reason text, p_video_id uuid, p_plan_id uuid, p_days integer) to authenticated;

-- function public.vuna_console_resolve_title(p_job_id uuid, p_choice text)
CREATE OR REPLACE FUNCTION public.vuna_console_resolve_title(p_job_id uuid, p_choice text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform vuna_private.require_curator();
  if p_choice not in ('replace', 'add') then
    raise exception 'Choisissez : remplacer le film ou en ajouter un autre.' using errcode = '22023';
  end if;
  update public.vuna_ingest_jobs
     set on_existing = p_choice, status = 'queued', stage = null, percent = 0, eta_seconds = null,
         message = null, detail = null, worker_id = null, heartbeat_at = null, updated_at = now()
   where id = p_job_id and status = 'title_taken';
  if not found then
    raise exception 'Ce travail n''attend pas ce choix.' using errcode = '22023';
  end if;
  perform vuna_private.audit('job.resolve_title', 'job', p_job_id::text, null,
    jsonb_build_object('choice', p_choice));
  return jsonb_build_object('id', p_job_id);
end
$function$;
grant execute on function public.vuna_console_resolve_title(p_job_id uuid, p_choice text) to authenticated;

-- function public.vuna_console_revoke_download(p_download_id uuid, p_reason text)
CREATE OR REPLACE FUNCTION public.vuna_console_revoke_download(p_download_id uuid, p_reason text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function public.vuna_console_revoke_download(p_download_id uuid, p_reason text) to authenticated;

-- function public.vuna_console_set_publication(p_ids uuid[], p_action text, p_at timestamp with time zone)
CREATE OR REPLACE FUNCTION public.vuna_console_set_publication(p_ids uuid[], p_action text, p_at timestamp with time zone DEFAULT NULL::timestamp with time zone)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_id uuid;
  v_count integer := 0;
begin
  perform vuna_private.require_curator();
  if p_action not in ('publish', 'unpublish', 'schedule') then
    raise exception 'Action de publication inconnue.' using errcode = '22023';
  end if;
  if p_action = 'schedule' and (p_at is null or p_at <= now()) then
    raise exception 'La date de publication doit être à venir.' using errcode = '22023';
  end if;
  if coalesce(cardinality(p_ids), 0) = 0 then
    raise exception 'Choisissez au moins un film.' using errcode = '22023';
  end if;
  foreach v_id in array p_ids loop
    update public.vuna_videos set
      is_published = (p_action = 'publish'),
      published_at = case when p_action = 'publish' then coalesce(published_at, now())
                          else published_at end,
      publish_at = case when p_action = 'schedule' then p_at end,
      updated_at = now()
    where id = v_id;
    if found then
      v_count := v_count + 1;
      perform vuna_private.audit('film.' || p_action, 'film', v_id::text, null,
        case when p_action = 'schedule' then jsonb_build_object('at', p_at) else '{}'::jsonb end);
    end if;
  end loop;
  return jsonb_build_object('count', v_count);
end
$function$;
grant execute on function public.vuna_console_set_publication(p_ids uuid[], p_action text, p_at timestamp with time zone) to authenticated;

-- function public.vuna_console_set_thumbnail(p_id uuid, p_thumbnail_path text)
CREATE OR REPLACE FUNCTION public.vuna_console_set_thumbnail(p_id uuid, p_thumbnail_path text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_current text;
  v_folder text;
begin
  perform vuna_private.require_curator();
  select thumbnail_path into v_current from public.vuna_videos where id = p_id for update;
  if not found then
    raise exception 'Film introuvable.' using errcode = '22023';
  end if;
  v_folder := regexp_replace(coalesce(v_current, ''), '(-frame-[1-6])?\.jpg$', '');
  if v_folder = '' or p_thumbnail_path is null
     or (p_thumbnail_path <> v_folder || '.jpg'
         and not (starts_with(p_thumbnail_path, v_folder || '-frame-')
                  and substr(p_thumbnail_path, length(v_folder) + 8) ~ '^[1-6]\.jpg$')) then
    raise exception 'Choisissez une image de ce film.' using errcode = '22023';
  end if;
  update public.vuna_videos set thumbnail_path = p_thumbnail_path, updated_at = now()
   where id = p_id;
  perform vuna_private.audit('film.thumbnail', 'film', p_id::text, null,
    jsonb_build_object('before', v_current, 'after', p_thumbnail_path));
  return jsonb_build_object('id', p_id, 'thumbnail_path', p_thumbnail_path);
end
$function$;
grant execute on function public.vuna_console_set_thumbnail(p_id uuid, p_thumbnail_path text) to authenticated;

-- function public.vuna_console_update_film(p_id uuid, p_title text, p_description text, p_category text, p_year integer, p_directors text[], p_languages text[], p_region text, p_rights_holder text, p_access_model text, p_price_ppv bigint)
CREATE OR REPLACE FUNCTION public.vuna_console_update_film(p_id uuid, p_title text, p_description text DEFAULT NULL::text, p_category text DEFAULT NULL::text, p_year integer DEFAULT NULL::integer, p_directors text[] DEFAULT '{}'::text[], p_languages text[] DEFAULT '{}'::text[], p_region text DEFAULT NULL::text, p_rights_holder text DEFAULT NULL::text, p_access_model text DEFAULT 'free'::text, p_price_ppv bigint DEFAULT NULL::bigint)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_old public.vuna_videos%rowtype;
  v_new public.vuna_videos%rowtype;
  v_title text := btrim(coalesce(p_title, ''));
  v_access text := coalesce(nullif(btrim(p_access_model), ''), 'free');
  v_directors text[] := array(
    select btrim(d) from unnest(coalesce(p_directors, '{}')) d where btrim(coalesce(d, '')) <> '');
  v_languages text[] := array(
    select distinct lower(btrim(l)) from unnest(coalesce(p_languages, '{}')) l
     where btrim(coalesce(l, '')) <> '');
  v_changes jsonb := '{}'::jsonb;
  v_key text;
begin
  perform vuna_private.require_curator();
  if v_title = '' then
    raise exception 'Le titre est obligatoire.' using errcode = '22023';
  end if;
  if p_year is not null and (p_year < 1895 or p_year > extract(year from now())::int + 1) then
    raise exception 'L''année doit être comprise entre 1895 et l''an prochain.' using errcode = '22023';
  end if;
  if v_access not in ('free', 'ppv', 'premium') then
    raise exception 'Accès inconnu : gratuit, à l''unité ou premium.' using errcode = '22023';
  end if;
  if v_access = 'ppv' and (p_price_ppv is null or p_price_ppv <= 0) then
    raise exception 'Un film à l''unité a besoin d''un prix en FCFA.' using errcode = '22023';
  end if;
  if v_access <> 'ppv' and p_price_ppv is not null then
    raise exception 'Seul un film à l''unité a un prix.' using errcode = '22023';
  end if;
  if not vuna_private.valid_language_tags(v_languages) then
    raise exception 'Langue inconnue : donnez des codes comme fr, mos, dyu, ff, gux ou bib.'
      using errcode = '22023';
  end if;

  select * into v_old from public.vuna_videos where id = p_id for update;
  if not found then
    raise exception 'Film introuvable.' using errcode = '22023';
  end if;

  update public.vuna_videos set
    title = v_title,
    description = nullif(btrim(p_description), ''),
    category = nullif(btrim(p_category), ''),
    year = p_year,
    directors = v_directors,
    languages = v_languages,
    region = nullif(btrim(p_region), ''),
    rights_holder = nullif(btrim(p_rights_holder), ''),
    access_model = v_access,
    price_ppv = p_price_ppv,
    updated_at = now()
  where id = p_id
  returning * into v_new;

  -- Who changed what: each field that changed, before and after.
  foreach v_key in array array['title', 'description', 'category', 'year', 'directors',
                               'languages', 'region', 'rights_holder', 'access_model',
                               'price_ppv'] loop
    if (to_jsonb(v_old) -> v_key) is distinct from (to_jsonb(v_new) -> v_key) then
      v_changes := v_changes || jsonb_build_object(v_key, jsonb_build_object(
        'before', to_jsonb(v_old) -> v_key, 'after', to_jsonb(v_new) -> v_key));
    end if;
  end loop;
  perform vuna_private.audit('film.update', 'film', p_id::text, null, v_changes);
  return jsonb_build_object('id', v_new.id, 'slug', v_new.slug, 'changed',
    (select coalesce(jsonb_agg(k order by k), '[]'::jsonb) from jsonb_object_keys(v_changes) k));
end
$function$;
grant execute on function public.vuna_console_update_film(p_id uuid, p_title text, p_description text, p_category text, p_year integer, p_directors text[], p_languages text[], p_region text, p_rights_holder text, p_access_model text, p_price_ppv bigint) to authenticated;

-- function public.vuna_console_viewer(p_viewer_id uuid)
CREATE OR REPLACE FUNCTION public.vuna_console_viewer(p_viewer_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function public.vuna_console_viewer(p_viewer_id uuid) to authenticated;

-- function public.vuna_continue_watching()
CREATE OR REPLACE FUNCTION public.vuna_continue_watching()
 RETURNS TABLE(id uuid, slug text, title text, description text, category text, thumbnail_path text, duration_seconds integer, access_model text, price_ppv bigint, year smallint, directors text[], languages text[], region text, position_seconds integer, watched_at timestamp with time zone)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select v.id, v.slug, v.title, v.description, v.category, v.thumbnail_path,
         v.duration_seconds, v.access_model, v.price_ppv,
         v.year, v.directors, v.languages, v.region,
         r.position_seconds, w.updated_at
    from public.vuna_watch_positions w
    join public.vuna_videos v on v.id = w.video_id and v.is_published
    cross join lateral (select vuna_private.resume_position(w.viewer_id, v) as position_seconds) r
   where w.viewer_id = auth.uid()
     and r.position_seconds > 0
   order by w.updated_at desc, v.id
   limit 20
$function$;
grant execute on function public.vuna_continue_watching() to authenticated;

-- function public.vuna_create_order(p_order_type text, p_video_id text, p_plan_id text)
CREATE OR REPLACE FUNCTION public.vuna_create_order(p_order_type text, p_video_id text DEFAULT NULL::text, p_plan_id text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_viewer uuid := auth.uid();
  v_video public.vuna_videos%rowtype;
  v_plan public.vuna_plans%rowtype;
  v_order public.vuna_orders%rowtype;
  v_open public.vuna_orders%rowtype;
  v_amount bigint;
  v_until timestamptz;
  v_attempt integer := 0;
begin
  if v_viewer is null then
    return vuna_private.refusal('non_connecte', 'Connectez-vous pour commander.');
  end if;

  -- One order at a time per viewer, so a double tap cannot make two pending orders.
  perform pg_advisory_xact_lock(hashtextextended('vuna_order:' || v_viewer::text, 0));

  if p_order_type = 'ppv' then
    select * into v_video from public.vuna_videos
    where id = vuna_private.try_uuid(p_video_id) and is_published;
    if not found then
      return vuna_private.refusal('video_introuvable', 'Vidéo introuvable.');
    end if;
    if v_video.access_model = 'free' then
      return vuna_private.refusal('video_gratuite', 'Cette vidéo est gratuite.');
    end if;
    if v_video.access_model <> 'ppv' or v_video.price_ppv is null then
      return vuna_private.refusal(
        'vente_indisponible', 'Cette vidéo n''est pas vendue à l''unité. Abonnez-vous pour la regarder.');
    end if;
    v_amount := v_video.price_ppv;

    -- The open orders are locked before the purchase is looked at: a payment arriving meanwhile
    -- either is seen as a purchase below or finds its order still open after this.
    for v_open in
      select * from public.vuna_orders o
      where o.viewer_id = v_viewer and o.status = 'pending' and o.order_type = 'ppv'
        and o.video_id = v_video.id
      order by o.created_at desc
      for update
    loop
      if v_order.id is null and v_open.amount = v_amount then
        v_order := v_open;
      else
        update public.vuna_orders set status = 'cancelled', updated_at = now()
        where id = v_open.id;
      end if;
    end loop;

    if exists (
      select 1 from public.vuna_purchases p
      where p.viewer_id = v_viewer and p.video_id = v_video.id
    ) then
      return vuna_private.refusal('deja_achetee', 'Vous possédez déjà cette vidéo.');
    end if;
  elsif p_order_type = 'subscription' then
    select * into v_plan from public.vuna_plans where id = vuna_private.try_uuid(p_plan_id);
    if not found then
      return vuna_private.refusal('formule_introuvable', 'Formule introuvable.');
    end if;
    if not v_plan.is_active then
      return vuna_private.refusal('formule_inactive', 'Cette formule n''est plus proposée.');
    end if;
    if v_plan.price is null or v_plan.price <= 0 then
      return vuna_private.refusal('prix_indisponible', 'Cette formule n''a pas de prix.');
    end if;
    v_amount := v_plan.price;

    for v_open in
      select * from public.vuna_orders o
      where o.viewer_id = v_viewer and o.status = 'pending' and o.order_type = 'subscription'
        and o.plan_id = v_plan.id
      order by o.created_at desc
      for update
    loop
      if v_order.id is null and v_open.amount = v_amount
        and v_open.plan_duration_days = v_plan.duration_days then
        v_order := v_open;
      else
        update public.vuna_orders set status = 'cancelled', updated_at = now()
        where id = v_open.id;
      end if;
    end loop;

    select max(s.ends_at) into v_until from public.vuna_subscriptions s
    where s.viewer_id = v_viewer and s.ends_at > now() and s.starts_at <= now();
    if v_until is not null then
      return vuna_private.refusal(
        'abonnement_actif',
        'Vous avez déjà un abonnement actif jusqu''au '
          || to_char(v_until at time zone 'UTC', 'DD/MM/YYYY') || '.');
    end if;
  else
    return vuna_private.refusal('type_commande_invalide', 'Type de commande inconnu.');
  end if;

  -- Asking again for the same thing gives back the order still waiting for its payment.
  if v_order.id is not null then
    return jsonb_build_object('success', true, 'order', vuna_private.order_json(v_order));
  end if;

  loop
    begin
      insert into public.vuna_orders (
        order_number, viewer_id, order_type, video_id, plan_id, amount, plan_duration_days
      ) values (
        vuna_private.new_order_number(), v_viewer, p_order_type, v_video.id, v_plan.id,
        v_amount, v_plan.duration_days
      )
      returning * into v_order;
      exit;
    exception when unique_violation then
      v_attempt := v_attempt + 1;
      if v_attempt >= 5 then
        raise;
      end if;
    end;
  end loop;

  return jsonb_build_object('success', true, 'order', vuna_private.order_json(v_order));
end
$function$;
grant execute on function public.vuna_create_order(p_order_type text, p_video_id text, p_plan_id text) to authenticated;

-- function public.vuna_download_keys(p_viewer_id uuid, p_session_id text, p_video_id text, p_rendition text)
CREATE OR REPLACE FUNCTION public.vuna_download_keys(p_viewer_id uuid, p_session_id text, p_video_id text, p_rendition text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_video public.vuna_videos%rowtype;
  v_keys jsonb;
begin
  if not exists (
    select 1 from auth.sessions s
    where s.id = vuna_private.try_uuid(p_session_id) and s.user_id = p_viewer_id
      and (s.not_after is null or s.not_after > now())
  ) then
    return vuna_private.refusal('licence_inconnue', 'Licence inconnue.');
  end if;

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
$function$;
grant execute on function public.vuna_download_keys(p_viewer_id uuid, p_session_id text, p_video_id text, p_rendition text) to service_role;

-- function public.vuna_ingest_lookup(p_source_checksum text)
CREATE OR REPLACE FUNCTION public.vuna_ingest_lookup(p_source_checksum text)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_build_object(
    'id', v.id, 'slug', v.slug, 'title', v.title, 'description', v.description,
    'category', v.category, 'access_model', v.access_model, 'price_ppv', v.price_ppv,
    'is_published', v.is_published)
  from public.vuna_videos v
  where v.source_checksum = nullif(btrim(coalesce(p_source_checksum, '')), '')
$function$;
grant execute on function public.vuna_ingest_lookup(p_source_checksum text) to service_role;

-- function public.vuna_ingest_replace_source(p_video_id uuid, p_source_checksum text)
CREATE OR REPLACE FUNCTION public.vuna_ingest_replace_source(p_video_id uuid, p_source_checksum text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_checksum text := nullif(btrim(coalesce(p_source_checksum, '')), '');
  v_video public.vuna_videos%rowtype;
begin
  if v_checksum is null then
    raise exception 'source checksum is required' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('vuna_ingest:' || v_checksum, 0));
  if exists (select 1 from public.vuna_videos where source_checksum = v_checksum
                                                and id is distinct from p_video_id) then
    raise exception 'another video already has this source' using errcode = '23505';
  end if;
  update public.vuna_videos set source_checksum = v_checksum, updated_at = now()
   where id = p_video_id
   returning * into v_video;
  if not found then
    raise exception 'no video %', p_video_id using errcode = '22023';
  end if;
  return jsonb_build_object('id', v_video.id, 'slug', v_video.slug);
end
$function$;
grant execute on function public.vuna_ingest_replace_source(p_video_id uuid, p_source_checksum text) to service_role;

-- function public.vuna_ingest_title_holder(p_slug text, p_source_checksum text)
CREATE OR REPLACE FUNCTION public.vuna_ingest_title_holder(p_slug text, p_source_checksum text)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_build_object(
    'id', v.id, 'slug', v.slug, 'title', v.title, 'description', v.description,
    'category', v.category, 'access_model', v.access_model, 'price_ppv', v.price_ppv,
    'is_published', v.is_published)
  from public.vuna_videos v
  where v.slug = lower(btrim(coalesce(p_slug, '')))
    and v.source_checksum is distinct from nullif(btrim(coalesce(p_source_checksum, '')), '')
$function$;
grant execute on function public.vuna_ingest_title_holder(p_slug text, p_source_checksum text) to service_role;

-- function public.vuna_ingest_video(p_source_checksum text, p_slug text, p_title text, p_storage_path text, p_description text, p_category text, p_access_model text, p_price_ppv bigint, p_duration_seconds integer, p_thumbnail_path text, p_publish boolean)
CREATE OR REPLACE FUNCTION public.vuna_ingest_video(p_source_checksum text, p_slug text, p_title text, p_storage_path text, p_description text DEFAULT NULL::text, p_category text DEFAULT NULL::text, p_access_model text DEFAULT 'free'::text, p_price_ppv bigint DEFAULT NULL::bigint, p_duration_seconds integer DEFAULT 0, p_thumbnail_path text DEFAULT NULL::text, p_publish boolean DEFAULT false)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_checksum text := nullif(btrim(coalesce(p_source_checksum, '')), '');
  v_base text := lower(btrim(coalesce(p_slug, '')));
  v_access text := coalesce(nullif(btrim(p_access_model), ''), 'free');
  v_video public.vuna_videos%rowtype;
  v_slug text;
  v_n integer := 1;
begin
  if v_checksum is null then
    raise exception 'source checksum is required' using errcode = '22023';
  end if;
  if v_base !~ '^[a-z0-9]+(-[a-z0-9]+)*$' then
    raise exception 'invalid slug: %', p_slug using errcode = '22023';
  end if;
  if v_access = 'ppv' and (p_price_ppv is null or p_price_ppv <= 0) then
    raise exception 'a ppv video needs a positive price' using errcode = '22023';
  end if;
  if v_access = 'free' and p_price_ppv is not null then
    raise exception 'a free video has no price' using errcode = '22023';
  end if;

  -- Two runs on the same file wait for each other instead of both inserting.
  perform pg_advisory_xact_lock(hashtextextended('vuna_ingest:' || v_checksum, 0));

  select * into v_video from public.vuna_videos where source_checksum = v_checksum for update;

  if found then
    update public.vuna_videos set
      title = p_title,
      description = p_description,
      category = p_category,
      thumbnail_path = p_thumbnail_path,
      duration_seconds = coalesce(p_duration_seconds, 0),
      access_model = v_access,
      price_ppv = p_price_ppv,
      is_published = coalesce(p_publish, false),
      published_at = case
        when coalesce(p_publish, false) then coalesce(published_at, now())
        else published_at
      end,
      updated_at = now()
    where id = v_video.id
    returning * into v_video;
  else
    v_slug := v_base;
    while exists (select 1 from public.vuna_videos v where v.slug = v_slug) loop
      v_n := v_n + 1;
      v_slug := v_base || '-' || v_n;
    end loop;
    insert into public.vuna_videos (
      slug, title, description, category, thumbnail_path, duration_seconds, access_model,
      price_ppv, is_published, published_at, source_checksum
    ) values (
      v_slug, p_title, p_description, p_category, p_thumbnail_path,
      coalesce(p_duration_seconds, 0), v_access, p_price_ppv, coalesce(p_publish, false),
      case when coalesce(p_publish, false) then now() end, v_checksum
    )
    returning * into v_video;
  end if;

  insert into public.vuna_video_sources (video_id, source_type, bucket, storage_path)
  values (v_video.id, 'hls', 'vuna-streams', p_storage_path)
  on conflict (video_id, source_type) do update
    set storage_path = excluded.storage_path, bucket = excluded.bucket, updated_at = now();

  return jsonb_build_object('id', v_video.id, 'slug', v_video.slug);
end
$function$;
grant execute on function public.vuna_ingest_video(p_source_checksum text, p_slug text, p_title text, p_storage_path text, p_description text, p_category text, p_access_model text, p_price_ppv bigint, p_duration_seconds integer, p_thumbnail_path text, p_publish boolean) to service_role;

-- function public.vuna_refund_begin(p_payment_event_id text)
CREATE OR REPLACE FUNCTION public.vuna_refund_begin(p_payment_event_id text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_event public.vuna_payment_events%rowtype;
  v_order public.vuna_orders%rowtype;
  v_refund public.vuna_refunds%rowtype;
begin
  if vuna_private.operator_role() is distinct from 'finance' then
    return vuna_private.finance_refusal();
  end if;

  select * into v_event from public.vuna_payment_events e
  where e.id = vuna_private.try_uuid(p_payment_event_id) and e.outcome = 'refund_due'
  for update;
  if not found then
    return vuna_private.refusal('remboursement_introuvable', 'Aucun remboursement dû pour ce paiement.');
  end if;
  select * into v_order from public.vuna_orders o where o.id = v_event.order_id;

  select * into v_refund from public.vuna_refunds r
  where r.payment_event_id = v_event.id and r.status in ('requested', 'refunded')
  for update;
  if found and v_refund.status = 'refunded' then
    return jsonb_build_object('success', true, 'send', false,
      'order_number', v_order.order_number, 'transaction_id', v_event.transaction_id,
      'refund', vuna_private.refund_json(v_refund));
  end if;

  if found then
    update public.vuna_refunds set sends = sends + 1 where id = v_refund.id
    returning * into v_refund;
  else
    insert into public.vuna_refunds (payment_event_id, order_id, amount, requested_by)
    values (v_event.id, v_order.id, coalesce(v_event.amount, v_order.amount), auth.uid())
    returning * into v_refund;
  end if;

  perform vuna_private.audit('refund.request', 'order', v_order.order_number,
    vuna_private.refund_reason_text(vuna_private.refund_reason(v_event, v_order)),
    jsonb_build_object('refund_id', v_refund.id, 'payment_event_id', v_event.id,
      'transaction_id', v_event.transaction_id, 'amount', v_refund.amount,
      'send', v_refund.sends));

  return jsonb_build_object('success', true, 'send', true,
    'order_number', v_order.order_number, 'transaction_id', v_event.transaction_id,
    'refund', vuna_private.refund_json(v_refund));
end
$function$;
grant execute on function public.vuna_refund_begin(p_payment_event_id text) to authenticated;

-- function public.vuna_refund_record(p_refund_id text, p_status text, p_wallet_refund_id text, p_failure_code text, p_failure_message text)
CREATE OR REPLACE FUNCTION public.vuna_refund_record(p_refund_id text, p_status text, p_wallet_refund_id text DEFAULT NULL::text, p_failure_code text DEFAULT NULL::text, p_failure_message text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_refund public.vuna_refunds%rowtype;
  v_order public.vuna_orders%rowtype;
  v_code text := coalesce(nullif(btrim(coalesce(p_failure_code, '')), ''), 'refus_portefeuille');
begin
  if p_status is null or p_status not in ('refunded', 'failed') then
    return vuna_private.refusal('statut_inconnu', 'Statut de remboursement inconnu.');
  end if;
  select * into v_refund from public.vuna_refunds r
  where r.id = vuna_private.try_uuid(p_refund_id)
  for update;
  if not found then
    return vuna_private.refusal('remboursement_introuvable', 'Remboursement inconnu.');
  end if;
  select * into v_order from public.vuna_orders o where o.id = v_refund.order_id;

  if v_refund.status = 'refunded' or (v_refund.status = 'failed' and p_status = 'failed') then
    return jsonb_build_object('success', true, 'changed', false,
      'order_number', v_order.order_number, 'refund', vuna_private.refund_json(v_refund));
  end if;
  if v_refund.status = 'failed' then
    -- A new attempt may already be under way for this payment; the wallet's failure was final.
    return vuna_private.refusal('remboursement_clos', 'Ce remboursement a déjà échoué.');
  end if;

  if p_status = 'refunded' then
    update public.vuna_refunds
    set status = 'refunded', refunded_at = now(), answered_at = now(),
        wallet_refund_id = left(nullif(btrim(coalesce(p_wallet_refund_id, '')), ''), 200)
    where id = v_refund.id
    returning * into v_refund;
    perform vuna_private.audit('refund.paid', 'order', v_order.order_number, null,
      jsonb_build_object('refund_id', v_refund.id, 'amount', v_refund.amount,
        'wallet_refund_id', v_refund.wallet_refund_id));
  else
    if v_code !~ '^[a-z_]{1,60}$' then
      v_code := 'refus_portefeuille';
    end if;
    update public.vuna_refunds
    set status = 'failed', answered_at = now(), failure_code = v_code,
        failure_message = left(coalesce(nullif(btrim(coalesce(p_failure_message, '')), ''),
          'Le portefeuille a refusé le remboursement.'), 500)
    where id = v_refund.id
    returning * into v_refund;
    perform vuna_private.audit('refund.failed', 'order', v_order.order_number,
      v_refund.failure_message,
      jsonb_build_object('refund_id', v_refund.id, 'failure_code', v_refund.failure_code));
  end if;

  return jsonb_build_object('success', true, 'changed', true,
    'order_number', v_order.order_number, 'refund', vuna_private.refund_json(v_refund));
end
$function$;
grant execute on function public.vuna_refund_record(p_refund_id text, p_status text, p_wallet_refund_id text, p_failure_code text, p_failure_message text) to service_role;

-- function public.vuna_release_download(p_video_id text)
CREATE OR REPLACE FUNCTION public.vuna_release_download(p_video_id text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function public.vuna_release_download(p_video_id text) to authenticated;

-- function public.vuna_release_playback(p_video_id text, p_device_id text, p_position_seconds integer, p_finished boolean)
CREATE OR REPLACE FUNCTION public.vuna_release_playback(p_video_id text, p_device_id text, p_position_seconds integer DEFAULT NULL::integer, p_finished boolean DEFAULT false)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function public.vuna_release_playback(p_video_id text, p_device_id text, p_position_seconds integer, p_finished boolean) to authenticated;

-- function public.vuna_renew_downloads(p_video_ids text[])
CREATE OR REPLACE FUNCTION public.vuna_renew_downloads(p_video_ids text[])
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function public.vuna_renew_downloads(p_video_ids text[]) to authenticated;

-- function public.vuna_renew_playback(p_video_id text, p_device_id text, p_position_seconds integer)
CREATE OR REPLACE FUNCTION public.vuna_renew_playback(p_video_id text, p_device_id text, p_position_seconds integer DEFAULT NULL::integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function public.vuna_renew_playback(p_video_id text, p_device_id text, p_position_seconds integer) to authenticated;

-- function public.vuna_request_download(p_video_id text, p_quality text)
CREATE OR REPLACE FUNCTION public.vuna_request_download(p_video_id text, p_quality text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function public.vuna_request_download(p_video_id text, p_quality text) to authenticated;

-- function public.vuna_request_playback(p_video_id text, p_device_id text, p_quality text)
CREATE OR REPLACE FUNCTION public.vuna_request_playback(p_video_id text, p_device_id text, p_quality text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function public.vuna_request_playback(p_video_id text, p_device_id text, p_quality text) to authenticated;

-- function public.vuna_search_videos(p_query text, p_offset integer)
CREATE OR REPLACE FUNCTION public.vuna_search_videos(p_query text, p_offset integer DEFAULT 0)
 RETURNS TABLE(id uuid, slug text, title text, description text, category text, thumbnail_path text, duration_seconds integer, access_model text, price_ppv bigint, data_price_per_gb integer, data_bytes_low bigint, data_bytes_standard bigint, data_bytes_high bigint, year smallint, directors text[], languages text[], region text)
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
declare
  v_terms text[];
  v_count integer;
  v_query tsquery;
  v_page uuid[];
begin
  if pg_catalog.char_length(coalesce(p_query, '')) > 100 then
    raise exception using errcode = '22023', message = 'query_too_long',
      detail = 'A search holds at most 100 characters.';
  end if;
  if p_offset is null or p_offset < 0 or p_offset > 1000 then
    raise exception using errcode = '22023', message = 'offset_out_of_range',
      detail = 'A search page starts between 0 and 1000.';
  end if;

  v_terms := vuna_search.terms(vuna_search.fold(p_query));
  v_count := pg_catalog.cardinality(v_terms);
  if v_count = 0 then
    return;
  end if;
  v_query := pg_catalog.to_tsquery('french'::regconfig, v_terms[v_count])
    operator(pg_catalog.||) pg_catalog.to_tsquery('simple'::regconfig, v_terms[v_count]);
  if v_count > 1 then
    v_query := pg_catalog.to_tsquery('french'::regconfig,
        pg_catalog.array_to_string(v_terms[1:v_count - 1], ' & '))
      operator(pg_catalog.&&) v_query;
  end if;
  v_page := vuna_search.page(v_query, p_offset);

  -- With the caller's rights: only the rows the catalogue's policy lets them read.
  return query
  select v.id, v.slug, v.title, v.description, v.category, v.thumbnail_path,
         v.duration_seconds, v.access_model, v.price_ppv,
         v.data_price_per_gb, v.data_bytes_low, v.data_bytes_standard, v.data_bytes_high,
         v.year, v.directors, v.languages, v.region
    from public.vuna_videos v
   where v.id = any(v_page)
   order by pg_catalog.array_position(v_page, v.id);
end;
$function$;
grant execute on function public.vuna_search_videos(p_query text, p_offset integer) to anon, authenticated;

-- function public.vuna_set_video_data_bytes(p_storage_path text, p_low bigint, p_standard bigint, p_high bigint)
CREATE OR REPLACE FUNCTION public.vuna_set_video_data_bytes(p_storage_path text, p_low bigint, p_standard bigint, p_high bigint)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_count integer;
begin
  if p_low is null or p_standard is null or p_high is null
     or p_low <= 0 or p_standard <= 0 or p_high <= 0 then
    raise exception 'every quality needs a positive size' using errcode = '22023';
  end if;
  update public.vuna_videos v
     set data_bytes_low = p_low, data_bytes_standard = p_standard, data_bytes_high = p_high
   where v.id in (select s.video_id from public.vuna_video_sources s
                   where s.bucket = 'vuna-streams' and s.storage_path = p_storage_path);
  get diagnostics v_count = row_count;
  if v_count = 0 then
    raise exception 'no video plays from %', p_storage_path using errcode = 'PT404';
  end if;
  return v_count;
end
$function$;
grant execute on function public.vuna_set_video_data_bytes(p_storage_path text, p_low bigint, p_standard bigint, p_high bigint) to service_role;

-- function public.vuna_store_stream_keys(p_folder text, p_rendition text, p_keys jsonb)
CREATE OR REPLACE FUNCTION public.vuna_store_stream_keys(p_folder text, p_rendition text, p_keys jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function public.vuna_store_stream_keys(p_folder text, p_rendition text, p_keys jsonb) to service_role;

-- function public.vuna_stream_key(p_lease_id text, p_video_id text, p_rendition text, p_key_index integer)
CREATE OR REPLACE FUNCTION public.vuna_stream_key(p_lease_id text, p_video_id text, p_rendition text, p_key_index integer DEFAULT NULL::integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function public.vuna_stream_key(p_lease_id text, p_video_id text, p_rendition text, p_key_index integer) to service_role;

-- function public.vuna_stream_lease_quality(p_lease_id text, p_video_id text)
CREATE OR REPLACE FUNCTION public.vuna_stream_lease_quality(p_lease_id text, p_video_id text)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select l.quality from public.vuna_stream_leases l
  join auth.sessions s on s.id = l.session_id
  where l.id = vuna_private.try_uuid(p_lease_id)
    and l.video_id = vuna_private.try_uuid(p_video_id)
    and l.expires_at > now()
    and (s.not_after is null or s.not_after > now())
$function$;
grant execute on function public.vuna_stream_lease_quality(p_lease_id text, p_video_id text) to service_role;

-- function public.vuna_viewer_access()
CREATE OR REPLACE FUNCTION public.vuna_viewer_access()
 RETURNS jsonb
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function public.vuna_viewer_access() to authenticated;

-- function public.vuna_worker_claim_job(p_worker_id text, p_stale_seconds integer)
CREATE OR REPLACE FUNCTION public.vuna_worker_claim_job(p_worker_id text, p_stale_seconds integer DEFAULT 60)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_job public.vuna_ingest_jobs%rowtype;
begin
  if btrim(coalesce(p_worker_id, '')) = '' then
    raise exception 'worker id is required' using errcode = '22023';
  end if;
  select * into v_job
    from public.vuna_ingest_jobs j
   where j.status = 'queued'
      or (j.status = 'running'
          and j.heartbeat_at < clock_timestamp() - make_interval(secs => greatest(p_stale_seconds, 1)))
   order by j.created_at, j.id
   limit 1
   for update skip locked;
  if not found then
    return null;
  end if;
  update public.vuna_ingest_jobs set
    status = 'running', worker_id = p_worker_id, heartbeat_at = clock_timestamp(),
    attempts = attempts + 1, stage = 'start', message = null, detail = null,
    updated_at = clock_timestamp()
  where id = v_job.id
  returning * into v_job;
  return jsonb_build_object(
    'id', v_job.id, 'bucket', v_job.bucket, 'object_path', v_job.object_path,
    'file_name', v_job.file_name, 'size_bytes', v_job.size_bytes, 'title', v_job.title,
    'publish', v_job.publish, 'accept_damaged', v_job.accept_damaged, 'attempts', v_job.attempts,
    'on_existing', v_job.on_existing, 'subtitles', v_job.subtitles);
end
$function$;
grant execute on function public.vuna_worker_claim_job(p_worker_id text, p_stale_seconds integer) to service_role;

-- function public.vuna_worker_finish_job(p_job_id uuid, p_worker_id text, p_status text, p_video_id uuid, p_message text, p_detail text)
CREATE OR REPLACE FUNCTION public.vuna_worker_finish_job(p_job_id uuid, p_worker_id text, p_status text, p_video_id uuid DEFAULT NULL::uuid, p_message text DEFAULT NULL::text, p_detail text DEFAULT NULL::text)
 RETURNS boolean
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if p_status not in ('done', 'failed', 'damaged', 'title_taken') then
    raise exception 'invalid job status: %', p_status using errcode = '22023';
  end if;
  update public.vuna_ingest_jobs set
    status = p_status,
    video_id = coalesce(p_video_id, video_id),
    message = p_message,
    detail = p_detail,
    stage = case when p_status = 'done' then 'done' else stage end,
    percent = case when p_status = 'done' then 100 else percent end,
    eta_seconds = case when p_status = 'done' then 0 end,
    heartbeat_at = clock_timestamp(),
    updated_at = clock_timestamp(),
    finished_at = clock_timestamp()
  where id = p_job_id and worker_id = p_worker_id and status = 'running';
  return found;
end
$function$;
grant execute on function public.vuna_worker_finish_job(p_job_id uuid, p_worker_id text, p_status text, p_video_id uuid, p_message text, p_detail text) to service_role;

-- function public.vuna_worker_publish_due()
CREATE OR REPLACE FUNCTION public.vuna_worker_publish_due()
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_count integer;
begin
  update public.vuna_videos set
    is_published = true, published_at = coalesce(published_at, publish_at), publish_at = null,
    updated_at = now()
  where publish_at is not null and publish_at <= now() and not is_published;
  get diagnostics v_count = row_count;
  return v_count;
end
$function$;
grant execute on function public.vuna_worker_publish_due() to service_role;

-- function public.vuna_worker_report(p_job_id uuid, p_worker_id text, p_stage text, p_percent real, p_eta_seconds integer)
CREATE OR REPLACE FUNCTION public.vuna_worker_report(p_job_id uuid, p_worker_id text, p_stage text, p_percent real, p_eta_seconds integer DEFAULT NULL::integer)
 RETURNS boolean
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  update public.vuna_ingest_jobs set
    stage = p_stage,
    percent = least(greatest(coalesce(p_percent, 0), 0), 100),
    eta_seconds = case when p_eta_seconds >= 0 then p_eta_seconds end,
    heartbeat_at = clock_timestamp(),
    updated_at = clock_timestamp()
  where id = p_job_id and worker_id = p_worker_id and status = 'running';
  return found;
end
$function$;
grant execute on function public.vuna_worker_report(p_job_id uuid, p_worker_id text, p_stage text, p_percent real, p_eta_seconds integer) to service_role;

-- function vuna_private.access_refusal(p_viewer uuid, p_video vuna_videos)
CREATE OR REPLACE FUNCTION vuna_private.access_refusal(p_viewer uuid, p_video vuna_videos)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select case
    when p_video.access_model = 'free' then null
    when p_video.access_model = 'ppv' then
      case
        when exists (
          select 1 from public.vuna_purchases p
          where p.viewer_id = p_viewer and p.video_id = p_video.id
        ) or vuna_private.has_active_subscription(p_viewer) then null
        else vuna_private.refusal(
          'achat_requis', 'Achetez cette vidéo ou abonnez-vous pour la regarder.')
      end
    when vuna_private.has_active_subscription(p_viewer) then null
    else vuna_private.refusal('abonnement_requis', 'Réservé aux abonnés Premium.')
  end
$function$;
-- executable by its owner alone

-- function vuna_private.audit(p_action text, p_target_type text, p_target_id text, p_reason text, p_details jsonb)
CREATE OR REPLACE FUNCTION vuna_private.audit(p_action text, p_target_type text, p_target_id text, p_reason text DEFAULT NULL::text, p_details jsonb DEFAULT '{}'::jsonb)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
  insert into public.vuna_audit_log (actor_id, actor_role, action, target_type, target_id, reason, details)
  values (auth.uid(), vuna_private.operator_role(), p_action, p_target_type, p_target_id,
          nullif(btrim(p_reason), ''), coalesce(p_details, '{}'::jsonb))
$function$;
-- executable by its owner alone

-- function vuna_private.bound_watch_position()
CREATE OR REPLACE FUNCTION vuna_private.bound_watch_position()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  new.position_seconds := least(
    new.position_seconds,
    coalesce((select v.duration_seconds from public.vuna_videos v where v.id = new.video_id), 0));
  new.updated_at := now();
  return new;
end
$function$;
-- executable by its owner alone

-- function vuna_private.count_film_day(p_video uuid, p_quality text, p_starts integer, p_seconds bigint, p_completions integer)
CREATE OR REPLACE FUNCTION vuna_private.count_film_day(p_video uuid, p_quality text, p_starts integer, p_seconds bigint, p_completions integer)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
  insert into public.vuna_film_monthly as f (month, video_id, quality, starts, seconds_watched, completions)
  values (date_trunc('month', now() at time zone 'UTC')::date, p_video,
          coalesce(p_quality, 'standard'), p_starts, p_seconds, p_completions)
  on conflict (month, video_id, quality) do update
    set starts = f.starts + excluded.starts,
        seconds_watched = f.seconds_watched + excluded.seconds_watched,
        completions = f.completions + excluded.completions
$function$;
-- executable by its owner alone

-- function vuna_private.count_film_start()
CREATE OR REPLACE FUNCTION vuna_private.count_film_start()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if tg_op = 'INSERT' or new.id <> old.id then
    perform vuna_private.count_film_day(new.video_id, new.quality, 1, 0, 0);
  end if;
  return null;
end
$function$;
-- executable by its owner alone

-- function vuna_private.count_revenue()
CREATE OR REPLACE FUNCTION vuna_private.count_revenue()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
-- executable by its owner alone

-- function vuna_private.count_watching()
CREATE OR REPLACE FUNCTION vuna_private.count_watching()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
-- executable by its owner alone

-- function vuna_private.data_price_per_gb()
CREATE OR REPLACE FUNCTION vuna_private.data_price_per_gb()
 RETURNS integer
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select coalesce((select s.data_price_per_gb from vuna_private.stream_settings s), 1500)
$function$;
-- executable by its owner alone

-- function vuna_private.data_price_reaches_videos()
CREATE OR REPLACE FUNCTION vuna_private.data_price_reaches_videos()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  update public.vuna_videos v set data_price_per_gb = new.data_price_per_gb
  where v.data_price_per_gb is distinct from new.data_price_per_gb;
  return null;
end
$function$;
-- executable by its owner alone

-- function vuna_private.figure_months(p_from date, p_to date)
CREATE OR REPLACE FUNCTION vuna_private.figure_months(p_from date, p_to date)
 RETURNS TABLE(first_day date, after_last date)
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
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
$function$;
-- executable by its owner alone

-- function vuna_private.film_rates()
CREATE OR REPLACE FUNCTION vuna_private.film_rates()
 RETURNS TABLE(video_id uuid, quality text, bps numeric)
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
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
$function$;
-- executable by its owner alone

-- function vuna_private.finance_refusal()
CREATE OR REPLACE FUNCTION vuna_private.finance_refusal()
 RETURNS jsonb
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select vuna_private.refusal('reserve_finance', 'Réservé à l''équipe finance.')
$function$;
-- executable by its owner alone

-- function vuna_private.has_active_subscription(p_viewer uuid)
CREATE OR REPLACE FUNCTION vuna_private.has_active_subscription(p_viewer uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select exists (
    select 1 from public.vuna_subscriptions s
    where s.viewer_id = p_viewer and s.starts_at <= now() and s.ends_at > now()
  )
$function$;
-- executable by its owner alone

-- function vuna_private.lease_revival_seconds()
CREATE OR REPLACE FUNCTION vuna_private.lease_revival_seconds()
 RETURNS integer
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select 3600
$function$;
-- executable by its owner alone

-- function vuna_private.lease_seconds()
CREATE OR REPLACE FUNCTION vuna_private.lease_seconds()
 RETURNS integer
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select coalesce((select s.lease_seconds from vuna_private.stream_settings s), 180)
$function$;
-- executable by its owner alone

-- function vuna_private.licence_interval()
CREATE OR REPLACE FUNCTION vuna_private.licence_interval()
 RETURNS interval
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select make_interval(days => coalesce(
    (select s.licence_days from vuna_private.download_settings s), 30))
$function$;
-- executable by its owner alone

-- function vuna_private.new_order_number()
CREATE OR REPLACE FUNCTION vuna_private.new_order_number()
 RETURNS text
 LANGUAGE sql
 SET search_path TO ''
AS $function$
  select 'KV-' || to_char(now() at time zone 'UTC', 'YYMMDD') || '-'
    || upper(substr(replace(gen_random_uuid()::text, '-', ''), 1, 6))
$function$;
-- executable by its owner alone

-- function vuna_private.open_session(p_viewer uuid)
CREATE OR REPLACE FUNCTION vuna_private.open_session(p_viewer uuid)
 RETURNS uuid
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select s.id from auth.sessions s
  where s.id = vuna_private.try_uuid(auth.jwt() ->> 'session_id')
    and s.user_id = p_viewer
    and (s.not_after is null or s.not_after > now())
$function$;
-- executable by its owner alone

-- function vuna_private.operator_role()
CREATE OR REPLACE FUNCTION vuna_private.operator_role()
 RETURNS text
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select case auth.jwt() -> 'app_metadata' ->> 'vuna_role'
    when 'curator' then 'curator'
    when 'finance' then 'finance'
  end
$function$;
-- executable by its owner alone

-- function vuna_private.order_json(p_order vuna_orders)
CREATE OR REPLACE FUNCTION vuna_private.order_json(p_order vuna_orders)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select jsonb_strip_nulls(jsonb_build_object(
    'id', p_order.id,
    'order_number', p_order.order_number,
    'order_type', p_order.order_type,
    'video_id', p_order.video_id,
    'plan_id', p_order.plan_id,
    'amount', p_order.amount,
    'currency', 'XOF',
    'status', p_order.status,
    'created_at', p_order.created_at
  ))
$function$;
-- executable by its owner alone

-- function vuna_private.payment_answer(p_order vuna_orders, p_outcome text, p_replayed boolean, p_subscription_ends_at timestamp with time zone)
CREATE OR REPLACE FUNCTION vuna_private.payment_answer(p_order vuna_orders, p_outcome text, p_replayed boolean, p_subscription_ends_at timestamp with time zone DEFAULT NULL::timestamp with time zone)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select jsonb_strip_nulls(jsonb_build_object(
    'success', true,
    'outcome', p_outcome,
    'replayed', p_replayed,
    'order_number', p_order.order_number,
    'status', p_order.status,
    'subscription_ends_at', p_subscription_ends_at,
    'message', case p_outcome
      when 'granted' then 'Paiement reçu : accès accordé.'
      when 'refund_due' then 'Paiement enregistré : cette commande ne donne plus rien, il sera remboursé.'
      when 'withdrawn' then 'Paiement annulé : accès retiré.'
      else 'Notification enregistrée.'
    end
  ))
$function$;
-- executable by its owner alone

-- function vuna_private.quota_refusal()
CREATE OR REPLACE FUNCTION vuna_private.quota_refusal()
 RETURNS jsonb
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select vuna_private.refusal(
    'quota_streams_atteint',
    'Nombre maximal d''écrans atteint. Fermez la vidéo ou déconnectez-vous sur un autre '
      || 'appareil : l''écran se libère aussitôt. Un appareil arrêté ou hors ligne libère le '
      || 'sien en ' || ceil(vuna_private.lease_seconds() / 60.0)::integer || ' minutes au plus.')
$function$;
-- executable by its owner alone

-- function vuna_private.refund_json(p_refund vuna_refunds)
CREATE OR REPLACE FUNCTION vuna_private.refund_json(p_refund vuna_refunds)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select case when p_refund.id is null then null else jsonb_strip_nulls(jsonb_build_object(
    'id', p_refund.id,
    'status', p_refund.status,
    'amount', p_refund.amount,
    'requested_at', p_refund.requested_at,
    'sends', p_refund.sends,
    'failure_code', p_refund.failure_code,
    'failure_message', p_refund.failure_message,
    'refunded_at', p_refund.refunded_at
  )) end
$function$;
-- executable by its owner alone

-- function vuna_private.refund_reason(p_event vuna_payment_events, p_order vuna_orders)
CREATE OR REPLACE FUNCTION vuna_private.refund_reason(p_event vuna_payment_events, p_order vuna_orders)
 RETURNS text
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select case
    when p_order.status = 'cancelled' then 'commande_remplacee'
    when p_order.wallet_transaction_id is not null
      and p_order.wallet_transaction_id <> p_event.transaction_id then 'paiement_en_double'
    else 'deja_detenu'
  end
$function$;
-- executable by its owner alone

-- function vuna_private.refund_reason_text(p_reason text)
CREATE OR REPLACE FUNCTION vuna_private.refund_reason_text(p_reason text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case p_reason
    when 'commande_remplacee' then 'Commande remplacée après un changement de prix'
    when 'paiement_en_double' then 'Commande déjà payée par un autre paiement'
    else 'Film déjà acheté par une autre commande'
  end
$function$;
-- executable by its owner alone

-- function vuna_private.refusal(p_error text, p_message text)
CREATE OR REPLACE FUNCTION vuna_private.refusal(p_error text, p_message text)
 RETURNS jsonb
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select jsonb_build_object('success', false, 'error', p_error, 'message', p_message)
$function$;
-- executable by its owner alone

-- function vuna_private.require_curator()
CREATE OR REPLACE FUNCTION vuna_private.require_curator()
 RETURNS void
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
begin
  if (auth.jwt() -> 'app_metadata' ->> 'vuna_role') is distinct from 'curator' then
    raise exception 'Réservé aux conservateurs de l''archive.' using errcode = '42501';
  end if;
end
$function$;
-- executable by its owner alone

-- function vuna_private.require_finance()
CREATE OR REPLACE FUNCTION vuna_private.require_finance()
 RETURNS void
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
begin
  if vuna_private.operator_role() is distinct from 'finance' then
    raise exception 'Réservé à l''équipe finance.' using errcode = '42501';
  end if;
end
$function$;
-- executable by its owner alone

-- function vuna_private.resume_position(p_viewer uuid, p_video vuna_videos)
CREATE OR REPLACE FUNCTION vuna_private.resume_position(p_viewer uuid, p_video vuna_videos)
 RETURNS integer
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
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
$function$;
-- executable by its owner alone

-- function vuna_private.save_watch_position(p_viewer uuid, p_video vuna_videos, p_position_seconds integer, p_finished boolean)
CREATE OR REPLACE FUNCTION vuna_private.save_watch_position(p_viewer uuid, p_video vuna_videos, p_position_seconds integer, p_finished boolean)
 RETURNS void
 LANGUAGE sql
 SET search_path TO ''
AS $function$
  insert into public.vuna_watch_positions as w (viewer_id, video_id, position_seconds)
  select p_viewer, p_video.id,
    case
      when coalesce(p_finished, false) then p_video.duration_seconds
      else least(greatest(p_position_seconds, 0), p_video.duration_seconds)
    end
  where p_viewer is not null
    and coalesce(p_video.is_published, false)
    and (p_position_seconds is not null or coalesce(p_finished, false))
  on conflict (viewer_id, video_id) do update
    set position_seconds = excluded.position_seconds
$function$;
-- executable by its owner alone

-- function vuna_private.stream_folder(p_storage_path text)
CREATE OR REPLACE FUNCTION vuna_private.stream_folder(p_storage_path text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select regexp_replace(p_storage_path, '/[^/]*$', '')
$function$;
-- executable by its owner alone

-- function vuna_private.subtitle_entry(p_tag text, p_path text)
CREATE OR REPLACE FUNCTION vuna_private.subtitle_entry(p_tag text, p_path text)
 RETURNS jsonb
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
begin
  if p_tag is null or p_tag not in ('fr', 'mos', 'dyu', 'ff', 'gux', 'bib') then
    raise exception 'Langue de sous-titres inconnue : %.', coalesce(p_tag, '')
      using errcode = '22023';
  end if;
  if p_path is null
     or p_path !~ '^[A-Za-z0-9._-]+(/[A-Za-z0-9._-]+)*\.(srt|vtt)$'
     or p_path ~ '(^|/)\.\.?(/|$)' then
    raise exception 'Fichier de sous-titres invalide : un fichier .srt ou .vtt est attendu.'
      using errcode = '22023';
  end if;
  return jsonb_build_object('tag', p_tag, 'path', p_path);
end
$function$;
-- executable by its owner alone

-- function vuna_private.support_reason(p_reason text)
CREATE OR REPLACE FUNCTION vuna_private.support_reason(p_reason text)
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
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
$function$;
-- executable by its owner alone

-- function vuna_private.sweep_stream_leases()
CREATE OR REPLACE FUNCTION vuna_private.sweep_stream_leases()
 RETURNS void
 LANGUAGE sql
 SET search_path TO ''
AS $function$
  delete from public.vuna_stream_leases l
  where l.id in (
    select x.id from public.vuna_stream_leases x
    where x.expires_at <= now() - make_interval(secs => vuna_private.lease_revival_seconds())
    order by x.expires_at
    limit 100
    for update skip locked
  )
$function$;
-- executable by its owner alone

-- function vuna_private.take_key_allowance(p_viewer uuid, p_video uuid)
CREATE OR REPLACE FUNCTION vuna_private.take_key_allowance(p_viewer uuid, p_video uuid)
 RETURNS boolean
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  v_burst double precision;
  v_refill double precision;
begin
  select s.key_burst, s.key_refill_seconds into v_burst, v_refill
  from vuna_private.stream_settings s;
  v_burst := coalesce(v_burst, 24);
  v_refill := coalesce(v_refill, 5);
  insert into vuna_private.stream_key_allowances as a (viewer_id, video_id, tokens, counted_at)
  values (p_viewer, p_video, v_burst - 1, now())
  on conflict (viewer_id, video_id) do update
    set tokens = least(v_burst,
          a.tokens + extract(epoch from (now() - a.counted_at)) / v_refill) - 1,
        counted_at = now()
    where least(v_burst, a.tokens + extract(epoch from (now() - a.counted_at)) / v_refill) >= 1;
  return found;
end
$function$;
-- executable by its owner alone

-- function vuna_private.try_uuid(p_value text)
CREATE OR REPLACE FUNCTION vuna_private.try_uuid(p_value text)
 RETURNS uuid
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case
    when p_value ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
      then p_value::uuid
  end
$function$;
-- executable by its owner alone

-- function vuna_private.valid_language_tags(p_tags text[])
CREATE OR REPLACE FUNCTION vuna_private.valid_language_tags(p_tags text[])
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select coalesce(bool_and(t ~ '^[a-z]{2,3}$'), true) from unnest(p_tags) as t
$function$;
-- executable by its owner alone

-- function vuna_private.video_takes_data_price()
CREATE OR REPLACE FUNCTION vuna_private.video_takes_data_price()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  new.data_price_per_gb := vuna_private.data_price_per_gb();
  return new;
end
$function$;
-- executable by its owner alone

-- function vuna_search.add_words(p_text text)
CREATE OR REPLACE FUNCTION vuna_search.add_words(p_text text)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
  insert into vuna_search.words (word)
  select distinct w
    from pg_catalog.unnest(pg_catalog.string_to_array(p_text, ' ')) as w
   where pg_catalog.char_length(w) >= 3
  on conflict (word) do nothing
$function$;
-- executable by its owner alone

-- function vuna_search.details_text(p_directors text[], p_languages text[], p_region text)
CREATE OR REPLACE FUNCTION vuna_search.details_text(p_directors text[], p_languages text[], p_region text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
 SET search_path TO ''
AS $function$
  select vuna_search.joined(p_directors) || ' '
    || vuna_search.language_names(p_languages) || ' ' || coalesce(p_region, '')
$function$;
grant execute on function vuna_search.details_text(p_directors text[], p_languages text[], p_region text) to anon, authenticated;

-- function vuna_search.fold(p_text text)
CREATE OR REPLACE FUNCTION vuna_search.fold(p_text text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
 SET search_path TO ''
AS $function$
  select pg_catalog.btrim(pg_catalog.regexp_replace(
    pg_catalog.replace(pg_catalog.replace(pg_catalog.replace(pg_catalog.replace(
    pg_catalog.replace(pg_catalog.replace(pg_catalog.replace(pg_catalog.replace(
    pg_catalog.replace(pg_catalog.replace(
      pg_catalog.translate(
        pg_catalog.lower(pg_catalog.regexp_replace(
          pg_catalog.normalize(coalesce(p_text, ''), 'NFD'),
          '[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]', '', 'g')),
        'øØđĐłŁɛƐəƏǝƎɔƆƴƳɓƁɗƊɖƉƙƘƒƑɣƔʋƲɩƖɪꞮʊƱɑⱭɦꞪƭƬ',
        'ooddlleeeeeeooyybbddddkkffggvviiiiuuaahhtt'),
      'œ', 'oe'), 'Œ', 'oe'), 'æ', 'ae'), 'Æ', 'ae'), 'ß', 'ss'), 'ẞ', 'ss'),
      'ɲ', 'ny'), 'Ɲ', 'ny'), 'ŋ', 'ng'), 'Ŋ', 'ng'),
    '[^a-z0-9]+', ' ', 'g'))
$function$;
grant execute on function vuna_search.fold(p_text text) to anon, authenticated;

-- function vuna_search.joined(p_items text[])
CREATE OR REPLACE FUNCTION vuna_search.joined(p_items text[])
 RETURNS text
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
 SET search_path TO ''
AS $function$
  select coalesce(pg_catalog.array_to_string(p_items, ' '), '')
$function$;
grant execute on function vuna_search.joined(p_items text[]) to anon, authenticated;

-- function vuna_search.language_names(p_tags text[])
CREATE OR REPLACE FUNCTION vuna_search.language_names(p_tags text[])
 RETURNS text
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
 SET search_path TO ''
AS $function$
  select coalesce(pg_catalog.string_agg(
    t || ' ' || case t
      when 'fr' then 'Français'
      when 'mos' then 'Mooré'
      when 'dyu' then 'Dioula'
      when 'ff' then 'Fulfulde'
      when 'gux' then 'Gourmantché'
      when 'bib' then 'Bissa'
      else ''
    end, ' ' order by n), '')
    from pg_catalog.unnest(p_tags) with ordinality as u(t, n)
$function$;
grant execute on function vuna_search.language_names(p_tags text[]) to anon, authenticated;

-- function vuna_search.page(p_terms tsquery, p_offset integer)
CREATE OR REPLACE FUNCTION vuna_search.page(p_terms tsquery, p_offset integer)
 RETURNS uuid[]
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
 SET enable_seqscan TO 'off'
AS $function$
  select array(
    select v.id
      from public.vuna_videos v
     where v.search_document operator(pg_catalog.@@) p_terms
       and coalesce(v.is_published, false)
     order by
       pg_catalog.ts_filter(v.search_document, '{a}') operator(pg_catalog.@@) p_terms desc,
       pg_catalog.ts_rank(v.search_document, p_terms) desc,
       v.published_at desc nulls last,
       v.id
     limit 20 offset p_offset)
$function$;
grant execute on function vuna_search.page(p_terms tsquery, p_offset integer) to anon, authenticated;

-- function vuna_search.remember_words()
CREATE OR REPLACE FUNCTION vuna_search.remember_words()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if new.is_published then
    perform vuna_search.add_words(new.search_text);
  end if;
  return null;
end;
$function$;
-- executable by its owner alone

-- function vuna_search.terms(p_folded text)
CREATE OR REPLACE FUNCTION vuna_search.terms(p_folded text)
 RETURNS text[]
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce(pg_catalog.array_agg(t.term order by q.n), '{}')
    from pg_catalog.unnest(pg_catalog.string_to_array(nullif(p_folded, ''), ' '))
           with ordinality as q(w, n)
    cross join lateral (
      select case
        when exists (
          select 1 from vuna_search.words x
           where x.word >= q.w collate "C" and x.word < (q.w || '{') collate "C"
        ) then q.w || ':*'
        else coalesce(
          (select '(' || pg_catalog.string_agg(s.word, ' | ' order by s.score desc, s.word)
                  || ')'
             from (select x.word, extensions.similarity(x.word, q.w) as score
                     from vuna_search.words x
                    where x.word operator(extensions.%) q.w
                    order by score desc, x.word
                    limit 3) s),
          q.w)
      end as term
    ) t
$function$;
grant execute on function vuna_search.terms(p_folded text) to anon, authenticated;
