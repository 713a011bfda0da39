// The playback grant, in one place: what the player sends to watch a video, what it is answered
// and why it may be refused. The function reads requests with it; the app imports its types.
//
// Statuses:
// - 200 with "success": true — the grant: the stream's signed address, bound to the stream lease
//   this device now holds. The player opens it and renews the lease while it plays.
// - 200 with "success": false — a refusal the viewer reads (`message`): no right to the video
//   (the access panel offers to buy or subscribe), the screen limit reached, no stream. No lease
//   is held.
// - 400 requete_invalide — the body is not a JSON object, holds text the database cannot store,
//   or names a quality that does not exist: a fault of the app.
// - 401 non_authentifie — no signed-in viewer behind the token: the viewer signs in again.
// - 405 — not a POST.
// - 500 erreur_serveur — the service failed; the viewer may try again.

import { readTextFields, type Gate, type Received, type Refusal } from '../_shared/contract.ts';
import { readVideoQuality, type VideoQuality } from '../_shared/video-quality.ts';

export const FUNCTION_NAME = 'get-vuna-playback';
export const GATE = { verifyJwt: false, callerCheck: 'viewer-token' } as const satisfies Gate;

/** The body the player posts. */
export type PlaybackRequest = {
  video_id: string;
  /** The player screen's device id ("app-" and a time), one lease per device and session. */
  device_id: string;
  /** The viewer's cap on the data the film may use; "standard" when absent. */
  quality?: VideoQuality;
};

/** Why a grant may be refused with a 200; every one comes with a French `message`. */
export const PLAYBACK_REFUSALS = [
  'non_connecte',
  'session_invalide',
  'appareil_invalide',
  'qualite_invalide',
  'video_introuvable',
  'achat_requis',
  'abonnement_requis',
  'source_indisponible',
  'quota_streams_atteint',
] as const;
export type PlaybackRefusalCode = (typeof PLAYBACK_REFUSALS)[number];

export type StreamSource = {
  source_type: 'hls';
  /** The master playlist behind `vuna-hls`, signed for this lease. */
  signed_url: string;
};

export type PlaybackGrant = {
  success: true;
  sources: StreamSource[];
  /** The quality the stream is narrowed to, kept on the lease. */
  quality: VideoQuality;
  /** ISO time after which the signed segment addresses stop opening. */
  expires_at: string;
  /**
   * Where the viewer stopped last time, in whole seconds, on any of their devices; 0 to start
   * from the beginning (never watched, or watched to within its last two minutes or 95 %).
   */
  resume_position_seconds: number;
};

export type PlaybackAnswer = PlaybackGrant | Refusal<PlaybackRefusalCode>;

export type PlaybackRequestReading =
  | { ok: true; request: Received<Omit<PlaybackRequest, 'quality'>> & { quality: VideoQuality } }
  | { ok: false; problem: 'not_an_object' | 'malformed_text' | 'unknown_quality' };

export function readPlaybackRequest(body: unknown): PlaybackRequestReading {
  const read = readTextFields<Omit<PlaybackRequest, 'quality'>>(body, ['video_id', 'device_id']);
  if (!read.ok) return read;
  const quality = readVideoQuality((body as Record<string, unknown>)['quality']);
  if (!quality.ok) return { ok: false, problem: 'unknown_quality' };
  return { ok: true, request: { ...read.request, quality: quality.quality } };
}
