// The video quality a viewer chooses for their data bill. It is asked with each grant, kept on the
// stream lease, and the stream function serves that lease's master playlist narrowed to it, so
// every player obeys without choosing tracks itself.

/**
 * low: the lowest rendition only; standard: every rendition up to `STANDARD_MAX_HEIGHT` lines (the
 * lowest always); high: every rendition the video has.
 */
export const VIDEO_QUALITIES = ['low', 'standard', 'high'] as const;
export type VideoQuality = (typeof VIDEO_QUALITIES)[number];

/** What a request without a quality gets (apps from before the setting existed). */
export const DEFAULT_VIDEO_QUALITY: VideoQuality = 'standard';

/** The tallest picture "standard" lets through. */
export const STANDARD_MAX_HEIGHT = 360;

export type QualityReading =
  { ok: true; quality: VideoQuality } | { ok: false; problem: 'unknown_quality' };

export function isVideoQuality(value: unknown): value is VideoQuality {
  return typeof value === 'string' && (VIDEO_QUALITIES as readonly string[]).includes(value);
}

/** The quality of a request body's field: absent or null means the default, anything else known. */
export function readVideoQuality(value: unknown): QualityReading {
  if (value === undefined || value === null) return { ok: true, quality: DEFAULT_VIDEO_QUALITY };
  return isVideoQuality(value)
    ? { ok: true, quality: value }
    : { ok: false, problem: 'unknown_quality' };
}
