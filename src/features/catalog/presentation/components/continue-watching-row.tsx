import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { AppIcon } from '@/core/presentation/components/app-icon';
import { AppText } from '@/core/presentation/components/app-text';
import { useAppQuery } from '@/core/providers/queries';
import { AppTheme, VunaColors } from '@/core/theme/app-theme';
import { vunaContinueWatchingProvider } from '@/features/catalog/data/catalog-queries';
import { thumbnailUrl } from '@/features/catalog/data/thumbnail-url';
import type { VunaContinueWatching } from '@/features/catalog/data/vuna-catalog';

import { playPosition } from '../duration';

/**
 * "Continuer à regarder": the films the viewer started and has not finished, newest first, above
 * the catalogue's list, which draws it as its header: it is read once the list is there, and shown
 * only when it has films, so an empty answer, a read under way and a failed read all leave the
 * list as it is.
 */
export function ContinueWatchingRow(props: { onOpen: (id: string) => void }) {
  const films = useAppQuery(vunaContinueWatchingProvider);
  if (films.status !== 'success' || films.data.length === 0) return null;
  return (
    <View style={styles.section} testID="continue-watching">
      <AppText style={styles.heading} accessibilityRole="header">
        Continuer à regarder
      </AppText>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.row}
        accessibilityRole="list"
        accessibilityLabel="Continuer à regarder"
      >
        {films.data.map((film) => (
          <ContinueCard key={film.video.id} film={film} onOpen={props.onOpen} />
        ))}
      </ScrollView>
    </View>
  );
}

function ContinueCard(props: { film: VunaContinueWatching; onOpen: (id: string) => void }) {
  const { video, positionSeconds } = props.film;
  const [failed, setFailed] = useState(false);
  const resume = 'Reprise à ' + playPosition(positionSeconds);
  return (
    <Pressable
      onPress={() => props.onOpen(video.id)}
      accessibilityRole="button"
      accessibilityLabel={`Reprendre ${video.title}, ${resume}`}
      testID={`continue-card-${video.id}`}
      style={({ pressed }) => [styles.card, pressed ? styles.pressed : null]}
    >
      <View style={styles.thumbnailBox}>
        {video.thumbnailPath === null ? (
          <AppIcon name="play-circle-outline" size={28} color={VunaColors.hint} />
        ) : failed ? null : (
          <Image
            source={{ uri: thumbnailUrl(video.thumbnailPath) }}
            cachePolicy="memory-disk"
            contentFit="cover"
            style={StyleSheet.absoluteFill}
            onError={() => setFailed(true)}
            accessibilityIgnoresInvertColors
          />
        )}
      </View>
      <AppText numberOfLines={1} ellipsizeMode="tail" style={styles.title}>
        {video.title}
      </AppText>
      <AppText style={styles.resume}>{resume}</AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  section: { paddingBottom: 12, gap: 8 },
  heading: { fontSize: 16, fontWeight: '700', color: VunaColors.ink },
  row: { gap: 10 },
  card: {
    ...AppTheme.components.card,
    borderWidth: 1,
    borderColor: VunaColors.border,
    width: 148,
    padding: 8,
    gap: 4,
  },
  pressed: { opacity: 0.7 },
  thumbnailBox: {
    width: 132,
    height: 74,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: VunaColors.fieldFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontWeight: '700', fontSize: 14, color: VunaColors.ink },
  resume: { color: VunaColors.hint, fontSize: 13 },
});
