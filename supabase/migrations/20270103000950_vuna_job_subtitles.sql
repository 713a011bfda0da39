-- Subtitle files sent with a source: each stored in the uploads bucket beside it, one per
-- language, and handed to the ingestion as `--subtitles tag=file` by the worker, whose own checks
-- (encoding, timing against the film) refuse in French like any other failure.

alter table public.vuna_ingest_jobs
  add column subtitles jsonb not null default '[]'::jsonb
    check (jsonb_typeof(subtitles) = 'array');

-- A curator attaches (or, for a language already attached, replaces) one subtitle file, while the
-- job is not being ingested nor done. The answer is the job's subtitles, one {tag, path} each.
create or replace function public.vuna_console_attach_subtitles(
  p_job_id uuid,
  p_tag text,
  p_path text
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_subtitles jsonb;
begin
  perform vuna_private.require_curator();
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
  update public.vuna_ingest_jobs j
     set subtitles = coalesce(
           (select jsonb_agg(s order by s ->> 'tag')
              from jsonb_array_elements(j.subtitles) s
             where s ->> 'tag' <> p_tag), '[]'::jsonb)
         || jsonb_build_array(jsonb_build_object('tag', p_tag, 'path', p_path)),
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
$$;

revoke all on function public.vuna_console_attach_subtitles(uuid, text, text)
  from public, anon, authenticated, service_role;
grant execute on function public.vuna_console_attach_subtitles(uuid, text, text) to authenticated;

-- The claimed job now carries its subtitles.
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
    'on_existing', v_job.on_existing, 'subtitles', v_job.subtitles);
end
$$;
