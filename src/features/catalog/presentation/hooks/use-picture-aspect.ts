import type { VideoPlayer, VideoView } from 'expo-video';
import { useEffect, useState, type RefObject } from 'react';

import { pictureAspect } from '../picture-aspect';

/**
 * The stream's picture proportions as the native player reports them: the video track's size,
 * known once the source has loaded and again after each change of track.
 */
export function usePictureAspect(player: VideoPlayer, _view: RefObject<VideoView | null>): number {
  const [aspect, setAspect] = useState(() => pictureAspect(player.videoTrack?.size));
  useEffect(() => {
    const update = () => setAspect(pictureAspect(player.videoTrack?.size));
    update();
    const subscriptions = [
      player.addListener('videoTrackChange', update),
      player.addListener('sourceLoad', update),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, [player]);
  return aspect;
}
