import { useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MIN_TOUCH_SIZE } from '@/core/theme/app-theme';

import { pictureBox } from '../picture-aspect';

/** What the screen keeps above the picture: the top bar. */
const TOP_BAR_HEIGHT = 64;

/** The shape the video area takes before a picture is known: the films' own, mostly. */
const AREA_ASPECT = 16 / 9;

/**
 * The video area's size: the whole width held upright, in the films' usual shape; held sideways,
 * as tall as the window leaves under the top bar and above the progress bar, which stays in view.
 * The same before "Regarder", while the stream opens and once the picture is there, so nothing
 * under it jumps.
 */
export function useVideoArea(): { width: number; height: number } {
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const width = window.width - insets.left - insets.right;
  const height = window.height - TOP_BAR_HEIGHT - MIN_TOUCH_SIZE - insets.top - insets.bottom;
  return { width, height: pictureBox(AREA_ASPECT, { width, height }).height };
}
