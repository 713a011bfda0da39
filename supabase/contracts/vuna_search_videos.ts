// The catalogue search, `public.vuna_search_videos`, called through the data API as
// POST /rest/v1/rpc/vuna_search_videos with a JSON body of its arguments. The SQL function
// (supabase/migrations/20261220000400_vuna_search.sql, as 20261220000410_vuna_search_words.sql
// leaves it), the local stack, the tests and the bench read it from here; the app imports its
// types.
//
// Statuses:
// - 200: a JSON array of at most SEARCH_PAGE_SIZE films, best match first; [] when nothing
//   matches (or the query has no letter or digit). A page shorter than SEARCH_PAGE_SIZE is the
//   last one.
// - 400: a refusal: the error's `message` is one of SEARCH_REFUSALS (code 22023), or the body
//   was not JSON (PGRST102).
// - 401: the project key is missing or unknown, or the caller's token is not valid.
// - 404: the arguments do not name the function (PGRST202), e.g. p_query missing.

import type { ApiRole } from './rpc-contract.ts';

/** Films per answer; the next page starts SEARCH_PAGE_SIZE further on. */
export const SEARCH_PAGE_SIZE = 20;

/** Longest query accepted, in characters, as typed (before any folding). */
export const MAX_SEARCH_QUERY_LENGTH = 100;

/** Furthest page start accepted: past it, the viewer is better served by a longer query. */
export const MAX_SEARCH_OFFSET = 1000;

/** The function's name in the data API. */
export const SEARCH_RPC = 'vuna_search_videos';
export const RPC_NAME = SEARCH_RPC;
/** Signed in or not, every viewer may search the published catalogue. */
export const CALLER_ROLES: readonly ApiRole[] = ['anon', 'authenticated'];
export const ARGUMENT_TYPES = ['text', 'integer'] as const;

export interface SearchRequest {
  /** What the viewer typed; only ever used as a value. */
  p_query: string;
  /** Index of the first film of the page: 0, SEARCH_PAGE_SIZE, 2 × SEARCH_PAGE_SIZE... */
  p_offset: number;
}

/**
 * query_too_long: more than MAX_SEARCH_QUERY_LENGTH characters; offset_out_of_range: p_offset
 * below 0, above MAX_SEARCH_OFFSET or null.
 */
export const SEARCH_REFUSALS = ['query_too_long', 'offset_out_of_range'] as const;
export type SearchRefusal = (typeof SEARCH_REFUSALS)[number];

/** The SQL state of a refusal. */
export const SEARCH_REFUSAL_CODE = '22023';

/** One film of an answer: the same columns as the catalogue's list read, details included. */
export interface SearchHit {
  id: string;
  slug: string;
  title: string;
  description: string | null;
  category: string | null;
  thumbnail_path: string | null;
  duration_seconds: number;
  access_model: string;
  price_ppv: number | null;
  /** What a gigabyte of this film's data costs the viewer, in FCFA. */
  data_price_per_gb: number;
  /** The film's measured bytes under each quality, null until measured. */
  data_bytes_low: number | null;
  data_bytes_standard: number | null;
  data_bytes_high: number | null;
  year: number | null;
  directors: string[];
  /** BCP 47 primary tags ("fr", "mos"). */
  languages: string[];
  region: string | null;
}

export type SearchAnswerReading =
  | { ok: true; hits: SearchHit[] }
  | { ok: false; problem: 'not_a_list' | 'malformed_hit' | 'too_many_hits' };

export type SearchRefusalReading =
  { ok: true; refusal: SearchRefusal } | { ok: false; problem: 'not_a_refusal' };

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNull = (value: unknown): value is string | null =>
  value === null || typeof value === 'string';
const isWhole = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);
const isTexts = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

function isHit(value: unknown): value is SearchHit {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const hit = value as Record<string, unknown>;
  return (
    isText(hit.id) &&
    isText(hit.slug) &&
    isText(hit.title) &&
    isTextOrNull(hit.description) &&
    isTextOrNull(hit.category) &&
    isTextOrNull(hit.thumbnail_path) &&
    isWhole(hit.duration_seconds) &&
    isText(hit.access_model) &&
    (hit.price_ppv === null || isWhole(hit.price_ppv)) &&
    isWhole(hit.data_price_per_gb) &&
    (hit.data_bytes_low === null || isWhole(hit.data_bytes_low)) &&
    (hit.data_bytes_standard === null || isWhole(hit.data_bytes_standard)) &&
    (hit.data_bytes_high === null || isWhole(hit.data_bytes_high)) &&
    (hit.year === null || isWhole(hit.year)) &&
    isTexts(hit.directors) &&
    isTexts(hit.languages) &&
    isTextOrNull(hit.region)
  );
}

/** Reads a decoded 200 answer. */
export function readSearchAnswer(body: unknown): SearchAnswerReading {
  if (!Array.isArray(body)) return { ok: false, problem: 'not_a_list' };
  if (body.length > SEARCH_PAGE_SIZE) return { ok: false, problem: 'too_many_hits' };
  if (!body.every(isHit)) return { ok: false, problem: 'malformed_hit' };
  return { ok: true, hits: body };
}

/** Reads a decoded 400 answer (the data API's error object). */
export function readSearchRefusal(body: unknown): SearchRefusalReading {
  if (body === null || typeof body !== 'object') return { ok: false, problem: 'not_a_refusal' };
  const { code, message } = body as Record<string, unknown>;
  const known = (SEARCH_REFUSALS as readonly unknown[]).includes(message);
  if (code !== SEARCH_REFUSAL_CODE || !known) return { ok: false, problem: 'not_a_refusal' };
  return { ok: true, refusal: message as SearchRefusal };
}
