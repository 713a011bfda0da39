/**
 * A whole amount of CFA francs as the viewer reads it: digits grouped by three with plain spaces,
 * then " FCFA". Plain spaces (not the narrow no-break space of French number formatting) so the
 * text is the same on every device and in every font.
 */
export function formatFcfa(amount: number | bigint): string {
  const whole = typeof amount === 'bigint' ? amount : BigInt(Math.trunc(amount));
  const negative = whole < 0n;
  const digits = (negative ? -whole : whole).toString();
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  return `${negative ? '-' : ''}${grouped} FCFA`;
}

const MONTHS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
] as const;

/**
 * "19 janvier 2027": the one way the app writes a day (a subscription's end, a licence's), so no
 * screen reads "2 février 2027" beside "02/02/2027". The service's dates are its own time
 * zone's, UTC.
 */
export function frenchDate(date: Date): string {
  return `${date.getUTCDate()} ${MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()}`;
}
