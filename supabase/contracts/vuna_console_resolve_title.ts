// A curator answers a job whose title the catalogue already has: replace that film, or add
// another. Statuses as every rpc (rpc-contract.ts), and: 403 (42501) — not a curator; 400
// (22023) — an unknown choice, or a job not waiting for it.

import type { AnswerReading, ApiRole } from './rpc-contract.ts';

export const RPC_NAME = 'vuna_console_resolve_title';
export const CALLER_ROLES: readonly ApiRole[] = ['authenticated'];
export const ARGUMENT_TYPES = ['uuid', 'text'] as const;

export const TITLE_CHOICES = ['replace', 'add'] as const;
export type TitleChoice = (typeof TITLE_CHOICES)[number];

export type ResolveTitleArgs = { p_job_id: string; p_choice: TitleChoice };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function readResolveTitleAnswer(body: unknown): AnswerReading<{ id: string }> {
  if (!isObject(body) || typeof body['id'] !== 'string')
    return { ok: false, problem: 'out_of_shape' };
  return { ok: true, answer: { id: body['id'] } };
}
