import { StyleSheet, View } from 'react-native';

import { AppButton } from '@/core/presentation/components/app-button';
import { AppText } from '@/core/presentation/components/app-text';
import { ProgressLine } from '@/core/presentation/components/progress-line';
import { VunaColors } from '@/core/theme/app-theme';
import type { VunaDownload } from '@/features/downloads/data/vuna-downloads';

import { statusText } from '../download-texts';

/**
 * Where one download stands and what the viewer can do with it: pause, resume or delete (and
 * download again once its licence has ended). Shared by the player and "Mes téléchargements".
 */
export function DownloadProgress(props: {
  download: VunaDownload;
  onPause: () => void;
  onResume: () => void;
  onDelete: () => void;
  onDownloadAgain?: () => void;
}) {
  const { download } = props;
  const { status } = download;
  const moving = status === 'downloading' || status === 'paused' || status === 'waiting_wifi';
  const share = download.sizeBytes > 0 ? download.storedBytes / download.sizeBytes : 0;
  const title = download.video.title;
  return (
    <View style={styles.box}>
      <AppText
        style={status === 'failed' || status === 'expired' ? styles.problem : styles.status}
        accessibilityLiveRegion="polite"
        testID={`download-status-${download.videoId}`}
      >
        {statusText(download)}
      </AppText>
      {moving ? (
        // On the web the bar takes its parent's whole height: held in a box of its own height,
        // it leaves "Pause" and "Supprimer" under it instead of pushing them over the lines below.
        <View style={styles.barBox}>
          <ProgressLine
            progress={share}
            color={VunaColors.amber}
            style={styles.bar}
            accessibilityLabel={`Progression du téléchargement de ${title}`}
          />
        </View>
      ) : null}
      <View style={styles.actions}>
        {status === 'downloading' || status === 'waiting_wifi' ? (
          <AppButton
            icon="pause"
            mode="text"
            onPress={props.onPause}
            contentStyle={styles.touch}
            accessibilityLabel={`Mettre en pause le téléchargement de ${title}`}
            testID={`download-pause-${download.videoId}`}
          >
            Pause
          </AppButton>
        ) : null}
        {status === 'paused' || status === 'failed' ? (
          <AppButton
            icon="download"
            mode="text"
            onPress={props.onResume}
            contentStyle={styles.touch}
            accessibilityLabel={`Reprendre le téléchargement de ${title}`}
            testID={`download-resume-${download.videoId}`}
          >
            Reprendre
          </AppButton>
        ) : null}
        {status === 'expired' && props.onDownloadAgain ? (
          <AppButton
            icon="download"
            mode="text"
            onPress={props.onDownloadAgain}
            contentStyle={styles.touch}
            accessibilityLabel={`Télécharger de nouveau ${title}`}
            testID={`download-again-${download.videoId}`}
          >
            Télécharger de nouveau
          </AppButton>
        ) : null}
        <AppButton
          icon="delete-outline"
          mode="text"
          textColor={VunaColors.error}
          onPress={props.onDelete}
          contentStyle={styles.touch}
          accessibilityLabel={`Supprimer le téléchargement de ${title}`}
          testID={`download-delete-${download.videoId}`}
        >
          Supprimer
        </AppButton>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 6 },
  status: { color: VunaColors.hint, fontSize: 14 },
  problem: { color: VunaColors.error, fontSize: 14 },
  barBox: { height: 6 },
  bar: { height: 6, borderRadius: 3 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  touch: { minHeight: 48 },
});
