/** Longest slug we make; long titles are cut at a word boundary so addresses stay readable. */
export const MAX_SLUG_LENGTH = 80;

/** Used when a title has no Latin letter or digit at all (only punctuation, another script...). */
export const FALLBACK_SLUG = 'video';

// Letters that NFD does not split into a base letter and a mark.
const LIGATURES: Record<string, string> = { œ: 'oe', æ: 'ae', ß: 'ss', ø: 'o', đ: 'd', ł: 'l' };

/**
 * The catalogue's address form of a title: accents folded ("Récits" -> "recits"), lower case, every
 * run of other characters turned into one "-", no "-" at either end.
 */
export function slugify(title: string): string {
  const folded = title
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[œæßøđł]/g, (c) => LIGATURES[c] ?? c);
  let slug = folded.replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  if (slug.length > MAX_SLUG_LENGTH) {
    const cut = slug.slice(0, MAX_SLUG_LENGTH + 1);
    const lastDash = cut.lastIndexOf('-');
    slug = (lastDash > 0 ? cut.slice(0, lastDash) : cut.slice(0, MAX_SLUG_LENGTH)).replace(
      /-+$/,
      '',
    );
  }
  return slug === '' ? FALLBACK_SLUG : slug;
}
