import { useEffect, useEffectEvent } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppButton } from '@/core/presentation/components/app-button';
import { AppText } from '@/core/presentation/components/app-text';
import { VunaColors } from '@/core/theme/app-theme';
import { withOpacity } from '@/core/theme/with-opacity';

import { playPosition } from '../duration';

/** Long enough to read the line and reach the button, short enough not to stay over the film. */
export const RESUME_NOTICE_MS = 6_000;

/**
 * Over the picture for a few seconds: where playback picked up, and the way back to the start.
 */
export function ResumeNotice(props: {
  seconds: number;
  onRestart: () => void;
  onDone: () => void;
}) {
  const { seconds } = props;
  const done = useEffectEvent(() => props.onDone());
  useEffect(() => {
    const timer = setTimeout(done, RESUME_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [seconds]);
  return (
    <View style={styles.notice} testID="resume-notice">
      <AppText style={styles.text}>{'Reprise à ' + playPosition(seconds)}</AppText>
      <AppButton
        mode="text"
        onPress={props.onRestart}
        textColor={VunaColors.amber}
        accessibilityLabel="Recommencer"
        testID="resume-restart"
        contentStyle={styles.touchTarget}
      >
        Recommencer
      </AppButton>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    position: 'absolute',
    left: 12,
    bottom: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingLeft: 14,
    borderRadius: 12,
    backgroundColor: withOpacity('#000000', 0.7),
  },
  text: { color: '#FFFFFF', fontSize: 14 },
  touchTarget: { minHeight: 48 },
});
