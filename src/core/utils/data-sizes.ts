import { formatFcfa } from './formatters';

/** What the service prices a gigabyte of mobile data at, until the backend says otherwise. */
export const DEFAULT_PRICE_PER_GB_FCFA = 1500;

// The units the viewer's data bundles are sold in: 1 Go = 1 024 Mo = 1 024 x 1 024 x 1 024 bytes.
export const MEBIBYTE = 1024 * 1024;
export const GIBIBYTE = 1024 * MEBIBYTE;

/**
 * A size as phones show it, in "Mo" (mebibytes): whole above 10 Mo ("212 Mo"), one decimal with a
 * comma below ("4,2 Mo"), and never "0 Mo" for a file that holds something.
 */
export function formatMegabytes(bytes: number): string {
  const mb = Math.max(0, bytes) / MEBIBYTE;
  if (mb >= 9.95) return `${Math.round(mb)} Mo`;
  const tenths = Math.round(mb * 10);
  if (tenths === 0) return bytes > 0 ? '0,1 Mo' : '0 Mo';
  return `${Math.floor(tenths / 10)},${tenths % 10} Mo`;
}

/**
 * What fetching `bytes` costs in prepaid data: whole francs, to the nearest 10 from 100 FCFA up
 * (the price per gigabyte is itself a round figure, so more digits would promise a precision the
 * estimate does not have).
 */
export function dataCostFcfa(bytes: number, pricePerGb = DEFAULT_PRICE_PER_GB_FCFA): number {
  const cost = (Math.max(0, bytes) / GIBIBYTE) * pricePerGb;
  return cost >= 95 ? Math.round(cost / 10) * 10 : Math.round(cost);
}

/** "≈ 310 FCFA de données". */
export function dataCostText(bytes: number, pricePerGb = DEFAULT_PRICE_PER_GB_FCFA): string {
  return `≈ ${formatFcfa(dataCostFcfa(bytes, pricePerGb))} de données`;
}
