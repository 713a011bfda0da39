import { createVideoPlayer, type VideoPlayer } from 'expo-video';

import { VunaException } from '@/core/utils/vuna-exception';
import type { VunaStreamSource } from '@/features/catalog/data/vuna-catalog';

/** The player could not open the granted stream. */
export class VideoPlayerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VideoPlayerError';
  }
}

/** The stream did not become playable in time: a silent address, or one that never loads. */
export class StreamOpeningTimeoutError extends VunaException {
  constructor() {
    super("La vidéo ne s'ouvre pas (délai dépassé).");
    // Spelled out: a release bundle shortens class names.
    this.name = 'StreamOpeningTimeoutError';
  }
}

// As long as a request to the backend may take: a stream that has not started by then is not
// coming, and the spinner gives way to a text.
export const STREAM_OPENING_TIMEOUT_MS = 20_000;

export interface OpeningPlayer {
  readonly player: VideoPlayer;
  /** Settles once the stream is ready and playback has been started. */
  readonly ready: Promise<VideoPlayer>;
  /** Gives the player up: it is released and `ready` fails. */
  readonly cancel: () => void;
}

/**
 * Creates a player for the stream, waits until it can play, then starts it. Signed HLS addresses
 * often lack the ".m3u8" ending, so the player is told the stream type instead of guessing it.
 * It starts `startAtSeconds` into the stream when that lies inside it. A stream not ready within
 * `timeoutMs` fails with `StreamOpeningTimeoutError`. A player that
 * fails, times out or is cancelled is released here; a ready one belongs to the caller.
 */
export function openVideoPlayer(
  source: VunaStreamSource,
  timeoutMs = STREAM_OPENING_TIMEOUT_MS,
  startAtSeconds = 0,
): OpeningPlayer {
  const player = createVideoPlayer({ uri: source.url, contentType: source.hls ? 'hls' : 'auto' });
  let settle: { resolve: (p: VideoPlayer) => void; reject: (e: Error) => void } | null = null;
  const ready = new Promise<VideoPlayer>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const subscription = player.addListener('statusChange', ({ status, error }) => {
    if (status === 'readyToPlay') succeed();
    else if (status === 'error') fail(new VideoPlayerError(error?.message ?? 'lecture impossible'));
  });

  const clock = setTimeout(() => fail(new StreamOpeningTimeoutError()), timeoutMs);

  function finish(): { resolve: (p: VideoPlayer) => void; reject: (e: Error) => void } | null {
    const pending = settle;
    settle = null;
    if (pending) {
      subscription.remove();
      clearTimeout(clock);
    }
    return pending;
  }
  function succeed(): void {
    const pending = finish();
    if (!pending) return;
    // Where the viewer stopped last time, unless the stream turns out shorter than that.
    if (startAtSeconds > 0 && !(player.duration > 0 && startAtSeconds >= player.duration)) {
      player.currentTime = startAtSeconds;
    }
    player.play();
    pending.resolve(player);
  }
  function fail(error: Error): void {
    const pending = finish();
    if (!pending) return;
    player.release();
    pending.reject(error);
  }

  if (player.status === 'readyToPlay') succeed();
  else if (player.status === 'error') fail(new VideoPlayerError('lecture impossible'));

  return {
    player,
    ready,
    cancel: () => fail(new VideoPlayerError('ouverture annulée')),
  };
}
