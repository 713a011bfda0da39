import type { Env } from '../_shared/env.ts';
import { leaseCallHandler } from '../_shared/lease-call.ts';
import { FUNCTION_NAME, readRenewRequest } from './contract.ts';

/** The player's renewal of its stream lease, about once a minute while it plays. */
export function createHandler(env: Env): (req: Request) => Promise<Response> {
  return leaseCallHandler(
    FUNCTION_NAME,
    'vuna_renew_playback',
    readRenewRequest,
    (request) => ({
      p_video_id: request.video_id,
      p_device_id: request.device_id,
      p_position_seconds: request.position_seconds,
    }),
    env,
  );
}
