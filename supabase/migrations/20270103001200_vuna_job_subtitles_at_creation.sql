-- A curator's upload and its subtitle files become one job in one call: a worker that claims the
-- job the moment it is queued already has every language to ingest. Each file is checked as an
-- attachment is (one private check for both), and a language given twice is refused: the console
-- lets a curator choose each language once, so a second one is a mistake, not a replacement.

-- One subtitle file as a job keeps it, {tag, path}; refused in French when its language is not one
-- of the archive's (src/core/utils/film-languages.ts) or its path is not a .srt or .vtt file of the
-- uploads bucket.
create or replace function vuna_private.subtitle_entry(p_tag text, p_path text)
returns jsonb
language plpgsql
immutable
set search_path = ''
as $$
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
$$;

revoke all on function vuna_private.subtitle_entry(text, text) from public;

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
$$;

-- The upload's job, now with its subtitle files: a list of {tag, path}, in the order given.
drop function public.vuna_console_create_job(text, text, bigint, text, boolean);

create function public.vuna_console_create_job(
  p_object_path text,
  p_file_name text,
  p_size_bytes bigint,
  p_title text,
  p_publish boolean default true,
  p_subtitles jsonb default '[]'::jsonb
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
$$;

revoke all on function public.vuna_console_create_job(text, text, bigint, text, boolean, jsonb)
  from public, anon, authenticated, service_role;
grant execute on function public.vuna_console_create_job(text, text, bigint, text, boolean, jsonb)
  to authenticated;
