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

/**
 * How long a stream may wait for data without moving on before the viewer is told it stopped: a
 * frozen picture says nothing, and a stream that resumes after this rarely does.
 */
export const STALL_TIMEOUT_MS = 10_000;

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
  /** The playing stream waits for data (after a seek, a resume, a slow network). */
  readonly waiting: boolean;
  /** The film kept on the device would not open: the stream through a grant is the way left. */
  readonly localFailed: boolean;
  /** Asks the backend for the grant and streams the film, leaving its stored copy aside. */
  readonly stream: () => void;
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
  // The code the tap on "Regarder" runs is made ready while the viewer reads the page: a module's
  // code runs when first used, which would otherwise be after the tap.
  useEffect(() => {
    void [openVideoPlayer, holdPlaybackLease];
  }, []);
  const [interrupted, setInterrupted] = useState<string | null>(null);
  const [resumedAt, setResumedAt] = useState<number | null>(null);
  const [streamSource, setStreamSource] = useState<VunaStreamSource | null>(null);
  const [waiting, setWaiting] = useState(false);
  const [localFailed, setLocalFailed] = useState(false);
  const held = useRef<VideoPlayer | null>(null);
  // Where the viewer is, as last reported while the stream was whole: a failed player may already
  // have dropped its picture, and its own position with it, by the time the lease is given back.
  const lastPosition = useRef<number | null>(null);
  const broken = useRef(false);
  const stallTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clearStall = () => {
    if (stallTimer.current !== null) clearTimeout(stallTimer.current);
    stallTimer.current = null;
  };
  const positionNow = (): number | null => {
    const player = held.current;
    if (player !== null && !broken.current) lastPosition.current = player.currentTime;
    return lastPosition.current;
  };
  const interrupt = (message: string) => {
    if (!broken.current) positionNow();
    broken.current = true;
    clearStall();
    setWaiting(false);
    setInterrupted(message);
  };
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
      clearStall();
      releaseLease();
      held.current?.release();
      held.current = null;
    },
    [],
  );

  // A screen closed while it waited gives up here; nothing of it is shown any more.
  const playback = useAction(async (how: { streamed: boolean }, isShown: () => boolean) => {
    let local: string | null = null;
    try {
      const stored = how.streamed ? null : (options.localStream?.() ?? null);
      local = stored === null ? null : await stored;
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
          position: positionNow,
          onRefused: interrupt,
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
      let loading = false;
      const armStall = () => {
        clearStall();
        stallTimer.current = setTimeout(() => interrupt(INTERRUPTED), STALL_TIMEOUT_MS);
      };
      const status = ready.addListener('statusChange', ({ status: now }) => {
        if (now === 'error') {
          status.remove();
          interrupt(INTERRUPTED);
        } else if (now === 'loading') {
          // Waiting for data: shown at once, and not for long before it is called a stop.
          loading = true;
          setWaiting(true);
          if (stallTimer.current === null) armStall();
        } else {
          loading = false;
          clearStall();
          if (now === 'readyToPlay') setWaiting(false);
        }
      });
      const moving = ready.addListener('timeUpdate', ({ currentTime }) => {
        if (broken.current) return;
        if (currentTime !== lastPosition.current) {
          // The picture moves on: whatever it waited for has come, or, while the player still
          // waits for data, the 10 s start again from here.
          if (loading) {
            armStall();
          } else {
            clearStall();
            setWaiting(false);
          }
        }
        lastPosition.current = currentTime;
      });
      // A film watched to its end gives its screen back at once, not when the page closes.
      const ended = ready.addListener('playToEnd', () => {
        ended.remove();
        moving.remove();
        clearStall();
        setResumedAt(null);
        lease.current?.release({ finished: true });
        lease.current = null;
      });
      lastPosition.current = ready.currentTime;
      if (resume > 0 && ready.currentTime > 0) {
        setResumedAt(resume);
        // The saved place is read anew: black until its first picture comes.
        setWaiting(true);
      }
      return ready;
    } catch (failure) {
      // A grant whose stream did not open holds no place.
      if (held.current === null) releaseLease();
      // A stored copy that does not open is the device's trouble, not a refusal of the film.
      if (local !== null && held.current === null && isShown()) setLocalFailed(true);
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
    start: () => playback.start({ streamed: false }),
    stream: () => {
      setLocalFailed(false);
      playback.start({ streamed: true });
    },
    waiting: interrupted === null && playback.result !== null && waiting,
    localFailed,
    playbackLoading: playback.busy,
    playbackError: playback.error,
    quotaReached: caught instanceof VunaCatalogException && caught.quotaReached,
    player: interrupted === null ? playback.result : null,
    opening,
    interrupted,
    resumedAt,
    source: streamSource,
    restart: () => {
      if (held.current) {
        held.current.currentTime = 0;
        lastPosition.current = 0;
        // The start is read anew: black until its first picture comes.
        setWaiting(true);
      }
      setResumedAt(null);
    },
    dismissResume: () => setResumedAt(null),
  };
}
