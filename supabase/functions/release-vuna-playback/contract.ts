// The release of a stream lease, in one place: the player sends it when it closes, when the
// stream fails to open or when the web page goes away. The function reads requests with it; the
// app imports its types.
//
// Statuses:
// - 200 with "success": true — this device's place is free; `released` says whether there was a
//   lease to end (releasing what has already ended is not an error).
// - 200 with "success": false — no signed-in session; signing out has ended its leases already.
// - 400 requete_invalide — the body is not a JSON object, or holds text the database cannot store.
// - 401 non_authentifie — no signed-in viewer behind the token.
// - 405 — not a POST.
// - 500 erreur_serveur — the service failed; the lease lapses on its own.

import {
  readTextFields,
  type Gate,
  type Refusal,
  type RequestReading,
} from '../_shared/contract.ts';

export const FUNCTION_NAME = 'release-vuna-playback';
export const GATE = { verifyJwt: false, callerCheck: 'viewer-token' } as const satisfies Gate;

/** The body the player posts: the video it played and its device id, as in its grant. */
export type ReleaseRequest = { video_id: string; device_id: string };

export const RELEASE_REFUSALS = ['non_connecte', 'session_invalide'] as const;
export type ReleaseRefusalCode = (typeof RELEASE_REFUSALS)[number];

export type ReleaseAnswer = { success: true; released: boolean } | Refusal<ReleaseRefusalCode>;

export function readReleaseRequest(body: unknown): RequestReading<ReleaseRequest> {
  return readTextFields<ReleaseRequest>(body, ['video_id', 'device_id']);
}
