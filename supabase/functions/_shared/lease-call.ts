import type { Env } from './env.ts';
import { guarded, json, textOrNull, unauthorized, type JsonObject } from './http.ts';
import { readRpcAnswer } from './rpc-answers.ts';
import { isAuthFailure, readViewerRequest } from './supabase.ts';

// A position is whole seconds into the video; the database bounds it to the video's length.
// Anything else (text, a negative or endless number) is no position: the renewal still renews.
const LONGEST_POSITION_SECONDS = 7 * 24 * 3600;

export function positionOrNull(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return null;
  return Math.min(Math.floor(value), LONGEST_POSITION_SECONDS);
}

type LeaseRpc = 'vuna_renew_playback' | 'vuna_release_playback';

/** The rpc's arguments from the body: the video, the device, and where the viewer is in it. */
function leaseArguments(rpcName: LeaseRpc, body: JsonObject): Record<string, unknown> {
  const args: Record<string, unknown> = {
    p_video_id: textOrNull(body.video_id),
    p_device_id: textOrNull(body.device_id),
    p_position_seconds: positionOrNull(body.position_seconds),
  };
  // Only the release says that the video played to its end.
  if (rpcName === 'vuna_release_playback') args.p_finished = body.finished === true;
  return args;
}

/**
 * A viewer's call about the stream lease of one of their devices (renewal, release): the body
 * names the video, the device and the position reached, the rule in SQL decides, and its answer
 * goes back as it is, refusals included, with a 200.
 */
export function leaseCallHandler(
  name: string,
  rpcName: LeaseRpc,
  env: Env,
): (req: Request) => Promise<Response> {
  return guarded(name, async (req) => {
    const checked = await readViewerRequest(env, req);
    if (checked instanceof Response) return checked;
    const { client, body } = checked;

    const { data, error, status } = await client.rpc(rpcName, leaseArguments(rpcName, body));
    if (error) {
      if (isAuthFailure(status, error.code)) return unauthorized();
      throw new Error(`${rpcName} failed: ${error.code ?? status}`);
    }
    return json(200, readRpcAnswer(rpcName, data));
  });
}
