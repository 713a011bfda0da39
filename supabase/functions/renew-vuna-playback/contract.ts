// The renewal of a stream lease, in one place: the player sends it about once a minute while it
// plays, and at once when the app or the network comes back, with the position reached. The
// function reads requests with it; the app imports its types.
//
// Statuses:
// - 200 with "success": true — the lease lives on until `lease_expires_at`; `revived` when it had
//   lapsed and took a free place back, with its id (the stream addresses the player holds open
//   playlists again).
// - 200 with "success": false — lecture_terminee: the lease is over (released, taken over by
//   another grant, gone for over an hour); the player stops renewing, never shown to the viewer.
//   achat_requis / abonnement_requis: the viewer's right to the video is gone (a reversed payment,
//   an ended subscription); quota_streams_atteint: the lease had lapsed and every place is taken.
//   The lease has ended then, and the player stops and shows `message`. non_connecte /
//   session_invalide: no signed-in session.
// - 400 requete_invalide — the body is not a JSON object, or holds text the database cannot store.
// - 401 non_authentifie — no signed-in viewer behind the token.
// - 405 — not a POST.
// - 500 erreur_serveur — the service failed; the next renewal tries again.

import {
  readTextFields,
  type Gate,
  type Received,
  type Refusal,
  type RequestReading,
} from '../_shared/contract.ts';

export const FUNCTION_NAME = 'renew-vuna-playback';
export const GATE = { verifyJwt: false, callerCheck: 'viewer-token' } as const satisfies Gate;

/** The body the player posts: the video it plays and its device id, as in its grant. */
export type RenewRequest = {
  video_id: string;
  device_id: string;
  /** Whole seconds into the video; absent while nothing has played. */
  position_seconds?: number;
};

export const RENEW_REFUSALS = [
  'non_connecte',
  'session_invalide',
  'lecture_terminee',
  'achat_requis',
  'abonnement_requis',
  'quota_streams_atteint',
] as const;
export type RenewRefusalCode = (typeof RENEW_REFUSALS)[number];

export type RenewAnswer =
  { success: true; lease_expires_at: string; revived: boolean } | Refusal<RenewRefusalCode>;

// The database bounds a position to the video's length; this only keeps it a whole number.
const LONGEST_POSITION_SECONDS = 7 * 24 * 3600;

/**
 * A position as sent: whole seconds, or null for anything else (text, a negative or endless
 * number), which leaves the saved position as it is and still renews.
 */
export function readPosition(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return null;
  return Math.min(Math.floor(value), LONGEST_POSITION_SECONDS);
}

export type ReceivedRenewal = Received<Omit<RenewRequest, 'position_seconds'>> & {
  readonly position_seconds: number | null;
};

export function readRenewRequest(
  body: unknown,
): { ok: true; request: ReceivedRenewal } | Exclude<RequestReading<unknown>, { ok: true }> {
  const read = readTextFields<Omit<RenewRequest, 'position_seconds'>>(body, [
    'video_id',
    'device_id',
  ]);
  if (!read.ok) return read;
  const position = readPosition((body as Record<string, unknown>)['position_seconds']);
  return { ok: true, request: { ...read.request, position_seconds: position } };
}
