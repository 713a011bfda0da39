import { languageName } from '@/core/utils/film-languages';
import type { VunaVideo } from '@/features/catalog/data/vuna-catalog';

/**
 * What a heritage catalogue puts beside a film's title: the year it was made, who directed it,
 * the languages spoken in it and the region it comes from, as one line ("1982 · Gaston Kaboré ·
 * Mooré · Plateau-Central"); null when the archive has none of them for this film.
 */
export function filmDetailsText(
  video: Pick<VunaVideo, 'year' | 'directors' | 'languages' | 'region'>,
): string | null {
  const parts = [
    video.year === null ? '' : String(video.year),
    video.directors.join(', '),
    video.languages.map(languageName).join(', '),
    video.region ?? '',
  ].filter((part) => part.trim() !== '');
  return parts.length === 0 ? null : parts.join(' · ');
}
