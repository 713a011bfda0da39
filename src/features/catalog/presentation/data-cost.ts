import { GIBIBYTE as GO, MEBIBYTE as MO } from '@/core/utils/data-sizes';
import { formatFcfa } from '@/core/utils/formatters';
import {
  VUNA_VIDEO_QUALITY_CHOICES,
  type VunaVideoQuality,
} from '@/features/catalog/data/video-quality';
import type { VunaDataBytes } from '@/features/catalog/data/vuna-catalog';

const KO = 1024;

/** At most as many bytes as `seconds` of film take at the quality's top rate. */
export function dataBytes(quality: VunaVideoQuality, seconds: number): number {
  return (VUNA_VIDEO_QUALITY_CHOICES[quality].bitsPerSecond * Math.max(0, seconds)) / 8;
}

/** What the bill needs of a film. */
export interface BilledFilm {
  readonly durationSeconds: number;
  readonly dataPricePerGb: number | null;
  readonly dataBytes: VunaDataBytes | null;
}

/**
 * What watching (or downloading) the whole film takes at the quality: the film's own measure when
 * it has one, else its length at the quality's top rate; null when neither is known.
 */
export function filmDataBytes(film: BilledFilm, quality: VunaVideoQuality): number | null {
  if (film.dataBytes !== null) return film.dataBytes[quality];
  return film.durationSeconds > 0 ? dataBytes(quality, film.durationSeconds) : null;
}

/**
 * Two significant digits: an estimate says no more than it knows, and no less than a tenth of it
 * ("≈ 210 Mo", "≈ 1,4 Mo", "≈ 310 FCFA").
 */
export function roughly(value: number): number {
  if (!(value > 0)) return 0;
  const step = 10 ** (Math.floor(Math.log10(value)) - 1);
  // Rounded on the step's own scale, so 1.4 stays 1.4 and not 1.4000000000000001.
  return step >= 1 ? Math.round(value / step) * step : Math.round(value / step) / (1 / step);
}

function decimal(value: number): string {
  return String(value).replace('.', ',');
}

/** An amount of data as the viewer reads it: "≈ 150 Ko", "≈ 1,4 Mo", "≈ 210 Mo", "≈ 1,1 Go". */
export function dataAmountText(bytes: number): string {
  if (bytes < 1000 * KO) return `≈ ${decimal(Math.max(1, roughly(bytes / KO)))} Ko`;
  if (bytes < 1000 * MO) return `≈ ${decimal(roughly(bytes / MO))} Mo`;
  return `≈ ${decimal(roughly(bytes / GO))} Go`;
}

/** What `bytes` cost at the price of a gigabyte: "≈ 310 FCFA", or "< 1 FCFA" for a few Mo. */
export function dataPriceText(bytes: number, pricePerGb: number): string {
  const fcfa = (bytes / GO) * pricePerGb;
  if (fcfa < 0.5) return '< 1 FCFA';
  // Whole francs: below 10, the nearest one.
  return `≈ ${formatFcfa(fcfa < 10 ? Math.round(fcfa) : roughly(fcfa))}`;
}

/** A quality's rate in data per hour of film, as an order of size: "≈ 110 Mo par heure". */
export function hourlyDataText(quality: VunaVideoQuality): string {
  return `${dataAmountText(dataBytes(quality, 3600))} par heure`;
}

/** "≈ 210 Mo · ≈ 310 FCFA", or the amount alone without a price. */
export function dataBillText(bytes: number, pricePerGb: number | null): string {
  const amount = dataAmountText(bytes);
  return pricePerGb === null ? amount : `${amount} · ${dataPriceText(bytes, pricePerGb)}`;
}

/**
 * What watching the whole film costs in data at the quality: "≈ 210 Mo · ≈ 310 FCFA de données",
 * or only the amount ("≈ 210 Mo de données") without a price. Null when nothing can be said.
 */
export function filmDataCostText(film: BilledFilm, quality: VunaVideoQuality): string | null {
  const bytes = filmDataBytes(film, quality);
  return bytes === null ? null : `${dataBillText(bytes, film.dataPricePerGb)} de données`;
}

/**
 * A downloaded film plays from the device at no data cost: said plainly, with what streaming its
 * `storedBytes` would have cost when the price is known (it is kept with the download, offline
 * too).
 */
export function localPlaybackText(storedBytes: number, pricePerGb: number | null): string {
  const line = 'Lecture depuis cet appareil, sans données mobiles';
  if (pricePerGb === null || !(storedBytes > 0)) return line;
  const saved = dataPriceText(storedBytes, pricePerGb);
  return saved.startsWith('<') ? line : `${line} · ${saved} économisés`;
}
