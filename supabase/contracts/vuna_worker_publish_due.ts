// Films whose publication date has come go online; the workers call it between jobs. The answer
// is how many. Secret key only; statuses as every rpc (rpc-contract.ts).

import type { AnswerReading, ApiRole } from './rpc-contract.ts';

export const RPC_NAME = 'vuna_worker_publish_due';
export const CALLER_ROLES: readonly ApiRole[] = ['service_role'];
export const ARGUMENT_TYPES = [] as const;

export function readPublishDueAnswer(body: unknown): AnswerReading<number> {
  return typeof body === 'number'
    ? { ok: true, answer: body }
    : { ok: false, problem: 'out_of_shape' };
}
