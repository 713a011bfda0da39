import type { VideoPlayer, VideoView } from 'expo-video';
import { useEffect, useState, type RefObject } from 'react';

import { pictureAspect } from '../picture-aspect';

/**
 * The stream's picture proportions in the browser, where the player reports no video track: the
 * `<video>` element's own picture size, read when its metadata arrives and on every resize (a
 * rendition switch may change it).
 */
export function usePictureAspect(player: VideoPlayer, view: RefObject<VideoView | null>): number {
  const [aspect, setAspect] = useState(1);
  useEffect(() => {
    const element = videoElement(view.current);
    if (element === null) return;
    const update = () =>
      setAspect(pictureAspect({ width: element.videoWidth, height: element.videoHeight }));
    update();
    element.addEventListener('loadedmetadata', update);
    element.addEventListener('resize', update);
    return () => {
      element.removeEventListener('loadedmetadata', update);
      element.removeEventListener('resize', update);
    };
  }, [player, view]);
  return aspect;
}

function videoElement(view: VideoView | null): HTMLVideoElement | null {
  const element: unknown = view?.nativeRef.current;
  return typeof HTMLVideoElement !== 'undefined' && element instanceof HTMLVideoElement
    ? element
    : null;
}
