// A curator saves a film's whole record (its terms only: the stream is untouched, nothing is
// encoded again); every changed field goes to the audit log with its value before and after.
// Statuses as every rpc (rpc-contract.ts), and: 403 (42501) — not a curator; 400 (22023) — a
// value refused, with the French sentence naming it in `message`.

import type { AnswerReading, ApiRole } from './rpc-contract.ts';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const RPC_NAME = 'vuna_console_update_film';
export const CALLER_ROLES: readonly ApiRole[] = ['authenticated'];
export const ARGUMENT_TYPES = [
  'uuid',
  'text',
  'text',
  'text',
  'integer',
  'text[]',
  'text[]',
  'text',
  'text',
  'text',
  'bigint',
] as const;

export const ACCESS_MODELS = ['free', 'ppv', 'premium'] as const;
export type AccessModel = (typeof ACCESS_MODELS)[number];

export type UpdateFilmArgs = {
  p_id: string;
  p_title: string;
  p_description: string | null;
  p_category: string | null;
  p_year: number | null;
  p_directors: string[];
  /** BCP 47 primary tags: fr, mos, dyu, ff, gux, bib. */
  p_languages: string[];
  p_region: string | null;
  p_rights_holder: string | null;
  p_access_model: AccessModel;
  /** Whole FCFA, for "ppv" only. */
  p_price_ppv: number | null;
};

export type UpdatedFilm = { id: string; slug: string; changed: string[] };

export function readUpdateFilmAnswer(body: unknown): AnswerReading<UpdatedFilm> {
  if (
    !isObject(body) ||
    typeof body['id'] !== 'string' ||
    typeof body['slug'] !== 'string' ||
    !Array.isArray(body['changed']) ||
    !body['changed'].every((field) => typeof field === 'string')
  ) {
    return { ok: false, problem: 'out_of_shape' };
  }
  return {
    ok: true,
    answer: { id: body['id'], slug: body['slug'], changed: body['changed'] as string[] },
  };
}
