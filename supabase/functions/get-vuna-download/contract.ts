// The download grant, in one place: what the app sends to keep a film on the device, what it is
// answered, and why it may be refused. The function reads requests with it; the app imports its
// types.
//
// Statuses:
// - 200 with "success": true — the grant: one rendition's files, signed, with its size and the
//   licence's end. The app stores them and may play them offline until that end.
// - 200 with "success": false — a refusal the viewer reads (`message`): no right to the film, the
//   limit of films held offline, no stream. Nothing is held for the viewer.
// - 400 — the body is not a JSON object with a film id and a known quality: a fault of the app.
// - 401 — no signed-in viewer behind the token: the viewer signs in again.
// - 405 — neither a POST nor, for an encrypted film's kept playlist, a GET (below).
// - 500 — the service failed; the viewer may try again later.
// - 502 — the film's stream files are unusable for a download; nothing was held.

import type { Gate } from '../_shared/contract.ts';
import { isWellFormedText } from '../_shared/text.ts';
import { isVideoQuality, VIDEO_QUALITIES, type VideoQuality } from '../_shared/video-quality.ts';

export const FUNCTION_NAME = 'get-vuna-download';

/**
 * The playlist of a downloaded encrypted film (GET): `<token>/<rendition>/<playlist>`, the token
 * signed by the grant for the viewer, film and rendition. 200 with the playlist, its keys written
 * in, while the licence is live; 403 `licence_inconnue` once it is released, expired or revoked.
 */
export const DOWNLOAD_PLAYLIST_ROUTE = /^\/get-vuna-download\/([^/]+)\/[^?]+$/;

/** The address of that playlist. */
export function downloadPlaylistUrl(projectUrl: string, token: string, mediaPath: string): string {
  const path = mediaPath.split('/').map(encodeURIComponent).join('/');
  return `${projectUrl}/functions/v1/get-vuna-download/${token}/${path}`;
}
export const GATE = { verifyJwt: false, callerCheck: 'viewer-token' } as const satisfies Gate;

/** The renditions a viewer may pick, lowest data use first: the video-quality setting's. */
export const DOWNLOAD_QUALITIES = VIDEO_QUALITIES;
export type DownloadQuality = VideoQuality;

/** The body the app posts. */
export interface DownloadRequest {
  video_id: string;
  /** The rendition to store: the lowest one, up to 360 lines, or the best the film has. */
  quality: DownloadQuality;
}

/** Why a grant may be refused with a 200: every one comes with a French `message`. */
export const DOWNLOAD_REFUSALS = [
  'non_connecte',
  'session_invalide',
  'qualite_inconnue',
  'video_introuvable',
  'achat_requis',
  'abonnement_requis',
  'source_indisponible',
  'limite_telechargements',
] as const;
export type DownloadRefusalCode = (typeof DOWNLOAD_REFUSALS)[number];

/** One file of the rendition: its name on the device, where to fetch it, and its exact size. */
export interface DownloadFile {
  /** A plain file name (letters, digits, ".", "_", "-"), the one the playlist refers to. */
  name: string;
  /** A signed address that answers byte ranges. */
  url: string;
  /** Bytes; a stored copy of another size is damaged or incomplete. */
  size: number;
}

/** One language's subtitles of a download. */
export interface DownloadSubtitles {
  /** BCP 47 primary tag ("fr"). */
  language: string;
  /** The rendition's name in the stream ("Français"). */
  name: string;
  /** Its media playlist, referring to its segments by their `name` among the grant's files. */
  playlist: string;
  /** The same playlist as stored, signed (for the browser, as `playlist_url`). */
  playlist_url: string;
}

export interface DownloadGrant {
  success: true;
  video_id: string;
  quality: DownloadQuality;
  /** ISO time after which the stored copy must not play. */
  licence_expires_at: string;
  /** The sum of the files' sizes. */
  size_bytes: number;
  /** The rendition's media playlist, referring to the files by their `name`. */
  playlist: string;
  /**
   * The same playlist as stored, signed: it refers to the files by their stored paths, so a
   * browser keeps the answers of this address and of the files' addresses as they came, and
   * plays them again from its cache.
   */
  playlist_url: string;
  files: DownloadFile[];
  /**
   * The film's subtitles, one entry per language; their WebVTT segments are among `files`. Absent
   * from an older backend; empty for a film without subtitles.
   */
  subtitles?: DownloadSubtitles[];
  /** When the signed addresses stop opening (ISO time); a download still running then asks again. */
  urls_expire_at: string;
}

export interface DownloadRefusal {
  success: false;
  error: DownloadRefusalCode;
  message: string;
}

export type DownloadAnswer = DownloadGrant | DownloadRefusal;

export type DownloadRequestReading =
  | { ok: true; request: DownloadRequest }
  | { ok: false; problem: 'incomplete' | 'unknown_quality' | 'malformed_text' };

/** Reads a decoded request body; nothing about the film is looked up here. */
export function readDownloadRequest(body: unknown): DownloadRequestReading {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return { ok: false, problem: 'incomplete' };
  }
  const { video_id, quality } = body as Record<string, unknown>;
  if (typeof video_id !== 'string' || quality === undefined || quality === null) {
    return { ok: false, problem: 'incomplete' };
  }
  if (!isWellFormedText(video_id)) return { ok: false, problem: 'malformed_text' };
  if (!isVideoQuality(quality)) return { ok: false, problem: 'unknown_quality' };
  return { ok: true, request: { video_id, quality } };
}
