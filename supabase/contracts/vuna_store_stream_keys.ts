// The operators' tool stores the keys of a rendition it has just encrypted, before it uploads the
// files they encrypt; a rendition encrypted again gets its new keys in place of the old. Keys go
// in and never come back out through the data API: the stream and download functions hand them
// to viewers under a lease or a licence. Called by `npm run ingest` and `npm run repack` with the
// service key; the statuses are those of every rpc (rpc-contract.ts): a key that is not 16 bytes
// in hexadecimal is a 400.

import type { AnswerReading, ApiRole } from './rpc-contract.ts';

export const RPC_NAME = 'vuna_store_stream_keys';
/** The roles granted execute; no other may call it. */
export const CALLER_ROLES: readonly ApiRole[] = ['service_role'];
/** The argument types, in order, as `grant execute on function` names them. */
export const ARGUMENT_TYPES = ['text', 'text', 'jsonb'] as const;

export type StoredKey = {
  /** The key period, counted from the film's start. */
  index: number;
  /** Where in the film the period's first segment starts. */
  start_seconds: number;
  /** The 16-byte AES-128 key, as 32 lower-case hex digits. */
  key: string;
};

export type StoreStreamKeysArgs = {
  /** The stream's folder in the streams bucket (the catalogue's storage path without its file). */
  p_folder: string;
  /** The rendition's folder inside the stream's folder ("360p"). */
  p_rendition: string;
  p_keys: StoredKey[];
};

export type StoredKeys = { stored: number };

export function readStoreStreamKeysAnswer(body: unknown): AnswerReading<StoredKeys> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, problem: 'out_of_shape' };
  }
  const { success, stored } = body as Record<string, unknown>;
  if (success !== true || typeof stored !== 'number' || !Number.isInteger(stored)) {
    return { ok: false, problem: 'out_of_shape' };
  }
  return { ok: true, answer: { stored } };
}
