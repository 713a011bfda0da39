/** A video's length as a card shows it: "—" when unknown, minutes below an hour, else hours. */
export function duration(seconds: number): string {
  if (seconds < 1) return '—';
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc((seconds % 3600) / 60);
  if (hours === 0) return `${minutes} min`;
  return minutes >= 1 ? `${hours}h ${minutes}min` : `${hours}h`;
}

/** A point in a video as players write it: "23:14", "1:02:03" past an hour, "0:45" under a minute. */
export function playPosition(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  const hours = Math.trunc(whole / 3600);
  const minutes = Math.trunc((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}
