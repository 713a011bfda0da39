import { useLocalSearchParams } from 'expo-router';

import { withQueryRuntime } from '@/core/providers/queries';
import { lazyPart } from '@/core/utils/lazy-part';
import { PlayerPlaceholder } from '@/features/catalog/presentation/screens/player-placeholder';

// The player screen brings the video libraries: they load when a video is opened.
const Player = lazyPart(() =>
  withQueryRuntime(import('@/screens-after-start')).then((m) => m.VunaPlayerScreen),
);

export default function PlayerRoute() {
  const { id, offline } = useLocalSearchParams<{
    id?: string | string[];
    offline?: string | string[];
  }>();
  const videoId = (Array.isArray(id) ? id[0] : id) ?? '';
  const fromDownloads = (Array.isArray(offline) ? offline[0] : offline) === '1';
  return (
    <Player.Component
      key={videoId}
      id={videoId}
      offline={fromDownloads}
      fallback={<PlayerPlaceholder />}
    />
  );
}
