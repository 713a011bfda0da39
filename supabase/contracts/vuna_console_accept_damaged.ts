// A curator accepts a damaged source as it decodes: the job goes back to the queue and is
// ingested with the damage accepted. Statuses as every rpc (rpc-contract.ts), and: 403 (42501) —
// not a curator; 400 (22023) — the job is not waiting for that answer.

import type { AnswerReading, ApiRole } from './rpc-contract.ts';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const RPC_NAME = 'vuna_console_accept_damaged';
export const CALLER_ROLES: readonly ApiRole[] = ['authenticated'];
export const ARGUMENT_TYPES = ['uuid'] as const;

export type AcceptDamagedArgs = { p_job_id: string };

export function readAcceptDamagedAnswer(body: unknown): AnswerReading<{ id: string }> {
  if (!isObject(body) || typeof body['id'] !== 'string')
    return { ok: false, problem: 'out_of_shape' };
  return { ok: true, answer: { id: body['id'] } };
}
