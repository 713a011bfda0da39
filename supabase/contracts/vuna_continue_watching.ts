// "Continuer à regarder", in one place: `public.vuna_continue_watching()`, called through the data
// API as POST /rest/v1/rpc/vuna_continue_watching with the viewer's session token and an empty
// JSON object as its body. The catalogue reads it once, after its own list.
//
// Statuses:
// - 200: at most CONTINUE_WATCHING_LIMIT films the viewer started and has not finished, the most
//   recently watched first, in the catalogue list's columns with the place the next grant starts
//   from (`position_seconds`, above 0) and when it was saved; [] when there is none.
// - 401: the session token is expired or was refused; the app refreshes its session.
// - 403 (code 42501): the caller is not a signed-in viewer (the anonymous key alone).
// - 503/520: the data API could not reach the database; the library repeats the read itself.

import type { ApiRole } from './rpc-contract.ts';

export const CONTINUE_WATCHING_RPC = 'vuna_continue_watching';
export const RPC_NAME = CONTINUE_WATCHING_RPC;
/** Only a signed-in viewer has places kept; the anonymous key is refused (42501). */
export const CALLER_ROLES: readonly ApiRole[] = ['authenticated'];
export const ARGUMENT_TYPES = [] as const;

/** Films per answer. */
export const CONTINUE_WATCHING_LIMIT = 20;

/** The call takes no argument. */
export type ContinueWatchingRequest = Record<string, never>;

/** One film begun: the catalogue's columns, and where the viewer will pick it up. */
export interface ContinueWatchingFilm {
  id: string;
  slug: string;
  title: string;
  description: string | null;
  category: string | null;
  thumbnail_path: string | null;
  duration_seconds: number;
  access_model: string;
  price_ppv: number | null;
  year: number | null;
  directors: string[];
  languages: string[];
  region: string | null;
  /** Whole seconds into the film, above 0 and short of its end. */
  position_seconds: number;
  /** When the place was saved (ISO 8601). */
  watched_at: string;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNull = (value: unknown) => value === null || typeof value === 'string';
const isWhole = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);
const isTexts = (value: unknown) => Array.isArray(value) && value.every(isText);

function isFilm(value: unknown): value is ContinueWatchingFilm {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const f = value as Record<string, unknown>;
  return (
    isText(f.id) &&
    isText(f.title) &&
    isTextOrNull(f.thumbnail_path) &&
    isWhole(f.duration_seconds) &&
    isText(f.access_model) &&
    isTexts(f.directors) &&
    isTexts(f.languages) &&
    isWhole(f.position_seconds) &&
    f.position_seconds > 0 &&
    isText(f.watched_at)
  );
}

export type ContinueWatchingReading =
  | { ok: true; films: ContinueWatchingFilm[] }
  | { ok: false; problem: 'not_a_list' | 'malformed_film' | 'too_many_films' };

/** Reads a decoded 200 answer. */
export function readContinueWatching(body: unknown): ContinueWatchingReading {
  if (!Array.isArray(body)) return { ok: false, problem: 'not_a_list' };
  if (body.length > CONTINUE_WATCHING_LIMIT) return { ok: false, problem: 'too_many_films' };
  if (!body.every(isFilm)) return { ok: false, problem: 'malformed_film' };
  return { ok: true, films: body };
}
