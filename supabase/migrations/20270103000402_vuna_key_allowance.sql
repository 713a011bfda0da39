-- The keys' allowance per viewer and film, wider: a viewer may open a film on both screens, each
-- player reading two or three renditions' playlists (each with its key written in) and seeking,
-- and open it again soon after. 24 keys at once, then one every 5 s (12 a minute of wall time,
-- twelve times what playing takes): still never a 90-minute film in a burst, and a released
-- lease gets none at all.
alter table vuna_private.stream_settings
  alter column key_burst set default 24,
  alter column key_refill_seconds set default 5;
update vuna_private.stream_settings
set key_burst = 24, key_refill_seconds = 5
where key_burst = 8 and key_refill_seconds = 15;

create or replace function vuna_private.take_key_allowance(p_viewer uuid, p_video uuid)
returns boolean
language plpgsql
volatile
set search_path = ''
as $$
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
$$;

revoke all on function vuna_private.take_key_allowance(uuid, uuid)
  from public, anon, authenticated, service_role;
