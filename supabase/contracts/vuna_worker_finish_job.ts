// The end of a worker's job: done (with its film), failed, damaged or title_taken (both waiting
// for a curator's answer), with the ingestion's own French text. False when the job is no longer
// the worker's. Secret key only; statuses as every rpc (rpc-contract.ts).

import type { AnswerReading, ApiRole } from './rpc-contract.ts';

export const RPC_NAME = 'vuna_worker_finish_job';
export const CALLER_ROLES: readonly ApiRole[] = ['service_role'];
export const ARGUMENT_TYPES = ['uuid', 'text', 'text', 'uuid', 'text', 'text'] as const;

export type FinishJobArgs = {
  p_job_id: string;
  p_worker_id: string;
  p_status: 'done' | 'failed' | 'damaged' | 'title_taken';
  p_video_id: string | null;
  p_message: string | null;
  p_detail: string | null;
};

export function readFinishJobAnswer(body: unknown): AnswerReading<boolean> {
  return typeof body === 'boolean'
    ? { ok: true, answer: body }
    : { ok: false, problem: 'out_of_shape' };
}
