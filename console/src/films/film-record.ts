// A film's record as the form edits it, and as the rpc takes it: directors typed one per line,
// empty texts as nothing, and the checks the database makes, said before the request.
import { FILM_LANGUAGES } from '../../../src/core/utils/film-languages';
import type {
  AccessModel,
  UpdateFilmArgs,
} from '../../../supabase/contracts/vuna_console_update_film';

export const ACCESS_CHOICES: { id: AccessModel; name: string }[] = [
  { id: 'free', name: 'Gratuit' },
  { id: 'ppv', name: "À l'unité" },
  { id: 'premium', name: 'Premium (abonnés)' },
];

/** The languages of the catalogue, by their BCP 47 tags: the app's own table. */
export const LANGUAGE_CHOICES = Object.entries(FILM_LANGUAGES).map(([id, name]) => ({ id, name }));

export const STATE_CHOICES = [
  { id: 'published', name: 'Publié' },
  { id: 'scheduled', name: 'Programmé' },
  { id: 'draft', name: 'Non publié' },
];

const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

const whole = (value: unknown): number | null => {
  if (value === null || value === undefined || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
};

/** Directors one per line (or separated by commas) in the form, a list in the record. */
export function splitDirectors(value: unknown): string[] {
  if (Array.isArray(value))
    return value
      .map(String)
      .map((d) => d.trim())
      .filter(Boolean);
  if (typeof value !== 'string') return [];
  return value
    .split(/[\n,]/)
    .map((d) => d.trim())
    .filter(Boolean);
}

export function filmArgs(id: string, values: Record<string, unknown>): UpdateFilmArgs {
  const access = (['free', 'ppv', 'premium'] as const).find((a) => a === values['access_model']);
  return {
    p_id: id,
    p_title: text(values['title']) ?? '',
    p_description: text(values['description']),
    p_category: text(values['category']),
    p_year: whole(values['year']),
    p_directors: splitDirectors(values['directors']),
    p_languages: Array.isArray(values['languages']) ? values['languages'].map(String) : [],
    p_region: text(values['region']),
    p_rights_holder: text(values['rights_holder']),
    p_access_model: access ?? 'free',
    p_price_ppv: access === 'ppv' ? whole(values['price_ppv']) : null,
  };
}

/** The form's errors by field, in French; empty when the record may be sent. */
export function validateFilm(
  values: Record<string, unknown>,
  thisYear = new Date().getFullYear(),
): Record<string, string> {
  const errors: Record<string, string> = {};
  if (text(values['title']) === null) errors['title'] = 'Le titre est obligatoire.';
  const year = whole(values['year']);
  if (values['year'] !== null && values['year'] !== undefined && values['year'] !== '') {
    if (year === null || !Number.isInteger(year) || year < 1895 || year > thisYear + 1) {
      errors['year'] = `L'année doit être comprise entre 1895 et ${thisYear + 1}.`;
    }
  }
  const price = whole(values['price_ppv']);
  if (values['access_model'] === 'ppv') {
    if (price === null || !Number.isInteger(price) || price <= 0) {
      errors['price_ppv'] = "Un film à l'unité a besoin d'un prix en FCFA (nombre entier).";
    }
  }
  return errors;
}
