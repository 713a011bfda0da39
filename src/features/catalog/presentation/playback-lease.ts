import NetInfo from '@react-native-community/netinfo';
import { AppState, Platform, type AppStateStatus } from 'react-native';

import type { VunaCatalogRepository } from '@/features/catalog/data/vuna-catalog';

/**
 * How often a granted stream renews its lease. The backend keeps a lease three minutes past its
 * latest renewal, so one or two renewals may be lost to the network before the place lapses; a
 * lease that lapsed all the same comes back at the next renewal when a place is free.
 */
export const LEASE_RENEWAL_INTERVAL_MS = 60_000;

export interface PlaybackLeaseOptions {
  /** Where the viewer is in the video now, in seconds; null while nothing plays. */
  readonly position: () => number | null;
  /**
   * The backend ended the lease for a reason the viewer must read (the right to watch is gone,
   * the screen limit took the place); renewals have stopped.
   */
  readonly onRefused: (message: string) => void;
}

export interface PlaybackLeaseHold {
  /**
   * Stops renewing and gives the place back, with the position reached; `finished`: the video
   * played to its end. Only the first call sends anything.
   */
  release(options?: { finished?: boolean }): void;
}

/**
 * Holds the stream lease a grant opened for one video on this screen's device: renews it every
 * minute with the position reached, at once when the app comes back to the foreground or the
 * network returns (a phone that slept or lost the network may have let it lapse), and releases
 * it when the web page itself goes away (a page being closed does not unmount its screens).
 * Renewal and release are best effort: their failures are never shown and never touch the video.
 * A lease the backend says is over is not renewed again.
 */
export function holdPlaybackLease(
  repository: VunaCatalogRepository,
  videoId: string,
  deviceId: string,
  options: PlaybackLeaseOptions,
): PlaybackLeaseHold {
  let ended = false;
  let renewing = false;

  const renew = () => {
    if (ended || renewing) return;
    renewing = true;
    repository.renewPlayback(videoId, deviceId, options.position()).then(
      (renewal) => {
        renewing = false;
        if (ended || renewal.live) return;
        stop();
        if (renewal.refusal !== null) options.onRefused(renewal.refusal);
      },
      () => {
        renewing = false;
      },
    );
  };

  const timer = setInterval(renew, LEASE_RENEWAL_INTERVAL_MS);

  let appState: AppStateStatus | null = AppState.currentState;
  const foreground = AppState.addEventListener('change', (next) => {
    const wasAway = appState !== 'active';
    appState = next;
    if (next === 'active' && wasAway) renew();
  });

  let online: boolean | null = null;
  const network = NetInfo.addEventListener((state) => {
    const back = online === false && state.isConnected === true;
    online = state.isConnected;
    if (back) renew();
  });

  const page =
    Platform.OS === 'web' &&
    typeof window !== 'undefined' &&
    typeof window.addEventListener === 'function'
      ? window
      : null;
  const onPageHide = () => end({ leavingPage: true, finished: false });
  page?.addEventListener('pagehide', onPageHide);

  function stop(): void {
    ended = true;
    clearInterval(timer);
    foreground.remove();
    network();
    page?.removeEventListener('pagehide', onPageHide);
  }

  function end(how: { leavingPage: boolean; finished: boolean }): void {
    if (ended) {
      // The backend ended the lease itself; the place is free, but where the viewer stopped is
      // still worth keeping.
      if (!released) send(how);
      return;
    }
    stop();
    send(how);
  }

  let released = false;
  function send(how: { leavingPage: boolean; finished: boolean }): void {
    released = true;
    repository
      .releasePlayback(videoId, deviceId, {
        leavingPage: how.leavingPage,
        positionSeconds: options.position(),
        ...(how.finished ? { finished: true } : {}),
      })
      .catch(() => undefined);
  }

  return { release: (how) => end({ leavingPage: false, finished: how?.finished === true }) };
}
