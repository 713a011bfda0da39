// Errors as the data API (PostgREST) answers them: its error object, and the HTTP status of a
// Postgres error.

import { HttpError } from '../http.ts';
import type { DbRole } from '../jwt.ts';

/** PostgREST's error object. */
type PgrstError = { code: string; details: string | null; hint: string | null; message: string };

export function pgrst(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
  headers: Record<string, string> = {},
): HttpError {
  const body: PgrstError = { code, details, hint, message };
  return new HttpError(status, body, headers);
}

/** Postgres error fields, from either driver. */
type PgErrorLike = { code: string; message: string; detail?: string; hint?: string };

export function asPgError(error: unknown): PgErrorLike | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  const message = (error as { message?: unknown }).message;
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code) || typeof message !== 'string') {
    return null;
  }
  const detail = (error as { detail?: unknown }).detail;
  const hint = (error as { hint?: unknown }).hint;
  return {
    code,
    message,
    detail: typeof detail === 'string' ? detail : undefined,
    hint: typeof hint === 'string' ? hint : undefined,
  };
}

/** The HTTP status PostgREST gives a Postgres error. */
export function statusOfPgError(code: string, role: DbRole): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    P0001: 400,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
  };
  const known = exact[code];
  if (known !== undefined) return known;
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return byClass[code.slice(0, 2)] ?? 400;
}
