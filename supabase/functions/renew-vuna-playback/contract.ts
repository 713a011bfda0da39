// The renewal of a stream lease, in one place: the player sends it about once a minute while it
// plays. The function reads requests with it; the app imports its types.
//
// Statuses:
// - 200 with "success": true — the lease lives on until `lease_expires_at`.
// - 200 with "success": false — the lease is over (released, taken over by another grant, lapsed
//   or signed out: lecture_terminee) or there is no signed-in session; the player stops renewing
//   and the next "Regarder" asks for a grant. Never shown to the viewer.
// - 400 requete_invalide — the body is not a JSON object, or holds text the database cannot store.
// - 401 non_authentifie — no signed-in viewer behind the token.
// - 405 — not a POST.
// - 500 erreur_serveur — the service failed; the next renewal tries again.

import {
  readTextFields,
  type Gate,
  type Refusal,
  type RequestReading,
} from '../_shared/contract.ts';

export const FUNCTION_NAME = 'renew-vuna-playback';
export const GATE = { verifyJwt: false, callerCheck: 'viewer-token' } as const satisfies Gate;

/** The body the player posts: the video it plays and its device id, as in its grant. */
export type RenewRequest = { video_id: string; device_id: string };

export const RENEW_REFUSALS = ['non_connecte', 'session_invalide', 'lecture_terminee'] as const;
export type RenewRefusalCode = (typeof RENEW_REFUSALS)[number];

export type RenewAnswer = { success: true; lease_expires_at: string } | Refusal<RenewRefusalCode>;

export function readRenewRequest(body: unknown): RequestReading<RenewRequest> {
  return readTextFields<RenewRequest>(body, ['video_id', 'device_id']);
}
