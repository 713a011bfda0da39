import { formatMegabytes } from '@/core/utils/data-sizes';
import type { VunaVideo } from '@/features/catalog/data/vuna-records';

import type { DownloadQuality } from './download-records';

/**
 * Where a download stands. `waiting_wifi`: held until the phone is on Wi-Fi (the viewer's
 * setting); `failed`: stopped on a fault, `error` says which (a lost network resumes by itself);
 * `expired`: the licence ended, the files are gone, only the record is left.
 */
export type DownloadStatus =
  'waiting_wifi' | 'downloading' | 'paused' | 'done' | 'expired' | 'failed';

/** One film of the viewer's downloads, as the screens show it. */
export interface VunaDownload {
  readonly videoId: string;
  /** The catalogue record as it was when downloaded: shown and played without a network. */
  readonly video: VunaVideo;
  readonly quality: DownloadQuality;
  readonly status: DownloadStatus;
  readonly sizeBytes: number;
  readonly storedBytes: number;
  /** Milliseconds since the epoch. */
  readonly licenceExpiresAt: number;
  readonly error: string | null;
}

export interface DownloadsState {
  /** The viewer's downloads have been read from the device. */
  readonly loaded: boolean;
  /** Downloads wait for Wi-Fi instead of using mobile data (on unless the viewer turns it off). */
  readonly wifiOnly: boolean;
  /** Newest first. */
  readonly downloads: readonly VunaDownload[];
}

/** What the network allows now. `metered`: mobile data, which the viewer pays by the megabyte. */
export interface NetworkState {
  readonly connected: boolean;
  readonly metered: boolean;
}

export interface NetworkWatch {
  current(): Promise<NetworkState>;
  subscribe(listener: (state: NetworkState) => void): () => void;
}

export const NETWORK_LOST =
  'Téléchargement interrompu : pas de réseau. Il reprendra dès son retour.';
export const STORAGE_FULL =
  'Espace de stockage insuffisant : libérez de la place sur l’appareil, puis reprenez.';
export const LICENCE_EXPIRED = 'Licence expirée — à télécharger de nouveau';

export function notEnoughSpaceText(bytes: number): string {
  return `Espace insuffisant : il faut ${formatMegabytes(bytes)} libres sur l’appareil pour ce film. Rien n’a été téléchargé.`;
}
