import { Image } from 'expo-image';
import { memo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppIcon } from '@/core/presentation/components/app-icon';
import { AppText } from '@/core/presentation/components/app-text';
import { AppTheme, VunaColors } from '@/core/theme/app-theme';
import { withOpacity } from '@/core/theme/with-opacity';
import { thumbnailUrl } from '@/features/catalog/data/thumbnail-url';
import type { VunaVideo } from '@/features/catalog/data/vuna-catalog';

import { duration } from '../duration';
import { useSeen, type SeenCards } from '../seen-cards';
import { ACCESS_BADGES } from './access-badge';
import { FilmDetailsLine } from './film-details-line';

/** The grey line under a card's title: category, length and, for a single purchase, the price. */
export function cardDetails(video: VunaVideo): string {
  const parts = [video.category ?? 'Vidéo', duration(video.durationSeconds)];
  if (video.accessModel === 'ppv') parts.push(`${video.pricePpv ?? 0} FCFA`);
  return parts.join(' · ');
}

// Each badge's tint and text colour, made once: cards are drawn again at every scroll step, and
// styles built during a draw are garbage the step after.
const BADGE_STYLES = Object.fromEntries(
  Object.entries(ACCESS_BADGES).map(([model, { color }]) => [
    model,
    StyleSheet.create({
      box: { backgroundColor: withOpacity(color, 0.15) },
      text: { color },
    }),
  ]),
) as Record<keyof typeof ACCESS_BADGES, { box: object; text: object }>;

const cardStyle = ({ pressed }: { pressed: boolean }) => (pressed ? pressedCard : styles.card);

export const CatalogCard = memo(function CatalogCard(props: {
  video: VunaVideo;
  onOpen: (id: string) => void;
  seen: SeenCards;
}) {
  const { video, onOpen } = props;
  const badge = ACCESS_BADGES[video.accessModel];
  const badgeStyle = BADGE_STYLES[video.accessModel];
  const seen = useSeen(props.seen, video.id);
  return (
    <Pressable
      onPress={() => onOpen(video.id)}
      accessibilityRole="button"
      accessibilityLabel={`Ouvrir la vidéo ${video.title}`}
      testID={`video-card-${video.id}`}
      style={cardStyle}
    >
      <View style={styles.thumbnailBox}>
        {video.thumbnailPath === null ? (
          <View testID="video-thumbnail-placeholder">
            <AppIcon name="play-circle-outline" size={32} color={VunaColors.hint} />
          </View>
        ) : seen ? (
          // Keyed by address: a recycled card must not keep the failure of the previous image.
          <Thumbnail key={video.thumbnailPath} uri={thumbnailUrl(video.thumbnailPath)} />
        ) : null}
      </View>
      <View style={styles.text}>
        <View style={styles.titleRow}>
          <AppText numberOfLines={1} ellipsizeMode="tail" style={styles.title}>
            {video.title}
          </AppText>
          <View style={[styles.badge, badgeStyle.box]} testID={`video-badge-${video.id}`}>
            <AppText style={[styles.badgeText, badgeStyle.text]}>{badge.label}</AppText>
          </View>
        </View>
        <AppText style={styles.details} numberOfLines={1}>
          {cardDetails(video)}
        </AppText>
        <FilmDetailsLine video={video} oneLine testID={`video-film-details-${video.id}`} />
      </View>
    </Pressable>
  );
});

function Thumbnail(props: { uri: string }) {
  const [failed, setFailed] = useState(false);
  // A thumbnail that cannot be loaded leaves the box in its background colour.
  if (failed) return null;
  return (
    <Image
      source={{ uri: props.uri }}
      cachePolicy="memory-disk"
      contentFit="cover"
      recyclingKey={props.uri}
      style={StyleSheet.absoluteFill}
      onError={() => setFailed(true)}
      accessibilityIgnoresInvertColors
      testID="video-thumbnail"
    />
  );
}

const styles = StyleSheet.create({
  card: {
    ...AppTheme.components.card,
    borderWidth: 1,
    borderColor: VunaColors.border,
    flexDirection: 'row',
    alignItems: 'center',
    padding: 8,
    gap: 10,
  },
  thumbnailBox: {
    width: 116,
    height: 66,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: VunaColors.fieldFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { flex: 1, gap: 6 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { flex: 1, fontWeight: '700', fontSize: 15, color: VunaColors.ink },
  badge: { borderRadius: 6, paddingHorizontal: 5, paddingVertical: 2 },
  badgeText: { fontWeight: '700', fontSize: 10 },
  details: { color: VunaColors.hint, fontSize: 13 },
});

const pressedCard = [styles.card, { opacity: 0.7 }];
