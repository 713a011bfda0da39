-- "Continuer à regarder": the films the viewer started and has not finished, the most recently
-- watched first, each with where the next grant starts. One read, after the catalogue's list.
--
-- "Not finished" is the grant's own rule (vuna_private.resume_position): a film watched to within
-- its last two minutes or 95 % starts again from the beginning, so it is not offered here either.
-- Runs with the owner's rights to use that rule; it reads only the caller's own positions and
-- only published films, as the tables' policies would.
create or replace function public.vuna_continue_watching()
returns table (
  id uuid,
  slug text,
  title text,
  description text,
  category text,
  thumbnail_path text,
  duration_seconds integer,
  access_model text,
  price_ppv bigint,
  year smallint,
  directors text[],
  languages text[],
  region text,
  position_seconds integer,
  watched_at timestamptz
)
language sql
stable
security definer
set search_path = ''
as $$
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
$$;

revoke all on function public.vuna_continue_watching() from public, anon, authenticated, service_role;
grant execute on function public.vuna_continue_watching() to authenticated;
