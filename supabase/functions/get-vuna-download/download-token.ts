// The address of a downloaded encrypted film's playlist: signed for one viewer, film and
// rendition, and answered with its keys written in only while that viewer's licence is live.

import {
  base64UrlDecode,
  base64UrlEncode,
  hmacSha256,
  hmacSha256Verify,
  utf8,
} from '../_shared/crypto.ts';

export interface DownloadPlaylistGrant {
  viewerId: string;
  /** The sign-in session that took the licence: the keys come only while it is open. */
  sessionId: string;
  videoId: string;
  bucket: string;
  /** The film's folder in the streams bucket, ending with "/". */
  prefix: string;
  /** The rendition's media playlist, relative to the folder ("240p/index.m3u8"). */
  mediaPath: string;
  /** Unix time in seconds. */
  expiresAt: number;
}

// Separates these MACs from any other use of the same secret.
const PURPOSE = 'get-vuna-download.v1.';

export async function createDownloadToken(
  secret: string,
  grant: DownloadPlaylistGrant,
): Promise<string> {
  const payload = [
    grant.viewerId,
    grant.sessionId,
    grant.videoId,
    grant.bucket,
    grant.prefix,
    grant.mediaPath,
    grant.expiresAt,
  ];
  const body = base64UrlEncode(utf8(JSON.stringify(payload)));
  const mac = await hmacSha256(secret, utf8(PURPOSE + body));
  return `${body}.${base64UrlEncode(mac)}`;
}

/** The grant of a well-formed, authentic and unexpired token, else null. */
export async function verifyDownloadToken(
  secret: string,
  token: string,
  nowSeconds: number,
): Promise<DownloadPlaylistGrant | null> {
  const [body = '', macText = '', ...rest] = token.split('.');
  const mac = base64UrlDecode(macText);
  if (rest.length > 0 || !body || !mac || mac.length !== 32) return null;
  if (!(await hmacSha256Verify(secret, utf8(PURPOSE + body), mac))) return null;
  const raw = base64UrlDecode(body);
  if (!raw) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(new TextDecoder().decode(raw));
  } catch {
    return null;
  }
  if (!Array.isArray(payload) || payload.length !== 7) return null;
  const [viewerId, sessionId, videoId, bucket, prefix, mediaPath, expiresAt] = payload as unknown[];
  if (typeof viewerId !== 'string' || typeof videoId !== 'string') return null;
  if (typeof sessionId !== 'string') return null;
  if (typeof bucket !== 'string' || typeof prefix !== 'string' || typeof mediaPath !== 'string')
    return null;
  if (typeof expiresAt !== 'number' || !(expiresAt > nowSeconds)) return null;
  return { viewerId, sessionId, videoId, bucket, prefix, mediaPath, expiresAt };
}
