import type { VideoPlayer } from 'expo-video';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';

import { MIN_TOUCH_SIZE, VunaColors } from '@/core/theme/app-theme';

import { withOpacity } from '@/core/theme/with-opacity';

// Often enough for a smooth bar, rare enough not to rebuild the screen needlessly.
const POSITION_REPORT_SECONDS = 0.25;
const STEP_SECONDS = 10;

export const PROGRESS_COLORS = {
  played: VunaColors.amber,
  buffered: withOpacity('#3232C8', 0.2),
  rest: withOpacity('#C8C8D0', 0.5),
} as const;

interface Position {
  readonly current: number;
  readonly duration: number;
  readonly buffered: number;
}

/** The player's position, what is buffered, and a track the viewer taps or drags to seek. */
export function PlayerProgressBar(props: { player: VideoPlayer }) {
  const { player } = props;
  const [position, setPosition] = useState<Position>(() => read(player, player.currentTime));
  const width = useRef(0);

  useEffect(() => followPosition(player, setPosition), [player]);

  function seekTo(seconds: number): void {
    const target = seek(player, seconds);
    if (target !== null) setPosition(read(player, target));
  }

  function seekToTouch(event: GestureResponderEvent): void {
    if (width.current <= 0) return;
    seekTo((event.nativeEvent.locationX / width.current) * player.duration);
  }

  const played = fraction(position.current, position.duration);
  const buffered = Math.max(played, fraction(position.buffered, position.duration));

  return (
    <View
      style={styles.touchArea}
      // The bar stays slim; a finger reaches it over 48 dp, on the web too (which has no hit slop).
      onLayout={(event: LayoutChangeEvent) => {
        width.current = event.nativeEvent.layout.width;
      }}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      // Once the viewer holds the bar, a vertical wobble must not hand the drag to the page.
      onResponderTerminationRequest={() => false}
      onResponderGrant={seekToTouch}
      onResponderMove={seekToTouch}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel="Progression de la lecture"
      accessibilityValue={{
        min: 0,
        max: Math.round(position.duration),
        now: Math.round(position.current),
      }}
      accessibilityActions={[
        { name: 'increment', label: 'Avancer de 10 secondes' },
        { name: 'decrement', label: 'Reculer de 10 secondes' },
      ]}
      onAccessibilityAction={(event) => {
        const step = event.nativeEvent.actionName === 'increment' ? STEP_SECONDS : -STEP_SECONDS;
        seekTo(player.currentTime + step);
      }}
      testID="player-progress"
    >
      <View style={styles.track} pointerEvents="none">
        <View
          style={[
            styles.fill,
            { width: `${buffered * 100}%`, backgroundColor: PROGRESS_COLORS.buffered },
          ]}
          testID="player-progress-buffered"
        />
        <View
          style={[
            styles.fill,
            { width: `${played * 100}%`, backgroundColor: PROGRESS_COLORS.played },
          ]}
          testID="player-progress-played"
        />
      </View>
    </View>
  );
}

/** Asks the player for periodic position reports; returns the function that stops listening. */
function followPosition(player: VideoPlayer, onPosition: (position: Position) => void): () => void {
  player.timeUpdateEventInterval = POSITION_REPORT_SECONDS;
  const subscription = player.addListener('timeUpdate', (update) => {
    onPosition({
      current: update.currentTime,
      duration: player.duration,
      buffered: update.bufferedPosition,
    });
  });
  return () => subscription.remove();
}

/** Moves playback to `seconds`, kept within the stream; null while the length is unknown. */
function seek(player: VideoPlayer, seconds: number): number | null {
  const duration = player.duration;
  if (!(duration > 0)) return null;
  const target = Math.min(duration, Math.max(0, seconds));
  player.currentTime = target;
  return target;
}

function read(player: VideoPlayer, current: number): Position {
  return { current, duration: player.duration, buffered: player.bufferedPosition };
}

function fraction(part: number, whole: number): number {
  if (!(whole > 0) || !(part > 0)) return 0;
  return Math.min(1, part / whole);
}

const styles = StyleSheet.create({
  touchArea: { height: MIN_TOUCH_SIZE, justifyContent: 'center', paddingHorizontal: 0 },
  track: {
    height: 4,
    backgroundColor: PROGRESS_COLORS.rest,
    overflow: 'hidden',
  },
  fill: { position: 'absolute', left: 0, top: 0, bottom: 0 },
});
