import type { Env } from '../_shared/env.ts';
import { leaseCallHandler } from '../_shared/lease-call.ts';
import { FUNCTION_NAME, readReleaseRequest } from './contract.ts';

/** The player's release of its stream lease when it closes: the place is free at once. */
export function createHandler(env: Env): (req: Request) => Promise<Response> {
  return leaseCallHandler(FUNCTION_NAME, 'vuna_release_playback', readReleaseRequest, env);
}
