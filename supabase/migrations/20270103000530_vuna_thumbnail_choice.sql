-- A film's thumbnail chosen by a curator among frames of the film: the ingestion workers store
-- six frames beside the thumbnail they make (`<folder>-frame-1.jpg` … `-6.jpg` in the
-- thumbnails bucket); the curator picks one of them, or the first thumbnail again.
create or replace function public.vuna_console_set_thumbnail(p_id uuid, p_thumbnail_path text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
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
$$;

revoke all on function public.vuna_console_set_thumbnail(uuid, text)
  from public, anon, authenticated, service_role;
grant execute on function public.vuna_console_set_thumbnail(uuid, text) to authenticated;
