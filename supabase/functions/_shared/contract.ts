// What every operation's contract is made of: how the function knows its caller, the refusal
// every JSON answer that says no has, and the reading of a request's text fields.

import { hasMalformedText } from './text.ts';

/**
 * How a function whose gateway check is off (`verify_jwt = false`) knows who calls it:
 * - viewer-token: the viewer's access token, checked against the project's keys and the Auth
 *   service (401 otherwise);
 * - wallet-signature: the wallet's HMAC of the body (401 otherwise);
 * - stream-token: the signed stream token in the path (403 otherwise).
 */
export const CALLER_CHECKS = ['viewer-token', 'wallet-signature', 'stream-token'] as const;
export type CallerCheck = (typeof CALLER_CHECKS)[number];

/** What `supabase/config.toml` says for the function, and who checks the caller instead. */
export type Gate =
  { readonly verifyJwt: true } | { readonly verifyJwt: false; readonly callerCheck: CallerCheck };

/**
 * The failures any function may answer, whatever it does: 400 requete_invalide (the body is not
 * what the operation reads, or holds text the database cannot store), 401 non_authentifie (no
 * signed-in viewer behind the token), 500 erreur_serveur (ours; the caller may try again later).
 */
export const COMMON_FAILURES = ['requete_invalide', 'non_authentifie', 'erreur_serveur'] as const;
export type CommonFailureCode = (typeof COMMON_FAILURES)[number];

/** Every JSON answer that says no: a code from the operation's closed list and a French text. */
export interface Refusal<Code extends string> {
  success: false;
  error: Code;
  message: string;
}

/** A request as the function received it: each text field, or null when absent or not text. */
export type Received<T> = { readonly [K in keyof T]: string | null };

export type RequestReading<T> =
  { ok: true; request: Received<T> } | { ok: false; problem: 'not_an_object' | 'malformed_text' };

/**
 * Reads the text fields of a decoded body. A missing or mistyped field is kept as null: the rule
 * in SQL refuses it with the viewer's text (for example video_introuvable), as it refuses an
 * unknown id.
 */
export function readTextFields<T>(
  body: unknown,
  fields: readonly (keyof T & string)[],
): RequestReading<T> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return { ok: false, problem: 'not_an_object' };
  }
  if (hasMalformedText(body)) return { ok: false, problem: 'malformed_text' };
  const record = body as Record<string, unknown>;
  const request: Record<string, string | null> = {};
  for (const field of fields) {
    const value = record[field];
    request[field] = typeof value === 'string' ? value : null;
  }
  return { ok: true, request: request as Received<T> };
}
