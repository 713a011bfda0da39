import { positiveInteger, projectUrl, required, type Env } from '../_shared/env.ts';
import { badRequest, guarded, json, MALFORMED_TEXT } from '../_shared/http.ts';
import { splitStoragePath } from '../_shared/hls.ts';
import { createStreamToken } from '../_shared/stream-token.ts';
import { readViewerRequest } from '../_shared/supabase.ts';
import { askViewerRule } from '../_shared/viewer-rule.ts';
import { playlistUrl } from '../vuna-hls/contract.ts';
import { FUNCTION_NAME, readPlaybackRequest, type PlaybackAnswer } from './contract.ts';

// Room for pauses and a slow start: a segment address must outlive the video it plays, counted
// from when the player reads the playlist (players read a video's media playlist once).
const PLAYBACK_MARGIN_SECONDS = 30 * 60;

/**
 * Playback grant: the viewer's right to watch and the stream lease are decided in SQL; this signs
 * the stream address, bound to that lease.
 */
export function createHandler(env: Env): (req: Request) => Promise<Response> {
  return guarded(FUNCTION_NAME, async (req) => {
    const checked = await readViewerRequest(env, req);
    if (checked instanceof Response) return checked;
    const read = readPlaybackRequest(checked.body);
    if (!read.ok) {
      if (read.problem === 'malformed_text') return badRequest(MALFORMED_TEXT);
      if (read.problem === 'unknown_quality') {
        return badRequest('Requête invalide : qualité vidéo inconnue.');
      }
      return badRequest();
    }

    // The viewer's cap on the data the film may use; it is kept on the lease the grant opens.
    const asked = await askViewerRule(FUNCTION_NAME, checked.client, 'vuna_request_playback', {
      p_video_id: read.request.video_id,
      p_device_id: read.request.device_id,
      p_quality: read.request.quality,
    });
    if (asked instanceof Response) return asked;
    const decision = asked.answer;
    if (!decision.success) {
      const refusal: PlaybackAnswer = {
        success: false,
        error: decision.error,
        message: decision.message,
      };
      return json(200, refusal);
    }

    const location = splitStoragePath(decision.storage_path);
    if (!location) {
      console.error(`${FUNCTION_NAME}: a video source has no folder of its own`);
      const refusal: PlaybackAnswer = {
        success: false,
        error: 'source_indisponible',
        message: 'Aucune source disponible pour cette vidéo.',
      };
      return json(200, refusal);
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
    const grant: PlaybackAnswer = {
      success: true,
      sources: [
        {
          source_type: 'hls',
          signed_url: playlistUrl(projectUrl(env), streamToken, location.file),
        },
      ],
      quality: decision.quality,
      expires_at: new Date(expiresAt * 1000).toISOString(),
      resume_position_seconds: decision.resume_position_seconds,
    };
    return json(200, grant);
  });
}
