import { GIBIBYTE as GO, MEBIBYTE as MO } from '@/core/utils/data-sizes';
import { formatFcfa } from '@/core/utils/formatters';
import {
  VUNA_VIDEO_QUALITY_CHOICES,
  type VunaVideoQuality,
} from '@/features/catalog/data/video-quality';

/** At most as many bytes as `seconds` of film take at the quality's top rate. */
export function dataBytes(quality: VunaVideoQuality, seconds: number): number {
  return (VUNA_VIDEO_QUALITY_CHOICES[quality].bitsPerSecond * Math.max(0, seconds)) / 8;
}

/**
 * Two significant digits, never below 1: an estimate says no more than it knows ("≈ 210 Mo",
 * "≈ 310 FCFA", "≈ 9 Mo").
 */
export function roughly(value: number): number {
  if (!(value >= 1)) return 1;
  if (value < 10) return Math.round(value);
  const step = 10 ** (Math.floor(Math.log10(value)) - 1);
  return Math.round(value / step) * step;
}

/** An amount of data as the viewer reads it: "≈ 110 Mo", then "≈ 1,1 Go" from a thousand Mo. */
export function dataAmountText(bytes: number): string {
  const mo = roughly(bytes / MO);
  if (mo < 1000) return `≈ ${mo} Mo`;
  const go = bytes / GO;
  const shown = go < 10 ? go.toFixed(1).replace('.', ',') : String(Math.round(go));
  return `≈ ${shown} Go`;
}

/** A quality's rate in data per hour of film: "≈ 110 Mo par heure". */
export function hourlyDataText(quality: VunaVideoQuality): string {
  return `${dataAmountText(dataBytes(quality, 3600))} par heure`;
}

/**
 * What watching the whole film costs in data at the quality: "≈ 210 Mo · ≈ 310 FCFA de données",
 * or only the amount ("≈ 210 Mo de données") without a price. Null when the film's length is not
 * known: nothing can be said then.
 */
export function filmDataCostText(
  durationSeconds: number,
  quality: VunaVideoQuality,
  pricePerGb: number | null,
): string | null {
  if (!(durationSeconds > 0)) return null;
  const bytes = dataBytes(quality, durationSeconds);
  const amount = dataAmountText(bytes);
  if (pricePerGb === null) return `${amount} de données`;
  return `${amount} · ≈ ${formatFcfa(roughly((bytes / GO) * pricePerGb))} de données`;
}
