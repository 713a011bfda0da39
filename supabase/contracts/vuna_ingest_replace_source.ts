// "Replace that film": hands the film over to the new source's checksum, so that the ingestion's
// `vuna_ingest_video` then updates it (new stream; same slug, record, purchases and positions).
// Secret key only; statuses as every rpc (rpc-contract.ts), and 409 (23505) when another film
// already has that source.

import type { AnswerReading, ApiRole } from './rpc-contract.ts';

export const RPC_NAME = 'vuna_ingest_replace_source';
export const CALLER_ROLES: readonly ApiRole[] = ['service_role'];
export const ARGUMENT_TYPES = ['uuid', 'text'] as const;

export type ReplaceSourceArgs = { p_video_id: string; p_source_checksum: string };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function readReplaceSourceAnswer(
  body: unknown,
): AnswerReading<{ id: string; slug: string }> {
  if (!isObject(body) || typeof body['id'] !== 'string' || typeof body['slug'] !== 'string') {
    return { ok: false, problem: 'out_of_shape' };
  }
  return { ok: true, answer: { id: body['id'], slug: body['slug'] } };
}
