-- Who may watch what, in one place: a free video is open to every signed-in viewer, a
-- pay-per-view video to its buyers and to subscribers, any other video to subscribers. The grant,
-- the renewal of a lease and the download grant all ask this one question, so a payment that is
-- reversed or a subscription that ends stops every one of them alike.
--
-- Null when the viewer may watch the video, else the refusal the viewer is shown.
create or replace function vuna_private.access_refusal(
  p_viewer uuid,
  p_video public.vuna_videos
)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select case
    when p_video.access_model = 'free' then null
    when p_video.access_model = 'ppv' then
      case
        when exists (
          select 1 from public.vuna_purchases p
          where p.viewer_id = p_viewer and p.video_id = p_video.id
        ) or vuna_private.has_active_subscription(p_viewer) then null
        else vuna_private.refusal(
          'achat_requis', 'Achetez cette vidéo ou abonnez-vous pour la regarder.')
      end
    when vuna_private.has_active_subscription(p_viewer) then null
    else vuna_private.refusal('abonnement_requis', 'Réservé aux abonnés Premium.')
  end
$$;

revoke all on function vuna_private.access_refusal(uuid, public.vuna_videos)
  from public, anon, authenticated, service_role;
