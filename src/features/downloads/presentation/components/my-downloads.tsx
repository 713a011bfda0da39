import { Platform, Pressable, StyleSheet, Switch, View } from 'react-native';

import { AppText } from '@/core/presentation/components/app-text';
import { SurfaceCard } from '@/core/presentation/components/surface-card';
import { useAppContainer } from '@/core/providers/app-container';
import { offlinePlayerLocation } from '@/core/routing/locations';
import { go } from '@/core/routing/navigation';
import { VunaColors } from '@/core/theme/app-theme';
import { withOpacity } from '@/core/theme/with-opacity';
import type { VunaDownload } from '@/features/downloads/data/vuna-downloads';
import {
  useDownloads,
  vunaDownloadsProvider,
} from '@/features/downloads/data/vuna-downloads-provider';

import { DownloadProgress } from './download-progress';

const EMPTY =
  'Aucun film téléchargé. « Télécharger » sur la page d’un film le garde sur cet appareil pour le regarder sans réseau.';

/**
 * "Mes téléchargements" on the profile: the films kept on this device, each with its progress and
 * controls and a way to open it (offline too), and the Wi-Fi-only setting. Read from the device
 * alone, so it works without a network.
 */
export function MyDownloads() {
  const state = useDownloads();
  const manager = useAppContainer().read(vunaDownloadsProvider);
  const run = (work: () => Promise<void>) => {
    work().catch(() => undefined);
  };

  return (
    <SurfaceCard style={styles.card} testID="my-downloads">
      <AppText variant="titleMedium" accessibilityRole="header" style={styles.heading}>
        Mes téléchargements
      </AppText>
      <View style={styles.setting}>
        <AppText style={styles.settingLabel} nativeID="wifi-only-label">
          Télécharger en Wi-Fi seulement
        </AppText>
        <Switch
          value={state.wifiOnly}
          onValueChange={(on) => run(() => manager.setWifiOnly(on))}
          accessibilityLabel="Télécharger en Wi-Fi seulement"
          accessibilityLabelledBy="wifi-only-label"
          testID="wifi-only-switch"
          trackColor={SWITCH_TRACK}
          thumbColor={state.wifiOnly ? VunaColors.amber : SWITCH_THUMB_OFF}
          {...SWITCH_ON_THE_WEB}
        />
      </View>
      {state.loaded && state.downloads.length === 0 ? (
        <AppText style={styles.empty}>{EMPTY}</AppText>
      ) : (
        <View accessibilityRole="list" style={styles.list}>
          {state.downloads.map((download) => (
            <DownloadItem
              key={download.videoId}
              download={download}
              onPause={() => run(() => manager.pause(download.videoId))}
              onResume={() => run(() => manager.resume(download.videoId))}
              onDelete={() => run(() => manager.remove(download.videoId))}
            />
          ))}
        </View>
      )}
    </SurfaceCard>
  );
}

function DownloadItem(props: {
  download: VunaDownload;
  onPause: () => void;
  onResume: () => void;
  onDelete: () => void;
}) {
  const { download } = props;
  return (
    <View style={styles.item}>
      <Pressable
        onPress={() => go(offlinePlayerLocation(download.videoId))}
        accessibilityRole="button"
        accessibilityLabel={`Ouvrir ${download.video.title}`}
        testID={`download-open-${download.videoId}`}
        style={styles.open}
      >
        <AppText style={styles.title}>{download.video.title}</AppText>
      </Pressable>
      <DownloadProgress
        download={download}
        onPause={props.onPause}
        onResume={props.onResume}
        onDelete={props.onDelete}
      />
    </View>
  );
}

// Material's switch colours on the brand's amber: thumb and tinted track when on, greys when off.
const SWITCH_TRACK = { false: 'rgba(0, 0, 0, 0.38)', true: withOpacity(VunaColors.amber, 0.5) };
const SWITCH_THUMB_OFF = '#FAFAFA';
// The web build's switch takes the "on" thumb colour from a prop of its own.
const SWITCH_ON_THE_WEB = Platform.OS === 'web' ? { activeThumbColor: VunaColors.amber } : {};

const styles = StyleSheet.create({
  card: { padding: 16, gap: 12 },
  heading: { fontWeight: '700', color: VunaColors.ink },
  setting: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
  },
  settingLabel: { color: VunaColors.ink, flexShrink: 1 },
  empty: { color: VunaColors.hint },
  list: { gap: 16 },
  item: { gap: 4 },
  open: { minHeight: 48, justifyContent: 'center' },
  title: { fontWeight: '700', color: VunaColors.ink, fontSize: 16 },
});
