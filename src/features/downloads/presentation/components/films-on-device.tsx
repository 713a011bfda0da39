import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '@/core/presentation/components/app-text';
import { offlinePlayerLocation } from '@/core/routing/locations';
import { go } from '@/core/routing/navigation';
import { VunaColors } from '@/core/theme/app-theme';
import { useDownloads } from '@/features/downloads/data/vuna-downloads-provider';

import { statusText } from '../download-texts';

/**
 * The films this device can play without the network, for a screen whose own content could not
 * be read (the catalogue offline): each opens the player on its stored copy. Nothing at all when
 * the device holds none.
 */
export function FilmsOnDevice() {
  const playable = useDownloads().downloads.filter((download) => download.status === 'done');
  if (playable.length === 0) return null;
  return (
    <View style={styles.section} testID="films-on-device">
      <AppText variant="titleMedium" accessibilityRole="header" style={styles.heading}>
        Sur cet appareil
      </AppText>
      <View accessibilityRole="list" style={styles.list}>
        {playable.map((download) => (
          <Pressable
            key={download.videoId}
            onPress={() => go(offlinePlayerLocation(download.videoId))}
            accessibilityRole="button"
            accessibilityLabel={`Ouvrir ${download.video.title}`}
            testID={`device-film-${download.videoId}`}
            style={styles.film}
          >
            <View>
              <AppText style={styles.title}>{download.video.title}</AppText>
              <AppText style={styles.detail}>{statusText(download)}</AppText>
            </View>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { paddingHorizontal: 16, paddingBottom: 24, gap: 8 },
  heading: { fontWeight: '700', color: VunaColors.ink },
  list: { gap: 4 },
  film: { minHeight: 48, justifyContent: 'center', paddingVertical: 8 },
  title: { fontWeight: '700', color: VunaColors.ink, fontSize: 16 },
  detail: { color: VunaColors.hint, fontSize: 13 },
});
