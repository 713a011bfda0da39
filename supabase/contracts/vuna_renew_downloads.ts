// The app's renewal of its offline licences, an rpc called through the data API
// (POST /rest/v1/rpc/vuna_renew_downloads). The app sends the films it holds; each one is answered
// renewed (with the licence's new end) or not, and a film not renewed has lost its right: the app
// deletes its files.
//
// Statuses:
// - 200 with "success": true — one entry in "licences" per film sent, in the same order.
// - 200 with "success": false — no signed-in viewer or session (`non_connecte`,
//   `session_invalide`) or a list that is not one of at most 100 ids (`requete_invalide`): nothing
//   was renewed nor revoked; the app tries again later.
// - 401 — the token was refused: nothing was renewed nor revoked.

import type { ApiRole } from './rpc-contract.ts';

export const RPC_NAME = 'vuna_renew_downloads';
/** The roles granted execute; no other may call it. */
export const CALLER_ROLES: readonly ApiRole[] = ['authenticated'];
export const ARGUMENT_TYPES = ['text[]'] as const;

/** The rpc's argument. */
export interface RenewDownloadsRequest {
  /** The film ids the device holds, at most 100. */
  p_video_ids: string[];
}

/** Why one licence was not renewed. */
export const LICENCE_REFUSALS = [
  'licence_inconnue',
  'licence_expiree',
  'video_introuvable',
  'achat_requis',
  'abonnement_requis',
] as const;
export type LicenceRefusalCode = (typeof LICENCE_REFUSALS)[number];

export const RENEW_REFUSALS = ['non_connecte', 'session_invalide', 'requete_invalide'] as const;
export type RenewRefusalCode = (typeof RENEW_REFUSALS)[number];

export type LicenceRenewal =
  | { video_id: string; renewed: true; licence_expires_at: string }
  | { video_id: string; renewed: false; error: LicenceRefusalCode; message: string };

export type RenewDownloadsAnswer =
  | { success: true; licences: LicenceRenewal[] }
  | { success: false; error: RenewRefusalCode; message: string };

export type RenewDownloadsReading =
  { ok: true; answer: RenewDownloadsAnswer } | { ok: false; problem: 'not_an_answer' };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readLicence(value: unknown): LicenceRenewal | null {
  if (!isObject(value) || typeof value.video_id !== 'string') return null;
  if (value.renewed === true) {
    return typeof value.licence_expires_at === 'string' &&
      Number.isFinite(Date.parse(value.licence_expires_at))
      ? { video_id: value.video_id, renewed: true, licence_expires_at: value.licence_expires_at }
      : null;
  }
  if (value.renewed !== false || typeof value.message !== 'string') return null;
  // A code this version does not know still means "not renewed": the right is gone.
  const error = (LICENCE_REFUSALS as readonly unknown[]).includes(value.error)
    ? (value.error as LicenceRefusalCode)
    : 'licence_inconnue';
  return { video_id: value.video_id, renewed: false, error, message: value.message };
}

/** Reads the rpc's decoded answer; anything out of this shape is not an answer at all. */
export function readRenewDownloadsAnswer(body: unknown): RenewDownloadsReading {
  if (!isObject(body)) return { ok: false, problem: 'not_an_answer' };
  if (body.success === false) {
    const error = body.error;
    if (!(RENEW_REFUSALS as readonly unknown[]).includes(error) || typeof body.message !== 'string')
      return { ok: false, problem: 'not_an_answer' };
    return {
      ok: true,
      answer: { success: false, error: error as RenewRefusalCode, message: body.message },
    };
  }
  if (body.success !== true || !Array.isArray(body.licences)) {
    return { ok: false, problem: 'not_an_answer' };
  }
  const licences = body.licences.map(readLicence);
  if (licences.some((l) => l === null)) return { ok: false, problem: 'not_an_answer' };
  return { ok: true, answer: { success: true, licences: licences as LicenceRenewal[] } };
}
