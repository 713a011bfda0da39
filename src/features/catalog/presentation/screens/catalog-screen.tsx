import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { OutlinedButton } from '@/core/presentation/components/outlined-button';
import { ScreenPage } from '@/core/presentation/components/screen-page';
import { TopBarAction } from '@/core/presentation/components/top-bar';
import { EmptyView, FailureView, LoadingView } from '@/core/presentation/components/status-views';
import { playerLocation, SUBSCRIBE_LOCATION } from '@/core/routing/locations';
import { go } from '@/core/routing/navigation';
import { lazyPart } from '@/core/utils/lazy-part';
import { vunaVideosProvider } from '@/features/catalog/data/vuna-catalog';

// The list and its libraries (the recycling list, the image view) are not needed to draw the
// screen's first frame: they load while the catalogue itself is being fetched.
const List = lazyPart(() => import('../components/catalog-list').then((m) => m.CatalogList));

/** The first tab: the published videos, newest first. */
export function VunaCatalogScreen() {
  const videos = useQuery(vunaVideosProvider);
  const queryClient = useQueryClient();

  // The list (or the error view) stays on screen while the new one is fetched.
  const refresh = useCallback(() => {
    void queryClient.invalidateQueries({ queryKey: vunaVideosProvider.queryKey });
  }, [queryClient]);
  const open = useCallback((id: string) => go(playerLocation(id)), []);
  useEffect(() => List.preload(), []);

  const loading = <LoadingView label="Chargement du catalogue" testID="catalog-loading" />;
  let body;
  if (videos.status === 'error') {
    body = (
      <FailureView message="Catalogue indisponible">
        <OutlinedButton
          onPress={refresh}
          accessibilityLabel="Réessayer"
          testID="catalog-retry"
          style={styles.retry}
        >
          Réessayer
        </OutlinedButton>
      </FailureView>
    );
  } else if (videos.status === 'pending') {
    body = loading;
  } else if (videos.data.length === 0) {
    body = <EmptyView message="Aucune vidéo publiée." />;
  } else {
    body = (
      <List.Component videos={videos.data} onOpen={open} onRefresh={refresh} fallback={loading} />
    );
  }

  return (
    <ScreenPage
      title="KorabaVuna"
      titleBold
      actions={
        <TopBarAction
          icon="medal-outline"
          label="Abonnement"
          onPress={() => go(SUBSCRIBE_LOCATION)}
          testID="catalog-subscribe"
        />
      }
    >
      {body}
    </ScreenPage>
  );
}

const styles = StyleSheet.create({
  retry: { alignSelf: 'center', minWidth: 180 },
});
