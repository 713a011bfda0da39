import type { VideoPlayer } from 'expo-video';
import { useEffect, useRef, useState } from 'react';

import { useAppContainer } from '@/core/providers/app-container';
import { useAction } from '@/core/utils/use-action';
import {
  VunaCatalogException,
  vunaCatalogRepositoryProvider,
  type VunaStreamSource,
} from '@/features/catalog/data/vuna-catalog';
import { vunaVideoQualityProvider } from '@/features/catalog/data/video-quality';

import { openVideoPlayer, type OpeningPlayer } from '../open-video-player';
import { holdPlaybackLease, type PlaybackLeaseHold } from '../playback-lease';

const NO_SOURCE = 'Aucune source disponible.';
const INTERRUPTED = "La lecture s'est interrompue.";

/** What the player screen shows of its one grant request and the stream it opens. */
export interface VideoPlayback {
  /** Asks the backend for the grant, then opens and starts the stream. */
  readonly start: () => void;
  /** The grant request or the stream's opening is under way. */
  readonly playbackLoading: boolean;
  /** Why the grant or the stream failed, as the viewer reads it. */
  readonly playbackError: string | null;
  /** The backend refused because the viewer's stream quota is used up. */
  readonly quotaReached: boolean;
  /** The playing player, once the stream has opened. */
  readonly player: VideoPlayer | null;
  /** The player while its stream opens (the web build mounts it hidden meanwhile). */
  readonly opening: OpeningPlayer | null;
  /** Why a stream that had started playing stopped; the player is then gone. */
  readonly interrupted: string | null;
  /** Where playback picked up from the viewer's last visit, in seconds, while that is shown. */
  readonly resumedAt: number | null;
  /** The stream being played (a downloaded film's local one included), once it is chosen. */
  readonly source: VunaStreamSource | null;
  /** Goes back to the beginning of the video instead of where it resumed. */
  readonly restart: () => void;
  /** The resume notice has been shown long enough. */
  readonly dismissResume: () => void;
}

/**
 * The player's whole life on one screen: the grant, the stream lease it opens (renewed while the
 * stream is open, given back when it closes), the player being created and waited for, and its
 * release when the screen goes, whatever point it had reached.
 */
export function useVideoPlayback(
  videoId: string,
  deviceId: string,
  options: {
    /**
     * The local playlist of the film when it is downloaded (played with no grant and no lease),
     * or null at once when it is not.
     */
    readonly localStream?: () => Promise<string | null> | null;
  } = {},
): VideoPlayback {
  const container = useAppContainer();
  const [opening, setOpening] = useState<OpeningPlayer | null>(null);
  const [interrupted, setInterrupted] = useState<string | null>(null);
  const [resumedAt, setResumedAt] = useState<number | null>(null);
  const [streamSource, setStreamSource] = useState<VunaStreamSource | null>(null);
  const held = useRef<VideoPlayer | null>(null);
  const pending = useRef<OpeningPlayer | null>(null);
  const lease = useRef<PlaybackLeaseHold | null>(null);
  const releaseLease = () => {
    lease.current?.release();
    lease.current = null;
  };
  useEffect(
    () => () => {
      // Leaving the screen stops the video; a player still opening is given up as well, and the
      // device's place in the stream quota is given back with where the viewer stopped.
      pending.current?.cancel();
      pending.current = null;
      releaseLease();
      held.current?.release();
      held.current = null;
    },
    [],
  );

  // A screen closed while it waited gives up here; nothing of it is shown any more.
  const playback = useAction(async (_: void, isShown: () => boolean): Promise<VideoPlayer> => {
    try {
      const stored = options.localStream?.() ?? null;
      const local = stored === null ? null : await stored;
      let source: VunaStreamSource | null = local === null ? null : { url: local, hls: true };
      // A film kept on the device has no grant: it starts from the beginning.
      let resume = 0;
      if (source === null) {
        const repository = container.read(vunaCatalogRepositoryProvider);
        // The viewer's choice at this "Regarder": the backend keeps it on the lease it opens.
        const qualities = container.read(vunaVideoQualityProvider);
        const quality = qualities.current() ?? (await qualities.read());
        const grant = await repository.fetchPlayback(videoId, deviceId, quality);
        lease.current = holdPlaybackLease(repository, videoId, deviceId, {
          // Only a stream that plays has a position: one that never opened keeps the saved place.
          position: () => held.current?.currentTime ?? null,
          onRefused: setInterrupted,
        });
        source = grant.preferredSource;
        resume = grant.resumePositionSeconds;
      }
      if (!isShown()) {
        releaseLease();
        throw new Error('screen closed');
      }
      if (source === null) throw new VunaCatalogException(NO_SOURCE);
      setStreamSource(source);
      const attempt = openVideoPlayer(source, undefined, resume);
      pending.current = attempt;
      setOpening(attempt);
      const ready = await attempt.ready;
      pending.current = null;
      if (!isShown()) {
        ready.release();
        throw new Error('screen closed');
      }
      held.current = ready;
      const failed = ready.addListener('statusChange', ({ status }) => {
        if (status !== 'error') return;
        failed.remove();
        setInterrupted(INTERRUPTED);
      });
      // A film watched to its end gives its screen back at once, not when the page closes.
      const ended = ready.addListener('playToEnd', () => {
        ended.remove();
        setResumedAt(null);
        lease.current?.release({ finished: true });
        lease.current = null;
      });
      if (resume > 0 && ready.currentTime > 0) setResumedAt(resume);
      return ready;
    } catch (failure) {
      // A grant whose stream did not open holds no place.
      if (held.current === null) releaseLease();
      throw failure;
    } finally {
      pending.current = null;
      if (isShown()) setOpening(null);
    }
  });

  // A stream that failed while playing is over: its picture leaves the screen first, then the
  // player and the device's place in the stream quota are given up.
  useEffect(() => {
    if (interrupted === null) return;
    // The lease goes first, with the position the player reached.
    releaseLease();
    held.current?.release();
    held.current = null;
  }, [interrupted]);

  const caught = playback.failure?.caught;
  return {
    start: () => playback.start(),
    playbackLoading: playback.busy,
    playbackError: playback.error,
    quotaReached: caught instanceof VunaCatalogException && caught.quotaReached,
    player: interrupted === null ? playback.result : null,
    opening,
    interrupted,
    resumedAt,
    source: streamSource,
    restart: () => {
      if (held.current) held.current.currentTime = 0;
      setResumedAt(null);
    },
    dismissResume: () => setResumedAt(null),
  };
}
