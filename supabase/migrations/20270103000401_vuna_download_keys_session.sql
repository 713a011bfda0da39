-- A downloaded film's keys are handed under the sign-in session that took the licence, while it
-- is open: signing out on the device ends the right to fetch them again, although the place
-- itself is released only at the viewer's next sign-in.
drop function public.vuna_download_keys(uuid, text, text);

create or replace function public.vuna_download_keys(
  p_viewer_id uuid,
  p_session_id text,
  p_video_id text,
  p_rendition text
)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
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
$$;

revoke all on function public.vuna_download_keys(uuid, text, text, text)
  from public, anon, authenticated, service_role;
grant execute on function public.vuna_download_keys(uuid, text, text, text) to service_role;
