// A curator publishes films now, takes them off the catalogue, or publishes them at a date (the
// workers publish them when it comes); one film or many at once. Statuses as every rpc
// (rpc-contract.ts), and: 403 (42501) — not a curator; 400 (22023) — no film, an unknown action
// or a date that is not to come.

import type { AnswerReading, ApiRole } from './rpc-contract.ts';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const RPC_NAME = 'vuna_console_set_publication';
export const CALLER_ROLES: readonly ApiRole[] = ['authenticated'];
export const ARGUMENT_TYPES = ['uuid[]', 'text', 'timestamp with time zone'] as const;

export const PUBLICATION_ACTIONS = ['publish', 'unpublish', 'schedule'] as const;
export type PublicationAction = (typeof PUBLICATION_ACTIONS)[number];

export type SetPublicationArgs = {
  p_ids: string[];
  p_action: PublicationAction;
  /** ISO 8601, for "schedule" only. */
  p_at: string | null;
};

export function readSetPublicationAnswer(body: unknown): AnswerReading<{ count: number }> {
  if (!isObject(body) || typeof body['count'] !== 'number') {
    return { ok: false, problem: 'out_of_shape' };
  }
  return { ok: true, answer: { count: body['count'] } };
}
