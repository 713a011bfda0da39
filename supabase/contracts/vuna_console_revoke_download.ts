// Revokes a film kept offline: its licence is not renewed and its place is free. A written
// reason is needed and goes to the audit log (support.revoke_download).
// Statuses as every rpc (rpc-contract.ts), and: 403 (42501) — not of the finance team;
// 400 (22023) — no reason, or the download is gone (the French sentence in `message`).

import type { AnswerReading, ApiRole } from './rpc-contract.ts';

export const RPC_NAME = 'vuna_console_revoke_download';
export const CALLER_ROLES: readonly ApiRole[] = ['authenticated'];
export const ARGUMENT_TYPES = ['uuid', 'text'] as const;

export type SupportActArgs = { p_download_id: string; p_reason: string };

export function readSupportActAnswer(body: unknown): AnswerReading<{ viewer_id: string }> {
  const b = body as Record<string, unknown> | null;
  if (!b || b['revoked'] !== true || typeof b['viewer_id'] !== 'string') {
    return { ok: false, problem: 'out_of_shape' };
  }
  return { ok: true, answer: { viewer_id: b['viewer_id'] } };
}
