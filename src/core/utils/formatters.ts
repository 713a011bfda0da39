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
