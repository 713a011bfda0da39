// Money and sizes as the finance screens write them; amounts as the viewer app writes them.
import { formatFcfa } from '../../../src/core/utils/formatters';

export { formatFcfa };

const GIGABYTE = 1024 ** 3;

/** Data served, in Go with one decimal ("12,5 Go"). */
export function gigabytesText(bytes: number): string {
  return `${(bytes / GIGABYTE).toFixed(1).replace('.', ',')} Go`;
}

/** "mars 2025" for the first day of a month (YYYY-MM-DD). */
export function monthText(month: string): string {
  const [year, number] = month.split('-');
  const date = new Date(Date.UTC(Number(year), Number(number) - 1, 1));
  return date.toLocaleDateString('fr-FR', { month: 'long', year: 'numeric', timeZone: 'UTC' });
}
