import { useState } from 'react';

import { useAppContainer } from '@/core/providers/app-container';
import { useAction } from '@/core/utils/use-action';
import type { DownloadQuality } from '@/features/downloads/data/download-records';
import { vunaDownloadsProvider } from '@/features/downloads/data/vuna-downloads-provider';
import type { DownloadOffer } from '@/features/downloads/data/vuna-downloads';
import type { VunaVideo } from '@/features/catalog/data/vuna-catalog';

/** What a screen can do with one film's download. */
export interface DownloadActions {
  /** Asks the backend for the film; on mobile data (Wi-Fi-only off) the cost waits for `confirm`. */
  readonly start: () => void;
  /** The grant request or the start is under way. */
  readonly busy: boolean;
  /** Why the download could not start (a refusal, no room), as the viewer reads it. */
  readonly error: string | null;
  /** A granted download waiting for the viewer to accept its cost on mobile data. */
  readonly offer: DownloadOffer | null;
  readonly confirm: () => void;
  readonly cancel: () => void;
  readonly pause: () => void;
  readonly resume: () => void;
  readonly remove: () => void;
}

/** The download of one film from a screen: every operation goes to the downloads manager. */
export function useDownloadActions(video: VunaVideo, quality: DownloadQuality): DownloadActions {
  const manager = useAppContainer().read(vunaDownloadsProvider);
  const [offer, setOffer] = useState<DownloadOffer | null>(null);
  const prepare = useAction(
    async (_: void) => {
      const granted = await manager.prepare(video, quality);
      if (granted.metered && !granted.wifiOnly) return granted;
      await manager.begin(granted);
      return null;
    },
    { exclusive: true, onSuccess: (granted) => setOffer(granted) },
  );
  const run = (work: () => Promise<void>) => {
    work().catch(() => undefined);
  };
  return {
    start: () => prepare.start(),
    busy: prepare.busy,
    error: prepare.error,
    offer,
    confirm: () => {
      if (!offer) return;
      setOffer(null);
      run(() => manager.begin(offer));
    },
    cancel: () => {
      if (!offer) return;
      setOffer(null);
      run(() => manager.decline(offer));
    },
    pause: () => run(() => manager.pause(video.id)),
    resume: () => run(() => manager.resume(video.id)),
    remove: () => run(() => manager.remove(video.id)),
  };
}
