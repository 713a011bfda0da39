-- The archive's console: what its staff read (every film, published or not, with its rights
-- holder; the ingestion jobs; the audit log) and the acts they may do (queue an upload for
-- ingestion, accept a damaged source, edit a film's record, publish or unpublish). Viewers get
-- nothing of it: the views show no row and the functions refuse any caller but the right role,
-- read from the token's app metadata (`vuna_role`), which only the operator command sets.
--
-- The ingestion workers run with the secret key on machines with ffmpeg; they take jobs from the
-- queue with `for update skip locked`, so two workers never take the same job, and a job whose
-- worker stopped reporting is taken over.

-- A film published at a date: the workers publish it once the date has come.
alter table public.vuna_videos
  add column publish_at timestamptz;

create table public.vuna_ingest_jobs (
  id uuid primary key default gen_random_uuid(),
  -- The source file as the resumable upload stored it.
  bucket text not null default 'vuna-uploads' check (bucket = 'vuna-uploads'),
  object_path text not null check (
    object_path ~ '^[A-Za-z0-9._-]+(/[A-Za-z0-9._-]+)*$'
    and object_path !~ '(^|/)\.\.?(/|$)'
  ),
  file_name text not null check (btrim(file_name) <> ''),
  size_bytes bigint not null check (size_bytes > 0),
  title text not null check (btrim(title) <> ''),
  publish boolean not null default true,
  -- "queued" → "running" → "done"; or "failed" with the ingestion's own text, or "damaged"
  -- (the source decodes badly) until a curator accepts it as it is.
  status text not null default 'queued'
    check (status in ('queued', 'running', 'damaged', 'failed', 'done')),
  accept_damaged boolean not null default false,
  stage text,
  percent real not null default 0 check (percent between 0 and 100),
  eta_seconds integer check (eta_seconds >= 0),
  message text,
  detail text,
  worker_id text,
  heartbeat_at timestamptz,
  attempts integer not null default 0,
  video_id uuid references public.vuna_videos (id) on delete set null,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  finished_at timestamptz
);

create index vuna_ingest_jobs_queue_idx on public.vuna_ingest_jobs (created_at)
  where status in ('queued', 'running');

alter table public.vuna_ingest_jobs enable row level security;
revoke all on table public.vuna_ingest_jobs from public, anon, authenticated, service_role;

-- What the console lists. Each view runs as its owner and shows rows only to the operator roles
-- named; granted to signed-in users alone, so a viewer's token reads an empty list.
create view public.vuna_console_films with (security_barrier = true) as
  select v.id, v.slug, v.title, v.description, v.category, v.year, v.directors, v.languages,
         v.region, v.rights_holder, v.access_model, v.price_ppv, v.duration_seconds,
         v.thumbnail_path, v.is_published, v.published_at, v.publish_at, v.created_at,
         v.updated_at,
         case
           when v.is_published then 'published'
           when v.publish_at is not null then 'scheduled'
           else 'draft'
         end as state,
         lower(concat_ws(' ', v.title, v.slug, array_to_string(v.directors, ' '), v.region,
                         v.category, v.rights_holder)) as search
    from public.vuna_videos v
   where (auth.jwt() -> 'app_metadata' ->> 'vuna_role') in ('curator', 'finance');

create view public.vuna_console_jobs with (security_barrier = true) as
  select j.id, j.file_name, j.size_bytes, j.title, j.publish, j.status, j.accept_damaged,
         j.stage, j.percent, j.eta_seconds, j.message, j.detail, j.attempts, j.video_id,
         j.created_at, j.updated_at, j.finished_at, j.heartbeat_at
    from public.vuna_ingest_jobs j
   where (auth.jwt() -> 'app_metadata' ->> 'vuna_role') = 'curator';

create view public.vuna_console_audit with (security_barrier = true) as
  select a.id, a.at, a.actor_id, u.email::text as actor_email, a.actor_role, a.action,
         a.target_type, a.target_id, a.reason, a.details
    from public.vuna_audit_log a
    left join auth.users u on u.id = a.actor_id
   where (auth.jwt() -> 'app_metadata' ->> 'vuna_role') in ('curator', 'finance');

revoke all on table public.vuna_console_films, public.vuna_console_jobs, public.vuna_console_audit
  from public, anon, authenticated, service_role;
grant select on table public.vuna_console_films, public.vuna_console_jobs,
  public.vuna_console_audit to authenticated;

-- Refuses the call unless the caller is a curator.
create or replace function vuna_private.require_curator()
returns void
language plpgsql
stable
set search_path = ''
as $$
begin
  if (auth.jwt() -> 'app_metadata' ->> 'vuna_role') is distinct from 'curator' then
    raise exception 'Réservé aux conservateurs de l''archive.' using errcode = '42501';
  end if;
end
$$;

revoke all on function vuna_private.require_curator() from public;

-- A curator's upload becomes a job in the queue.
create or replace function public.vuna_console_create_job(
  p_object_path text,
  p_file_name text,
  p_size_bytes bigint,
  p_title text,
  p_publish boolean default true
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_id uuid;
  v_title text := btrim(coalesce(p_title, ''));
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
  insert into public.vuna_ingest_jobs (object_path, file_name, size_bytes, title, publish, created_by)
  values (p_object_path, coalesce(nullif(btrim(p_file_name), ''), p_object_path), p_size_bytes,
          v_title, coalesce(p_publish, true), auth.uid())
  returning id into v_id;
  perform vuna_private.audit('job.create', 'job', v_id::text, null,
    jsonb_build_object('title', v_title, 'file_name', p_file_name, 'size_bytes', p_size_bytes));
  return jsonb_build_object('id', v_id);
end
$$;

-- A damaged source goes in as it decodes only when a curator says so.
create or replace function public.vuna_console_accept_damaged(p_job_id uuid)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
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
$$;

-- The film's record, terms only: the stream is not touched, so nothing is encoded again.
create or replace function public.vuna_console_update_film(
  p_id uuid,
  p_title text,
  p_description text default null,
  p_category text default null,
  p_year integer default null,
  p_directors text[] default '{}',
  p_languages text[] default '{}',
  p_region text default null,
  p_rights_holder text default null,
  p_access_model text default 'free',
  p_price_ppv bigint default null
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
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
$$;

-- Publish now, unpublish, or publish at a date, for one film or many.
create or replace function public.vuna_console_set_publication(
  p_ids uuid[],
  p_action text,
  p_at timestamptz default null
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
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
$$;

-- The workers' side, with the secret key. A job is claimed with `skip locked`: a worker passes
-- over a job another is claiming instead of waiting for it, and never takes the same one. A
-- running job whose worker has not reported for `p_stale_seconds` is taken over.
create or replace function public.vuna_worker_claim_job(
  p_worker_id text,
  p_stale_seconds integer default 60
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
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
    'publish', v_job.publish, 'accept_damaged', v_job.accept_damaged, 'attempts', v_job.attempts);
end
$$;

-- A worker's heartbeat with its progress. False when the job is no longer its own (taken over
-- after it stopped reporting): the worker then stops working on it.
create or replace function public.vuna_worker_report(
  p_job_id uuid,
  p_worker_id text,
  p_stage text,
  p_percent real,
  p_eta_seconds integer default null
)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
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
$$;

-- The end of a job: done (with its film), failed or damaged (with the ingestion's own text).
create or replace function public.vuna_worker_finish_job(
  p_job_id uuid,
  p_worker_id text,
  p_status text,
  p_video_id uuid default null,
  p_message text default null,
  p_detail text default null
)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if p_status not in ('done', 'failed', 'damaged') then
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
$$;

-- Films whose publication date has come go online; the workers call it between jobs.
create or replace function public.vuna_worker_publish_due()
returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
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
$$;

revoke all on function public.vuna_console_create_job(text, text, bigint, text, boolean),
  public.vuna_console_accept_damaged(uuid),
  public.vuna_console_update_film(uuid, text, text, text, integer, text[], text[], text, text, text, bigint),
  public.vuna_console_set_publication(uuid[], text, timestamptz),
  public.vuna_worker_claim_job(text, integer),
  public.vuna_worker_report(uuid, text, text, real, integer),
  public.vuna_worker_finish_job(uuid, text, text, uuid, text, text),
  public.vuna_worker_publish_due()
  from public, anon, authenticated, service_role;

grant execute on function public.vuna_console_create_job(text, text, bigint, text, boolean),
  public.vuna_console_accept_damaged(uuid),
  public.vuna_console_update_film(uuid, text, text, text, integer, text[], text[], text, text, text, bigint),
  public.vuna_console_set_publication(uuid[], text, timestamptz)
  to authenticated;

grant execute on function public.vuna_worker_claim_job(text, integer),
  public.vuna_worker_report(uuid, text, text, real, integer),
  public.vuna_worker_finish_job(uuid, text, text, uuid, text, text),
  public.vuna_worker_publish_due()
  to service_role;

-- The hosted Storage checks its own row policies on uploads: curators may write the uploads
-- bucket, and the workers read it with the secret key. (The local stack's Storage checks the same
-- rule itself and has no storage schema.)
do $$
begin
  if to_regclass('storage.objects') is not null then
    insert into storage.buckets (id, name, public)
    values ('vuna-uploads', 'vuna-uploads', false)
    on conflict (id) do nothing;
    execute $policy$
      create policy "Curators upload sources" on storage.objects
        for insert to authenticated
        with check (bucket_id = 'vuna-uploads'
                    and (auth.jwt() -> 'app_metadata' ->> 'vuna_role') = 'curator')
    $policy$;
    execute $policy$
      create policy "Curators resume their uploads" on storage.objects
        for select to authenticated
        using (bucket_id = 'vuna-uploads'
               and (auth.jwt() -> 'app_metadata' ->> 'vuna_role') = 'curator')
    $policy$;
  end if;
end
$$;
