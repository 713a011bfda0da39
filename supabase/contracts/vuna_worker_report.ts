// A worker's heartbeat: the stage, percent and time left of its job, which the console shows.
// The answer is false when the job is no longer the worker's (taken over after it stopped
// reporting): the worker then drops it. Secret key only; statuses as every rpc (rpc-contract.ts).

import type { AnswerReading, ApiRole } from './rpc-contract.ts';

export const RPC_NAME = 'vuna_worker_report';
export const CALLER_ROLES: readonly ApiRole[] = ['service_role'];
export const ARGUMENT_TYPES = ['uuid', 'text', 'text', 'real', 'integer'] as const;

export type JobStage = 'download' | 'probe' | 'transcode' | 'upload' | 'catalogue';

export type ReportArgs = {
  p_job_id: string;
  p_worker_id: string;
  p_stage: JobStage;
  p_percent: number;
  p_eta_seconds: number | null;
};

export function readReportAnswer(body: unknown): AnswerReading<boolean> {
  return typeof body === 'boolean'
    ? { ok: true, answer: body }
    : { ok: false, problem: 'out_of_shape' };
}
