/*
 * Assembles the download manager from its platform parts and opens it to React components. Backend
 * calls, file storage, device store and network state are handed in, while the signed-in viewer
 * reaches the manager only through callbacks over `SupabaseBootstrap`. Components then subscribe
 * to that one manager, and the single-film hook searches the same state the full hook returns.
 */
import { useSyncExternalStore } from 'react';

import { createPlatformDeviceStore } from '@/core/network/platform-device-store';
import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { provider, useAppContainer } from '@/core/providers/app-container';

import { netInfoWatch } from './network-watch';
import { createOfflineFiles } from './offline-files';
import { VunaDownloadManager, type DownloadsState, type VunaDownload } from './vuna-downloads';
import { VunaDownloadsRepository } from './vuna-downloads-repository';

export const vunaDownloadsRepositoryProvider = provider(
  'vunaDownloadsRepository',
  () => new VunaDownloadsRepository(),
);

/** The viewer's downloads, for the whole run of the app. */
export const vunaDownloadsProvider = provider(
  'vunaDownloads',
  (container) =>
    new VunaDownloadManager({
      repository: container.read(vunaDownloadsRepositoryProvider),
      files: createOfflineFiles(),
      store: createPlatformDeviceStore(),
      network: netInfoWatch,
      // Asked again at each call, so a change of account is seen; `initialized` is tested first,
      // and both "not started" and "nobody signed in" give null.
      viewerId: () =>
        SupabaseBootstrap.initialized ? (SupabaseBootstrap.currentUser?.id ?? null) : null,
      onSignedOut: (listener) => {
        SupabaseBootstrap.authEvents.subscribe({
          onEvent: (event) => {
            if (event.kind === 'SIGNED_OUT') listener();
          },
        });
      },
      onSignedIn: (listener) => {
        SupabaseBootstrap.authEvents.subscribe({
          onEvent: (event) => {
            if (event.kind === 'SIGNED_IN') listener();
          },
        });
      },
    }),
);

/** The downloads' state, redrawn on every change; reads the viewer's downloads on first use. */
export function useDownloads(): DownloadsState {
  const manager = useAppContainer().read(vunaDownloadsProvider);
  // The methods are passed detached, so they must work without `this`; `getState` must return the
  // same object until something changes, or React would render again endlessly.
  return useSyncExternalStore(manager.subscribe, manager.getState, manager.getState);
}

/** One film's download, or null when the viewer has none. */
export function useDownload(videoId: string): VunaDownload | null {
  // Redraws on a change to any film, since it subscribes to the whole state.
  return useDownloads().downloads.find((d) => d.videoId === videoId) ?? null;
}
