import { acceptsGzip, gzip } from '../_shared/compress.ts';
import { projectUrl, required, type Env } from '../_shared/env.ts';
import { CORS_HEADERS, guarded, json, methodNotAllowed } from '../_shared/http.ts';
import { isPlaylist, PlaylistError, rewritePlaylist, safeRelativePath } from '../_shared/hls.ts';
import { narrowMasterPlaylist } from '../_shared/master-playlist.ts';
import { readRpcAnswer } from '../_shared/rpc-answers.ts';
import {
  isEncryptedPlaylist,
  keyBytes,
  keyDataUri,
  keyName,
  keyPath,
  segmentUrl,
} from '../_shared/stream-keys.ts';
import { verifyStreamToken, type StreamGrant } from '../_shared/stream-token.ts';
import { serviceClient } from '../_shared/supabase.ts';
import {
  FUNCTION_NAME,
  KEY_CONTENT_TYPE,
  PLAYLIST_CONTENT_TYPE,
  playlistUrl,
  STREAM_ROUTE,
  type StreamRefusal,
} from './contract.ts';

// Signed segment addresses live for the video's length and a margin, from when their playlist is
// served: a player reads a video-on-demand playlist once and fetches its segments over the whole
// playback, pauses included.
const MIN_SEGMENT_TTL_SECONDS = 60;

const refusal = (status: number, body: StreamRefusal) => json(status, body);
const refused = () =>
  refusal(403, {
    success: false,
    error: 'lien_invalide',
    message: 'Lien de lecture expiré ou invalide.',
  });
const notFound = () =>
  refusal(404, { success: false, error: 'introuvable', message: 'Fichier introuvable.' });

type Service = ReturnType<typeof serviceClient>;

/** A key of the lease's film, or the refusal the database gave. */
async function leaseKey(
  service: Service,
  grant: StreamGrant,
  rendition: string,
  index: number | null,
) {
  const { data, error } = await service.rpc('vuna_stream_key', {
    p_lease_id: grant.leaseId,
    p_video_id: grant.videoId,
    p_rendition: rendition,
    p_key_index: index,
  });
  if (error) throw new Error(`key lookup failed: ${error.code ?? 'unknown'}`);
  return readRpcAnswer('vuna_stream_key', data);
}

// A refused key says when the allowance has room again: one key's refill.
const KEY_RETRY_SECONDS = 5;

/** One key, for a player under a live lease; never cached anywhere, never logged. */
async function keyAnswer(
  service: Service,
  grant: StreamGrant,
  key: { rendition: string; index: number },
  range: string | null,
): Promise<Response> {
  const answer = await leaseKey(service, grant, key.rendition, key.index);
  if (!answer.success) {
    if (answer.error === 'lien_invalide') return refused();
    const status = answer.error === 'trop_de_cles' ? 429 : 404;
    const response = refusal(status, {
      success: false,
      error: answer.error,
      message: answer.message,
    });
    if (status === 429) response.headers.set('Retry-After', String(KEY_RETRY_SECONDS));
    return response;
  }
  const bytes = keyBytes(answer.key);
  if (bytes === null) throw new Error('a stored key is not 16 bytes');
  const headers: Record<string, string> = {
    ...CORS_HEADERS,
    'Content-Type': KEY_CONTENT_TYPE,
    'Cache-Control': 'private, no-store',
  };
  // FFmpeg (5.1) asks for a key with the byte range of the segment it decrypts; it reads the key
  // only from an answer that starts where it asked, so the key is answered there.
  const from = /^bytes=(\d{1,15})-/.exec(range ?? '')?.[1];
  if (from !== undefined && Number(from) > 0) {
    const start = Number(from);
    headers['Content-Range'] = `bytes ${start}-${start + bytes.length - 1}/${start + bytes.length}`;
    return new Response(bytes as BufferSource, { status: 206, headers });
  }
  return new Response(bytes as BufferSource, { status: 200, headers });
}

/**
 * Serves one video's HLS playlists behind a stream token, and only while the token's stream
 * lease is live: nested playlists come back here with the same token, every media segment
 * becomes a signed storage address.
 */
