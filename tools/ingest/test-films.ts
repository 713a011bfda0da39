/** Sources the tests and the benchmark make with ffmpeg's own generators. */
import { ffmpegArguments } from './ffmpeg.ts';

/**
 * ffmpeg arguments for a film of `seconds` that encodes fast however long it is: a test card
 * at a low picture rate, no sound. Its segments still differ in size (the card's counter moves),
 * as a real film's do.
 */
export function longFilmArguments(file: string, seconds: number): string[] {
  return ffmpegArguments([
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=640x360:rate=2:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '30',
    '-pix_fmt',
    'yuv420p',
    file,
  ]);
}
