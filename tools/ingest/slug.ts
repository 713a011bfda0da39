/** Longest slug we make; long titles are cut at a word boundary so addresses stay readable. */
export const MAX_SLUG_LENGTH = 80;

/** Used when a title has no Latin letter or digit at all (only punctuation, another script...). */
export const FALLBACK_SLUG = 'video';

/**
 * Letters that NFD does not split into a base letter and a mark: Latin ligatures, and the letters
 * of the African reference alphabet that Mooré, Dioula, Bambara, Fulfulde, Hausa, Ewe and their
 * neighbours are written with (lower case: titles are lowered first).
 */
export const TRANSLITERATIONS: Readonly<Record<string, string>> = {
  œ: 'oe',
  æ: 'ae',
  ß: 'ss',
  ø: 'o',
  đ: 'd',
  ł: 'l',
  ɛ: 'e',
  ə: 'e',
  ǝ: 'e',
  ɔ: 'o',
  ɲ: 'ny',
  ŋ: 'ng',
  ƴ: 'y',
  ɓ: 'b',
  ɗ: 'd',
  ɖ: 'd',
  ƙ: 'k',
  ƒ: 'f',
  ɣ: 'g',
  ʋ: 'v',
  ɩ: 'i',
  ɪ: 'i',
  ʊ: 'u',
  ɑ: 'a',
  ɦ: 'h',
  ƭ: 't',
};
const TRANSLITERATED = new RegExp(`[${Object.keys(TRANSLITERATIONS).join('')}]`, 'gu');

/**
 * The catalogue's address form of a title: accents folded ("Récits" -> "recits"), letters without
 * an ASCII base spelled out ("Kɔrɔ" -> "koro", "Ɲɛnɛ" -> "nyene"), lower case, every run of other
 * characters turned into one "-", no "-" at either end.
 */
export function slugify(title: string): string {
  const folded = title
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(TRANSLITERATED, (c) => TRANSLITERATIONS[c] ?? c);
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
