import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '@/core/presentation/components/app-text';
import { RadioMark } from '@/core/presentation/components/radio-mark';
import { SurfaceCard } from '@/core/presentation/components/surface-card';
import { VunaColors } from '@/core/theme/app-theme';
import {
  useVideoQuality,
  VUNA_VIDEO_QUALITIES,
  VUNA_VIDEO_QUALITY_CHOICES,
  type VunaVideoQuality,
} from '@/features/catalog/data/video-quality';

import { hourlyDataText } from '../data-cost';

/**
 * "Qualité vidéo": the viewer's cap on the data a film may use, one of three choices with what an
 * hour of film takes at each. A new choice applies from the next "Regarder".
 */
export function VideoQualitySetting() {
  const { quality, choose } = useVideoQuality();
  // A choice the device could not keep still holds for this run; there is nothing to retry.
  const pick = (next: VunaVideoQuality) => void choose(next).catch(() => undefined);

  return (
    <SurfaceCard style={styles.card} testID="video-quality">
      <AppText variant="titleSmall" style={styles.title} accessibilityRole="header">
        Qualité vidéo
      </AppText>
      {quality === null ? (
        <ActivityIndicator
          size={24}
          color={VunaColors.amber}
          accessibilityLabel="Chargement de la qualité vidéo"
        />
      ) : (
        <View accessibilityRole="radiogroup" accessibilityLabel="Qualité vidéo">
          {VUNA_VIDEO_QUALITIES.map((choice) => {
            const { label, detail } = VUNA_VIDEO_QUALITY_CHOICES[choice];
            const rate = hourlyDataText(choice);
            const selected = choice === quality;
            return (
              <Pressable
                key={choice}
                onPress={() => pick(choice)}
                accessibilityRole="radio"
                aria-checked={selected}
                accessibilityLabel={`${label}, ${detail}, ${rate}`}
                testID={`video-quality-${choice}`}
                style={styles.choice}
              >
                <View
                  accessibilityElementsHidden
                  importantForAccessibility="no-hide-descendants"
                  pointerEvents="none"
                >
                  <RadioMark checked={selected} color={VunaColors.amberDeep} />
                </View>
                <View style={styles.texts}>
                  <AppText style={styles.label}>{`${label} — ${detail}`}</AppText>
                  <AppText style={styles.rate}>{rate}</AppText>
                </View>
              </Pressable>
            );
          })}
        </View>
      )}
    </SurfaceCard>
  );
}

const styles = StyleSheet.create({
  card: { padding: 16, gap: 4 },
  title: { fontWeight: '700', color: VunaColors.ink },
  choice: { flexDirection: 'row', alignItems: 'center', minHeight: 56, gap: 8 },
  texts: { flex: 1 },
  label: { color: VunaColors.ink, fontSize: 15 },
  rate: { color: VunaColors.hint, fontSize: 13 },
});
