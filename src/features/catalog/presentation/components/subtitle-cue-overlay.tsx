import type { VideoPlayer } from 'expo-video';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from '@/core/presentation/components/app-text';
import { withOpacity } from '@/core/theme/with-opacity';
import { cueTextAt, type SubtitleCue } from '@/features/catalog/data/subtitle-renditions';

/** How often the drawn subtitles follow the film: a cue shows within a quarter second of its time. */
export const CUE_CHECK_MS = 250;

/**
 * The subtitles the app draws itself over the picture (where the player shows none): the cue of
 * the moment, read from the player's position a few times a second.
 */
export function SubtitleCueOverlay(props: { player: VideoPlayer; cues: readonly SubtitleCue[] }) {
  const { player, cues } = props;
  const [text, setText] = useState<string | null>(() => cueTextAt(cues, player.currentTime));
  useEffect(() => {
    const follow = () => setText(cueTextAt(cues, player.currentTime));
    follow();
    const timer = setInterval(follow, CUE_CHECK_MS);
    return () => clearInterval(timer);
  }, [player, cues]);
  if (text === null) return null;
  return (
    <View style={styles.overlay} pointerEvents="none">
      <AppText style={styles.cue} testID="subtitle-cue" accessibilityLiveRegion="polite">
        {text}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', left: 16, right: 16, bottom: 28, alignItems: 'center' },
  cue: {
    color: '#FFFFFF',
    fontSize: 17,
    lineHeight: 23,
    textAlign: 'center',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 4,
    backgroundColor: withOpacity('#000000', 0.75),
  },
});