export function createHandler(env: Env): (req: Request) => Promise<Response> {
  return guarded(FUNCTION_NAME, async (req) => {
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return methodNotAllowed('GET, HEAD, OPTIONS');
    const match = STREAM_ROUTE.exec(new URL(req.url).pathname);
    if (!match) return notFound();
    const [, token = '', rest = ''] = match;

    const now = Math.floor(Date.now() / 1000);
    const grant = await verifyStreamToken(required(env, 'VUNA_STREAM_SECRET'), token, now);
    if (!grant) return refused();

    let segments: string[];
    try {
      segments = rest.split('/').map((s) => decodeURIComponent(s));
    } catch {
      return notFound();
    }
    const relative = safeRelativePath(segments);
    if (relative === null) return notFound();
    const service = serviceClient(env);
    const key = keyPath(relative);
    if (key !== null) return keyAnswer(service, grant, key, req.headers.get('range'));
    if (!isPlaylist(relative)) return notFound();

    // The lease says both whether the address still opens and at which quality: a quality given
    // in the address itself would be the caller's to change.
    const { data: leased, error: leaseError } = await service.rpc('vuna_stream_lease_quality', {
      p_lease_id: grant.leaseId,
      p_video_id: grant.videoId,
    });
    if (leaseError) throw new Error(`lease check failed: ${leaseError.code ?? 'unknown'}`);
    const quality = readRpcAnswer('vuna_stream_lease_quality', leased);
    if (quality === null) return refused();

    const storage = service.storage.from(grant.bucket);
    const { data: file, error } = await storage.download(grant.prefix + relative);
    if (error || !file) return notFound();

    const expiresIn = Math.max(MIN_SEGMENT_TTL_SECONDS, grant.segmentSeconds);
    let playlist: string;
    try {
      const text = narrowMasterPlaylist(await file.text(), quality);
      const folder = segments.slice(0, -1);
      // An encrypted rendition: its segments are the same public files for every viewer, its
      // keys come from here under the lease; the key where this viewer starts is written in, so
      // the first frame waits for no key request.
      const encrypted = isEncryptedPlaylist(text);
      const first = encrypted ? await leaseKey(service, grant, folder.join('/'), null) : null;
      const firstKey =
        first?.success === true ? `${folder.join('/')}/${keyName(first.key_index)}` : null;
      playlist = await rewritePlaylist(text, folder, {
        playlistUrl: (path) => playlistUrl(projectUrl(env), token, path),
        unsignedUrl: (path) => {
          if (!encrypted) return null;
          if (keyPath(path) === null) return segmentUrl(projectUrl(env), grant.prefix + path);
          if (path === firstKey && first?.success === true) return keyDataUri(first.key);
          return playlistUrl(projectUrl(env), token, path);
        },
        signObjects: async (paths) => {
          const signed = new Map<string, string>();
          if (paths.length === 0) return signed;
          const { data, error: signError } = await storage.createSignedUrls(
            paths.map((p) => grant.prefix + p),
            expiresIn,
          );
          if (signError || !data) throw new Error('segment signing failed');
          for (const item of data) {
            if (item.error || !item.signedUrl || !item.path) continue;
            signed.set(item.path.slice(grant.prefix.length), item.signedUrl);
          }
          return signed;
        },
      });
    } catch (err) {
      if (err instanceof PlaylistError) {
        console.error(`${FUNCTION_NAME}: unusable playlist: ${err.message}`);
        return refusal(502, {
          success: false,
          error: 'playlist_invalide',
          message: 'Flux indisponible.',
        });
      }
      throw err;
    }

    // A long film's media playlist repeats its part file's signed address on every segment
    // (hundreds of kilobytes as text): compressed, it is a few kilobytes whatever its length.
    const compressed = acceptsGzip(req.headers.get('accept-encoding'));
    const body = compressed ? await gzip(playlist) : playlist;
    return new Response(req.method === 'HEAD' ? null : body, {
      status: 200,
      headers: {
        ...(compressed ? { 'Content-Encoding': 'gzip' } : {}),
        Vary: 'Accept-Encoding',
        ...CORS_HEADERS,
        'Content-Type': PLAYLIST_CONTENT_TYPE,
        // Each answer carries fresh signed addresses; keep it out of shared caches.
        'Cache-Control': 'private, no-store',
      },
    });
  });
}
