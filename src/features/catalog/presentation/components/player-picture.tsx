import { VideoView, type VideoPlayer } from 'expo-video';
import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { usePictureAspect } from '../hooks/use-picture-aspect';
import { pictureBox } from '../picture-aspect';

/**
 * The picture, without native controls, at the stream's own proportions (square until known),
 * as large as the video area (`area`) allows, centred in it.
 */
export function PlayerPicture(props: {
  player: VideoPlayer;
  hidden: boolean;
  area: { width: number; height: number };
}) {
  const { player, hidden } = props;
  const view = useRef<VideoView>(null);
  const aspect = usePictureAspect(player, view);
  const box = pictureBox(aspect, props.area);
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
  frame: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { maxWidth: '100%' },
});
