import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AppButton } from '@/core/presentation/components/app-button';
import { AppText } from '@/core/presentation/components/app-text';
import { InlineFailure } from '@/core/presentation/components/status-views';
import { OutlinedButton } from '@/core/presentation/components/outlined-button';
import { VunaColors } from '@/core/theme/app-theme';
import type { VunaVideo } from '@/features/catalog/data/vuna-catalog';
import { dataBillText, filmDataBytes } from '@/features/catalog/presentation/data-cost';
import type { DownloadQuality } from '@/features/downloads/data/download-records';
import { useDownload } from '@/features/downloads/data/vuna-downloads-provider';

import { confirmLabel } from '../download-texts';
import { useDownloadActions } from '../hooks/use-download-actions';
import { DownloadProgress } from './download-progress';

/**
 * The player's "Télécharger": the film kept on the device to watch without a network. Shows the
 * download's progress and controls once there is one; before, the cost on mobile data.
 */
export function DownloadControl(props: { video: VunaVideo; quality: DownloadQuality }) {
  const { video } = props;
  const download = useDownload(video.id);
  const actions = useDownloadActions(video, props.quality);

  if (actions.offer) {
    return (
      <View style={styles.box} testID="download-confirm">
        <AppText style={styles.note}>
          Vous êtes sur les données mobiles : ce téléchargement est décompté de votre forfait.
        </AppText>
        <AppButton
          mode="contained"
          icon="download"
          onPress={actions.confirm}
          contentStyle={styles.touch}
          accessibilityLabel={confirmLabel(actions.offer.grant.sizeBytes, video.dataPricePerGb)}
          testID="download-confirm-button"
        >
          {confirmLabel(actions.offer.grant.sizeBytes, video.dataPricePerGb)}
        </AppButton>
        <AppButton
          mode="text"
          onPress={actions.cancel}
          contentStyle={styles.touch}
          accessibilityLabel="Annuler le téléchargement"
          testID="download-cancel"
        >
          Annuler
        </AppButton>
      </View>
    );
  }

  if (download && !(download.status === 'expired' && actions.busy)) {
    return (
      <View style={styles.box}>
        <DownloadProgress
          download={download}
          onPause={actions.pause}
          onResume={actions.resume}
          onDelete={actions.remove}
          onDownloadAgain={actions.start}
        />
        {actions.error !== null ? <InlineFailure message={actions.error} /> : null}
      </View>
    );
  }

  // What the film will take, said before the tap on every network (Wi-Fi is often a phone's
  // hotspot, and the web build never knows the link).
  const bytes = filmDataBytes(video, props.quality);
  const cost = bytes === null ? null : `${dataBillText(bytes, video.dataPricePerGb)} de données`;
  return (
    <View style={styles.box}>
      {actions.busy ? (
        <ActivityIndicator
          size={24}
          color={VunaColors.amber}
          accessibilityLabel="Préparation du téléchargement"
          testID="download-preparing"
        />
      ) : (
        <View style={styles.offer}>
          <OutlinedButton
            icon="download"
            onPress={actions.start}
            accessibilityLabel="Télécharger"
            accessibilityHint={cost ?? undefined}
            testID="download-button"
          >
            Télécharger
          </OutlinedButton>
          {cost !== null ? (
            <AppText style={styles.note} testID="download-cost">
              {cost}
            </AppText>
          ) : null}
        </View>
      )}
      {actions.error !== null ? <InlineFailure message={actions.error} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 8 },
  note: { color: VunaColors.hint, fontSize: 14 },
  offer: { gap: 4 },
  touch: { minHeight: 48 },
});
