import { FlashList } from '@shopify/flash-list';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';
import type { ViewToken } from 'react-native';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text, Tooltip } from 'react-native-paper';

import { go } from '@/core/routing/navigation';
import { AppTheme, VunaColors } from '@/core/theme/app-theme';
import { VunaAppBar, VunaOutlinedButton } from '@/core/theme/vuna-components';
import { vunaVideosProvider, type VunaVideo } from '@/features/catalog/data/vuna-catalog';

import { CatalogCard } from '../catalog-card';
import { SeenCards } from '../seen-cards';

/** The first tab: the published videos, newest first. */
export function VunaCatalogScreen() {
  const videos = useQuery(vunaVideosProvider);
  const queryClient = useQueryClient();

  // The list (or the error view) stays on screen while the new one is fetched.
  const refresh = useCallback(() => {
    void queryClient.invalidateQueries({ queryKey: vunaVideosProvider.queryKey });
  }, [queryClient]);
  const open = useCallback((id: string) => go('/player?id=' + id), []);
  const [seen] = useState(() => new SeenCards());
  const onViewable = useCallback(
    ({ viewableItems }: { viewableItems: ViewToken<VunaVideo>[] }) => {
      seen.markSeen(viewableItems.flatMap((token) => (token.item ? [token.item.id] : [])));
    },
    [seen],
  );

  let body;
  if (videos.status === 'error') {
    body = (
      <View style={styles.centre}>
        <Text style={styles.error}>Catalogue indisponible</Text>
        <VunaOutlinedButton
          onPress={refresh}
          accessibilityLabel="Réessayer"
          testID="catalog-retry"
          style={styles.retry}
        >
          Réessayer
        </VunaOutlinedButton>
      </View>
    );
  } else if (videos.status === 'pending') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Chargement du catalogue" testID="catalog-loading" />
      </View>
    );
  } else if (videos.data.length === 0) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.empty}>Aucune vidéo publiée.</Text>
      </View>
    );
  } else {
    body = (
      <FlashList
        data={videos.data}
        keyExtractor={videoKey}
        renderItem={({ item }) => <CatalogCard video={item} onOpen={open} seen={seen} />}
        viewabilityConfig={VIEWABILITY}
        onViewableItemsChanged={onViewable}
        ItemSeparatorComponent={Gap}
        contentContainerStyle={styles.list}
        // The indicator closes at once: the list itself shows the new result when it arrives.
        refreshing={false}
        onRefresh={refresh}
        accessibilityRole="list"
        accessibilityLabel="Vidéos publiées"
        testID="catalog-list"
      />
    );
  }

  return (
    <View style={AppTheme.components.page}>
      <VunaAppBar
        title="KorabaVuna"
        titleBold
        actions={
          <Tooltip title="Abonnement">
            <Appbar.Action
              icon="medal-outline"
              color={AppTheme.components.appBar.iconColor}
              onPress={() => go('/subscribe')}
              accessibilityLabel="Abonnement"
              testID="catalog-subscribe"
            />
          </Tooltip>
        }
      />
      {body}
    </View>
  );
}

// A card counts as seen as soon as any of it is on screen, without waiting.
const VIEWABILITY = { itemVisiblePercentThreshold: 1, minimumViewTime: 0 };

function videoKey(video: VunaVideo): string {
  return video.id;
}

function Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  error: { color: VunaColors.error, fontSize: 16, textAlign: 'center' },
  retry: { alignSelf: 'center', minWidth: 180 },
  empty: { color: VunaColors.hint, fontSize: 16, textAlign: 'center' },
  list: { padding: 16 },
  gap: { height: 10 },
});
