/** A video's length as a card shows it: "—" when unknown, minutes below an hour, else hours. */
export function duration(seconds: number): string {
  if (seconds < 1) return '—';
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc((seconds % 3600) / 60);
  if (hours === 0) return `${minutes} min`;
  return minutes >= 1 ? `${hours}h ${minutes}min` : `${hours}h`;
}
