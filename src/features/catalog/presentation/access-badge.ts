import { VunaColors } from '@/core/theme/app-theme';

/** The badge text of an access model; anything but "free" and "ppv" is reached by subscribing. */
export function accessLabel(accessModel: string): string {
  if (accessModel === 'free') return 'GRATUIT';
  if (accessModel === 'ppv') return 'PPV';
  return 'PREMIUM';
}

export function accessColor(accessModel: string): string {
  if (accessModel === 'free') return VunaColors.free;
  if (accessModel === 'ppv') return VunaColors.ppv;
  return VunaColors.amberDeep;
}

/** The access model as the player's details line names it. */
export function accessName(accessModel: string): string {
  if (accessModel === 'free') return 'Gratuit';
  if (accessModel === 'ppv') return 'PPV';
  return 'Premium';
}

/** A "#RRGGBB" colour with an alpha byte, for tinted backgrounds. */
export function withOpacity(color: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return `${color}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}
