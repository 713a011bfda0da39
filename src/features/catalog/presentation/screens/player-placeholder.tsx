import { ScreenPage } from '@/core/presentation/components/screen-page';
import { LoadingView } from '@/core/presentation/components/status-views';

/**
 * What the player route draws while the player's own code loads: the same top bar and spinner as
 * the player screen while it loads its video, so the tap on a card never lands on a blank page.
 * Kept apart from the player screen so that drawing it loads none of the video libraries.
 */
export function PlayerPlaceholder() {
  return (
    <ScreenPage title="Vidéo" titleBold>
      <LoadingView label="Chargement de la vidéo" testID="player-loading" />
    </ScreenPage>
  );
}
