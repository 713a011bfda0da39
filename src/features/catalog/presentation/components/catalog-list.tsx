import { FlashList } from '@shopify/flash-list';
import { useCallback, useState, type ReactElement } from 'react';
import type { ViewToken } from 'react-native';
import { StyleSheet, View } from 'react-native';

import type { VunaVideo } from '@/features/catalog/data/vuna-catalog';

import { SeenCards } from '../seen-cards';
import { CatalogCard } from './catalog-card';

/**
 * Cards of videos, in the order given; pulling down asks for a fresh list. A list that comes a
 * page at a time asks for the next one as its end nears, and shows its progress at the foot.
 */
export function CatalogList(props: {
  videos: readonly VunaVideo[];
  onOpen: (id: string) => void;
  onRefresh: () => void;
  onEndReached?: () => void;
  footer?: ReactElement | null;
  /** Drawn above the first card, scrolling with the list. */
  header?: ReactElement | null;
  label?: string;
  testID?: string;
}) {
  const { onOpen } = props;
  const [seen] = useState(() => new SeenCards());
  const onViewable = useCallback(
    ({ viewableItems }: { viewableItems: ViewToken<VunaVideo>[] }) => {
      seen.markSeen(viewableItems.flatMap((token) => (token.item ? [token.item.id] : [])));
    },
    [seen],
  );
  const renderItem = useCallback(
    ({ item }: { item: VunaVideo }) => <CatalogCard video={item} onOpen={onOpen} seen={seen} />,
    [onOpen, seen],
  );
  return (
    <FlashList
      data={props.videos}
      keyExtractor={videoKey}
      renderItem={renderItem}
      viewabilityConfig={VIEWABILITY}
      onViewableItemsChanged={onViewable}
      ItemSeparatorComponent={Gap}
      // About one card beyond each edge of the screen, not the library's 250 px: half the cards
      // held in memory on a small phone, and still drawn before they scroll in.
      drawDistance={DRAW_AHEAD_PX}
      contentContainerStyle={styles.list}
      // The indicator closes at once: the list itself shows the new result when it arrives.
      refreshing={false}
      onRefresh={props.onRefresh}
      onEndReached={props.onEndReached}
      // Asked for when the last screenful of cards comes into view.
      onEndReachedThreshold={1}
      ListFooterComponent={props.footer}
      ListHeaderComponent={props.header}
      accessibilityRole="list"
      accessibilityLabel={props.label ?? 'Vidéos publiées'}
      testID={props.testID ?? 'catalog-list'}
    />
  );
}

const DRAW_AHEAD_PX = 100;

// A card counts as seen as soon as any of it is on screen, without waiting.
const VIEWABILITY = { itemVisiblePercentThreshold: 1, minimumViewTime: 0 };

function videoKey(video: VunaVideo): string {
  return video.id;
}

function Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  list: { padding: 12 },
  gap: { height: 10 },
});
