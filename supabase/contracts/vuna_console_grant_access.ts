// Access without payment, given by the finance team: a film (as if bought) or a plan for 1 to 366
// days (from the end of the viewer's periods). No order is made, so it is not revenue. A written
// reason is needed and goes to the audit log (support.grant_access). Statuses as every rpc
// (rpc-contract.ts), and: 403 (42501) — not of the finance team; 400 (22023) — no reason, no film
// or plan (or both), a film already held, a length out of range (the French sentence in
// `message`).

import type { AnswerReading, ApiRole } from './rpc-contract.ts';

export const RPC_NAME = 'vuna_console_grant_access';
export const CALLER_ROLES: readonly ApiRole[] = ['authenticated'];
export const ARGUMENT_TYPES = ['uuid', 'text', 'uuid', 'uuid', 'integer'] as const;

export type GrantAccessArgs = {
  p_viewer_id: string;
  p_reason: string;
  p_video_id: string | null;
  p_plan_id: string | null;
  p_days: number | null;
};

export type AccessGranted =
  | { granted: 'video'; video_id: string }
  | { granted: 'subscription'; starts_at: string; ends_at: string };

export function readGrantAccessAnswer(body: unknown): AnswerReading<AccessGranted> {
  const b = body as Record<string, unknown> | null;
  if (b?.['granted'] === 'video' && typeof b['video_id'] === 'string') {
    return { ok: true, answer: { granted: 'video', video_id: b['video_id'] } };
  }
  if (
    b?.['granted'] === 'subscription' &&
    typeof b['starts_at'] === 'string' &&
    typeof b['ends_at'] === 'string'
  ) {
    return {
      ok: true,
      answer: { granted: 'subscription', starts_at: b['starts_at'], ends_at: b['ends_at'] },
    };
  }
  return { ok: false, problem: 'out_of_shape' };
}
