import { positiveInteger, projectUrl, required, type Env } from '../_shared/env.ts';
import {
  badRequest,
  databaseFailure,
  guarded,
  json,
  textOrNull,
  unauthorized,
} from '../_shared/http.ts';
import { splitStoragePath } from '../_shared/hls.ts';
import { readRpcAnswer } from '../_shared/rpc-answers.ts';
import { createStreamToken } from '../_shared/stream-token.ts';
import { isAuthFailure, readViewerRequest } from '../_shared/supabase.ts';
import { readVideoQuality } from '../_shared/video-quality.ts';

// Room for pauses and a slow start: a segment address must outlive the video it plays, counted
// from when the player reads the playlist (players read a video's media playlist once).
const PLAYBACK_MARGIN_SECONDS = 30 * 60;

/**
 * Playback grant: the viewer's right to watch and the stream lease are decided in SQL; this signs
 * the stream address, bound to that lease.
 */
export function createHandler(env: Env): (req: Request) => Promise<Response> {
  return guarded('get-vuna-playback', async (req) => {
    const checked = await readViewerRequest(env, req);
    if (checked instanceof Response) return checked;
    const { client, body } = checked;
    // The viewer's cap on the data the film may use; it is kept on the lease the grant opens.
    const quality = readVideoQuality(body.quality);
    if (!quality.ok) return badRequest('Requête invalide : qualité vidéo inconnue.');

    const { data, error, status } = await client.rpc('vuna_request_playback', {
      p_video_id: textOrNull(body.video_id),
      p_device_id: textOrNull(body.device_id),
      p_quality: quality.quality,
    });
    if (error) {
      if (isAuthFailure(status, error.code)) return unauthorized();
      return databaseFailure('get-vuna-playback', status, error.code);
    }
    const decision = readRpcAnswer('vuna_request_playback', data);
    if (!decision.success) {
      return json(200, { success: false, error: decision.error, message: decision.message });
    }

    const location = splitStoragePath(decision.storage_path);
    if (!location) {
      console.error('get-vuna-playback: a video source has no folder of its own');
      return json(200, {
        success: false,
        error: 'source_indisponible',
        message: 'Aucune source disponible pour cette vidéo.',
      });
    }
    const ttl = Math.max(
      positiveInteger(env, 'VUNA_SIGNED_URL_TTL_SECONDS', 0),
      decision.duration_seconds + PLAYBACK_MARGIN_SECONDS,
    );
    const expiresAt = Math.floor(Date.now() / 1000) + ttl;
    const streamToken = await createStreamToken(required(env, 'VUNA_STREAM_SECRET'), {
      videoId: decision.video_id,
      leaseId: decision.lease_id,
      segmentSeconds: ttl,
      bucket: decision.bucket,
      prefix: location.folder,
      expiresAt,
    });
    const file = location.file.split('/').map(encodeURIComponent).join('/');
    return json(200, {
      success: true,
      sources: [
        {
          source_type: 'hls',
          signed_url: `${projectUrl(env)}/functions/v1/vuna-hls/${streamToken}/${file}`,
        },
      ],
      quality: decision.quality,
      expires_at: new Date(expiresAt * 1000).toISOString(),
    });
  });
}
