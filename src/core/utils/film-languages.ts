/**
 * The languages of the archive's films, by their BCP 47 primary tag, with the French name the
 * app shows. The catalogue, the subtitle renditions of the streams and the search use the same
 * tags; the search's SQL (`vuna_search.language_names`) holds the same names.
 */
export const FILM_LANGUAGES = {
  fr: 'Français',
  mos: 'Mooré',
  dyu: 'Dioula',
  ff: 'Fulfulde',
  gux: 'Gourmantché',
  bib: 'Bissa',
} as const;

export type FilmLanguageTag = keyof typeof FILM_LANGUAGES;

export function isFilmLanguageTag(tag: string): tag is FilmLanguageTag {
  return Object.prototype.hasOwnProperty.call(FILM_LANGUAGES, tag);
}

/** The French name of a language; a tag the app does not know is shown as it is. */
export function languageName(tag: string): string {
  return isFilmLanguageTag(tag) ? FILM_LANGUAGES[tag] : tag;
}
