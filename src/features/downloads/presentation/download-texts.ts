import { dataCostText, formatMegabytes } from '@/core/utils/data-sizes';
import { frenchDate } from '@/core/utils/formatters';
import type { VunaDownload } from '@/features/downloads/data/vuna-downloads';

/** "42 % · 89 / 212 Mo": how far a download has come. */
export function progressText(download: VunaDownload): string {
  const share = download.sizeBytes > 0 ? download.storedBytes / download.sizeBytes : 0;
  const percent = Math.min(100, Math.floor(share * 100));
  return `${percent} % · ${formatMegabytes(download.storedBytes).replace(' Mo', '')} / ${formatMegabytes(download.sizeBytes)}`;
}

/** "19 janvier 2027": the day a licence ends, written as every other day the app shows. */
export function licenceDate(ms: number): string {
  return frenchDate(new Date(ms));
}

/**
 * The button that starts a download on mobile data, saying what it will cost at the service's
 * price of a gigabyte (carried with the catalogue).
 */
export function confirmLabel(bytes: number, pricePerGb: number | null): string {
  return `Télécharger · ${formatMegabytes(bytes)} · ${dataCostText(bytes, pricePerGb ?? undefined)}`;
}

/** The one line that says where a download stands. */
export function statusText(download: VunaDownload): string {
  switch (download.status) {
    case 'waiting_wifi':
      return `En attente du Wi-Fi · ${formatMegabytes(download.sizeBytes)}`;
    case 'downloading':
      return `Téléchargement · ${progressText(download)}`;
    case 'paused':
      return `En pause · ${progressText(download)}`;
    case 'done':
      return `Téléchargé · ${formatMegabytes(download.sizeBytes)} · lisible hors ligne jusqu'au ${licenceDate(download.licenceExpiresAt)}`;
    case 'expired':
      return 'Licence expirée — à télécharger de nouveau';
    case 'failed':
      return download.error ?? 'Téléchargement interrompu.';
  }
}

/** What signing out takes from the device: "Se déconnecter supprimera 3 films téléchargés (650 Mo) de cet appareil." */
export function signOutWarning(count: number, bytes: number): string {
  const films = count > 1 ? `${count} films téléchargés` : `${count} film téléchargé`;
  return `Se déconnecter supprimera ${films} (${formatMegabytes(bytes)}) de cet appareil.`;
}
