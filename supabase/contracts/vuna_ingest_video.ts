// The operators' tool adds or updates one video and its stream source in one transaction, keyed
// by the checksum of the source file, once every file is uploaded. Called by `npm run ingest`
// with the service key; the statuses are those of every rpc (rpc-contract.ts): a slug, title or
// path the catalogue's checks refuse is a 400.

import type { AnswerReading, ApiRole } from './rpc-contract.ts';

export const RPC_NAME = 'vuna_ingest_video';
/** The roles granted execute; no other may call it. */
export const CALLER_ROLES: readonly ApiRole[] = ['service_role'];
/** The argument types, in order, as `grant execute on function` names them. */
export const ARGUMENT_TYPES = [
  'text',
  'text',
  'text',
  'text',
  'text',
  'text',
  'text',
  'bigint',
  'integer',
  'text',
  'boolean',
] as const;

export type IngestVideoArgs = {
  p_source_checksum: string;
  p_slug: string;
  p_title: string;
  /** The master playlist's path in the streams bucket. */
  p_storage_path: string;
  p_description: string | null;
  p_category: string | null;
  /** "free", "ppv", or any other rule, which subscribers reach. */
  p_access_model: string;
  /** Whole FCFA, for "ppv" only. */
  p_price_ppv: number | null;
  p_duration_seconds: number;
  p_thumbnail_path: string | null;
  p_publish: boolean;
};

export type IngestedVideo = { id: string; slug: string };

export function readIngestVideoAnswer(body: unknown): AnswerReading<IngestedVideo> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, problem: 'out_of_shape' };
  }
  const { id, slug } = body as Record<string, unknown>;
  if (typeof id !== 'string' || typeof slug !== 'string')
    return { ok: false, problem: 'out_of_shape' };
  return { ok: true, answer: { id, slug } };
}
