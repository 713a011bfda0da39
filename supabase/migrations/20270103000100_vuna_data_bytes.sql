-- What a whole film costs in data at each video quality, in bytes: the files of the rendition the
-- quality tops out at (the one a player climbs to on a good link, the one a download stores),
-- plus its playlists. Measured by the ingestion tool from the stored stream, so the figure is the
-- film's own and not a rate times its length; the app reads it with the catalogue row and sends
-- nothing more before "Regarder". Null until the film has been measured.
alter table public.vuna_videos
  add column data_bytes_low bigint check (data_bytes_low > 0),
  add column data_bytes_standard bigint check (data_bytes_standard > 0),
  add column data_bytes_high bigint check (data_bytes_high > 0);

grant select (data_bytes_low, data_bytes_standard, data_bytes_high) on public.vuna_videos
  to anon, authenticated;

-- The ingestion tool's measure of one stream, written after the stream is stored (a new film, a
-- re-run on a stream already online, a repacked film): every video played from that master
-- playlist takes the three figures together, so a quality never reads another film's measure.
-- Answers how many videos took them. Refusals: a figure missing or not positive (22023); no video
-- plays from that path (PT404, a 404 through the data API).
create or replace function public.vuna_set_video_data_bytes(
  p_storage_path text,
  p_low bigint,
  p_standard bigint,
  p_high bigint
)
returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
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
$$;

revoke all on function public.vuna_set_video_data_bytes(text, bigint, bigint, bigint)
  from public, anon, authenticated, service_role;
grant execute on function public.vuna_set_video_data_bytes(text, bigint, bigint, bigint)
  to service_role;
