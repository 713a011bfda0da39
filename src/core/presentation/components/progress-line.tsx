/*
 * Draws a thin horizontal bar from two nested plain views, and gives screen readers the same share
 * as a whole percentage.
 */
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppTheme } from '@/core/theme/app-theme';

/** Material 3's linear progress indicator: `progress` (0–1) of the track filled in `color`. */
export function ProgressLine(props: {
  progress: number;
  color: string;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel: string;
}) {
  // NaN and both infinities count as 0; other values are clamped, so 1.7 draws a full bar and -0.2
  // an empty one, and neither the width nor the announced value leaves 0–100.
  const share = Math.min(1, Math.max(0, Number.isFinite(props.progress) ? props.progress : 0));
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={props.accessibilityLabel}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(share * 100) }}
      style={[styles.track, props.style]}
    >
      <View style={[styles.fill, { width: `${share * 100}%`, backgroundColor: props.color }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    height: 4,
    overflow: 'hidden',
    backgroundColor: AppTheme.light.colors.surfaceVariant,
  },
  fill: { height: '100%' },
});
