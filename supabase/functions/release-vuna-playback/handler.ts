import type { Env } from '../_shared/env.ts';
import { leaseCallHandler } from '../_shared/lease-call.ts';
import { FUNCTION_NAME, readReleaseRequest } from './contract.ts';

/**
 * The player's release of its stream lease when it closes or its film has ended: the place is
 * free at once, and where the viewer stopped is kept.
 */
export function createHandler(env: Env): (req: Request) => Promise<Response> {
  return leaseCallHandler(
    FUNCTION_NAME,
    'vuna_release_playback',
    readReleaseRequest,
    (request) => ({
      p_video_id: request.video_id,
      p_device_id: request.device_id,
      p_position_seconds: request.position_seconds,
      p_finished: request.finished,
    }),
    env,
  );
}
