import { VideoView, type VideoPlayer } from 'expo-video';
import { useRef } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePictureAspect } from '../hooks/use-picture-aspect';
import { pictureBox } from '../picture-aspect';

/** What the screen keeps above the picture: the top bar. */
const TOP_BAR_HEIGHT = 64;

/**
 * The picture, without native controls, at the stream's own proportions (square until known),
 * as large as the screen allows: the whole width held upright, the whole height held sideways.
 */
export function PlayerPicture(props: { player: VideoPlayer; hidden: boolean }) {
  const { player, hidden } = props;
  const view = useRef<VideoView>(null);
  const aspect = usePictureAspect(player, view);
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const box = pictureBox(aspect, {
    width: window.width - insets.left - insets.right,
    height: window.height - TOP_BAR_HEIGHT - insets.top - insets.bottom,
  });
  return (
    <View style={hidden ? styles.hidden : styles.frame} testID="video-frame">
      <VideoView
        ref={view}
        player={player}
        // In the browser, a stream whose segments are byte ranges of a file on another origin
        // (the storage) only plays when the files are fetched with CORS; playlists and storage
        // both allow any origin. Only the web player reads this.
        crossOrigin="anonymous"
        nativeControls={false}
        contentFit="contain"
        style={hidden ? styles.hidden : [styles.picture, { aspectRatio: aspect, width: box.width }]}
        testID="video-view"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0 },
  frame: { width: '100%', alignItems: 'center' },
  picture: { maxWidth: '100%' },
});
