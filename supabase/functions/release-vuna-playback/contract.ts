// The release of a stream lease, in one place: the player sends it when it closes, when the
// stream fails to open, when the film has played to its end or when the web page goes away, with
// the position reached. The function reads requests with it; the app imports its types.
//
// Statuses:
// - 200 with "success": true — this device's place is free; `released` says whether there was a
//   lease to end (releasing what has already ended is not an error). The position is kept either
//   way.
// - 200 with "success": false — no signed-in session; signing out has ended its leases already.
// - 400 requete_invalide — the body is not a JSON object, or holds text the database cannot store.
// - 401 non_authentifie — no signed-in viewer behind the token.
// - 405 — not a POST.
// - 500 erreur_serveur — the service failed; the lease lapses on its own.

import {
  readTextFields,
  type Gate,
  type Received,
  type Refusal,
  type RequestReading,
} from '../_shared/contract.ts';
import { readPosition } from '../renew-vuna-playback/contract.ts';

export const FUNCTION_NAME = 'release-vuna-playback';
export const GATE = { verifyJwt: false, callerCheck: 'viewer-token' } as const satisfies Gate;

/** The body the player posts: the video it played and its device id, as in its grant. */
export type ReleaseRequest = {
  video_id: string;
  device_id: string;
  /** Whole seconds into the video where the viewer stopped; absent when nothing played. */
  position_seconds?: number;
  /** The video played to its end: the next grant starts it from the beginning. */
  finished?: boolean;
};

export const RELEASE_REFUSALS = ['non_connecte', 'session_invalide'] as const;
export type ReleaseRefusalCode = (typeof RELEASE_REFUSALS)[number];

export type ReleaseAnswer = { success: true; released: boolean } | Refusal<ReleaseRefusalCode>;

export type ReceivedRelease = Received<Omit<ReleaseRequest, 'position_seconds' | 'finished'>> & {
  readonly position_seconds: number | null;
  readonly finished: boolean;
};

export function readReleaseRequest(
  body: unknown,
): { ok: true; request: ReceivedRelease } | Exclude<RequestReading<unknown>, { ok: true }> {
  const read = readTextFields<Omit<ReleaseRequest, 'position_seconds' | 'finished'>>(body, [
    'video_id',
    'device_id',
  ]);
  if (!read.ok) return read;
  const record = body as Record<string, unknown>;
  return {
    ok: true,
    request: {
      ...read.request,
      position_seconds: readPosition(record['position_seconds']),
      finished: record['finished'] === true,
    },
  };
}
