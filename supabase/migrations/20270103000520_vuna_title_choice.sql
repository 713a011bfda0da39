-- New content under a title the catalogue already has: the operator says whether it replaces
-- that film (its stream changes; its record, slug, purchases and viewers' positions stay) or is
-- another film (the catalogue gives it the next free slug). The ingestion asks before encoding;
-- a job that meets such a title waits for a curator's answer.

-- The film that holds a slug with other content than this source, or null.
create or replace function public.vuna_ingest_title_holder(p_slug text, p_source_checksum text)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'id', v.id, 'slug', v.slug, 'title', v.title, 'description', v.description,
    'category', v.category, 'access_model', v.access_model, 'price_ppv', v.price_ppv,
    'is_published', v.is_published)
  from public.vuna_videos v
  where v.slug = lower(btrim(coalesce(p_slug, '')))
    and v.source_checksum is distinct from nullif(btrim(coalesce(p_source_checksum, '')), '')
$$;

-- Hands a film over to a new source: the next `vuna_ingest_video` with that checksum updates this
-- film (and points it at the new stream) instead of adding one.
create or replace function public.vuna_ingest_replace_source(p_video_id uuid, p_source_checksum text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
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
$$;

revoke all on function public.vuna_ingest_title_holder(text, text),
  public.vuna_ingest_replace_source(uuid, text)
  from public, anon, authenticated, service_role;
grant execute on function public.vuna_ingest_title_holder(text, text),
  public.vuna_ingest_replace_source(uuid, text)
  to service_role;

-- Jobs: the curator's answer, and the state that waits for it.
alter table public.vuna_ingest_jobs
  add column on_existing text check (on_existing in ('replace', 'add'));
alter table public.vuna_ingest_jobs drop constraint vuna_ingest_jobs_status_check;
alter table public.vuna_ingest_jobs add constraint vuna_ingest_jobs_status_check
  check (status in ('queued', 'running', 'damaged', 'title_taken', 'failed', 'done'));

create or replace view public.vuna_console_jobs with (security_barrier = true) as
  select j.id, j.file_name, j.size_bytes, j.title, j.publish, j.status, j.accept_damaged,
         j.stage, j.percent, j.eta_seconds, j.message, j.detail, j.attempts, j.video_id,
         j.created_at, j.updated_at, j.finished_at, j.heartbeat_at, j.on_existing
    from public.vuna_ingest_jobs j
   where (auth.jwt() -> 'app_metadata' ->> 'vuna_role') = 'curator';

-- A curator answers a job that met a title already in the catalogue.
create or replace function public.vuna_console_resolve_title(p_job_id uuid, p_choice text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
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
$$;

revoke all on function public.vuna_console_resolve_title(uuid, text)
  from public, anon, authenticated, service_role;
grant execute on function public.vuna_console_resolve_title(uuid, text) to authenticated;

-- The claim tells the worker the curator's answer; the end of a job may be that question.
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
    'publish', v_job.publish, 'accept_damaged', v_job.accept_damaged, 'attempts', v_job.attempts,
    'on_existing', v_job.on_existing);
end
$$;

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
$$;
