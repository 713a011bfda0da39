-- A viewer keeps a place only in the films they can see. A position written straight into the
-- table, or carried by the player's release, for a film that is not published (or no longer is)
-- would be saved and read back bounded to that film's length, which the catalogue hides.

-- The film must be one the writer can see under their own rights: the subquery runs under the
-- catalogue's row policies, so an unpublished film does not exist for it.
drop policy "Viewers add their own positions" on public.vuna_watch_positions;
create policy "Viewers add their own positions" on public.vuna_watch_positions
  for insert to authenticated
  with check (
    viewer_id = (select auth.uid())
    and exists (select 1 from public.vuna_videos v where v.id = video_id)
  );

drop policy "Viewers move their own positions" on public.vuna_watch_positions;
create policy "Viewers move their own positions" on public.vuna_watch_positions
  for update to authenticated
  using (viewer_id = (select auth.uid()))
  with check (
    viewer_id = (select auth.uid())
    and exists (select 1 from public.vuna_videos v where v.id = video_id)
  );

-- A place kept while a film was published is not read back once the film is withdrawn (its
-- length may be all the row still tells); forgetting it stays allowed.
drop policy "Viewers read their own positions" on public.vuna_watch_positions;
create policy "Viewers read their own positions" on public.vuna_watch_positions
  for select to authenticated
  using (
    viewer_id = (select auth.uid())
    and exists (select 1 from public.vuna_videos v where v.id = video_id)
  );

-- The renewal and the release run with the owner's rights and pass the film's whole row: they
-- save a place only for a published film.
create or replace function vuna_private.save_watch_position(
  p_viewer uuid,
  p_video public.vuna_videos,
  p_position_seconds integer,
  p_finished boolean
)
returns void
language sql
volatile
set search_path = ''
as $$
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
$$;

revoke all on function vuna_private.save_watch_position(uuid, public.vuna_videos, integer, boolean)
  from public, anon, authenticated, service_role;
