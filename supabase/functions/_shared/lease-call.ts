import type { RequestReading } from './contract.ts';
import type { Env } from './env.ts';
import { badRequest, guarded, json, MALFORMED_TEXT } from './http.ts';
import { readViewerRequest } from './supabase.ts';
import { askViewerRule } from './viewer-rule.ts';

type Failed = Exclude<RequestReading<unknown>, { ok: true }>;

/**
 * A viewer's call about the stream lease of one of their devices (renewal, release): the body
 * names the video, the device and the position reached, the rule in SQL decides, and its answer
 * goes back as it is, refusals included, with a 200.
 */
export function leaseCallHandler<T>(
  name: string,
  rpcName: 'vuna_renew_playback' | 'vuna_release_playback',
  readRequest: (body: unknown) => { ok: true; request: T } | Failed,
  rpcArguments: (request: T) => Record<string, unknown>,
  env: Env,
): (req: Request) => Promise<Response> {
  return guarded(name, async (req) => {
    const checked = await readViewerRequest(env, req);
    if (checked instanceof Response) return checked;
    const read = readRequest(checked.body);
    if (!read.ok) return badRequest(read.problem === 'malformed_text' ? MALFORMED_TEXT : undefined);

    const asked = await askViewerRule(name, checked.client, rpcName, rpcArguments(read.request));
    if (asked instanceof Response) return asked;
    return json(200, asked.answer);
  });
}
