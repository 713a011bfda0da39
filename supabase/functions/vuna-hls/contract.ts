// The stream's playlists, in one place: the address the playback grant signs and the player
// opens, and what it is answered. The grant writes addresses with it and the function reads them.
//
// Address: `/functions/v1/vuna-hls/<stream token>/<playlist path>` (GET or HEAD), the token made
// by the grant for one video and one stream lease, the path relative to the video's stream folder.
// The same address with a key's path (`<rendition>/key_NNNN.key`, as an encrypted media playlist
// names it) answers that key.
//
// Statuses:
// - 200 — the playlist (application/vnd.apple.mpegurl, gzip when accepted): nested playlists come
//   back here with the same token; encrypted segments are public storage addresses shared by every
//   viewer, their keys addresses here (the first one written into the playlist itself); segments
//   of a film stored in the clear are signed storage addresses. For a key: its 16 bytes
//   (application/octet-stream), never cached.
// - 403 lien_invalide — the token is forged or expired, or its lease has ended (released, taken
//   over, lapsed, signed out, refused at renewal): the player needs a new grant.
// - 404 introuvable / cle_inconnue — no such playlist in the video's folder, not a playlist, or no
//   such key.
// - 429 trop_de_cles — more keys asked for this viewer and film than the allowance (a burst, then
//   a few a minute, far more than playback or a seek takes); `Retry-After` says when to ask again.
// - 405 — neither GET nor HEAD.
// - 500 erreur_serveur — ours; the player may try again.
// - 502 playlist_invalide — the stored playlist cannot be served (a fault of the stored stream).

import type { Gate, Refusal } from '../_shared/contract.ts';

export const FUNCTION_NAME = 'vuna-hls';
export const GATE = { verifyJwt: false, callerCheck: 'stream-token' } as const satisfies Gate;

/** The path the function answers under: the token, then the playlist's path. */
export const STREAM_ROUTE = /^\/vuna-hls\/([^/]+)\/(.+)$/;

export const PLAYLIST_CONTENT_TYPE = 'application/vnd.apple.mpegurl';
export const KEY_CONTENT_TYPE = 'application/octet-stream';

export const STREAM_REFUSALS = [
  'lien_invalide',
  'introuvable',
  'playlist_invalide',
  'cle_inconnue',
  'trop_de_cles',
] as const;
export type StreamRefusalCode = (typeof STREAM_REFUSALS)[number];

export type StreamRefusal = Refusal<StreamRefusalCode | 'erreur_serveur'>;

/** The address of one playlist of a stream, each path segment encoded. */
export function playlistUrl(projectUrl: string, streamToken: string, playlistPath: string): string {
  const path = playlistPath.split('/').map(encodeURIComponent).join('/');
  return `${projectUrl}/functions/v1/vuna-hls/${streamToken}/${path}`;
}
