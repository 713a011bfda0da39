// Frees a screen: the stream lease ends now, so the viewer can start a film on another device; the
// player that held it is refused at its next renewal. A written reason (5 characters at least) is
// needed and goes to the audit log (support.end_lease).
// Statuses as every rpc (rpc-contract.ts), and: 403 (42501) — not of the finance team;
// 400 (22023) — no reason, or the screen is no longer in use (the French sentence in `message`).

import type { AnswerReading, ApiRole } from './rpc-contract.ts';

export const RPC_NAME = 'vuna_console_end_lease';
export const CALLER_ROLES: readonly ApiRole[] = ['authenticated'];
export const ARGUMENT_TYPES = ['uuid', 'text'] as const;

export type SupportActArgs = { p_lease_id: string; p_reason: string };

export function readSupportActAnswer(body: unknown): AnswerReading<{ viewer_id: string }> {
  const b = body as Record<string, unknown> | null;
  if (!b || b['ended'] !== true || typeof b['viewer_id'] !== 'string') {
    return { ok: false, problem: 'out_of_shape' };
  }
  return { ok: true, answer: { viewer_id: b['viewer_id'] } };
}
