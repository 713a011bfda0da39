// The ingestion tool's measure of what a film costs in data at each video quality, called with
// the service key through the data API (POST /rest/v1/rpc/vuna_set_video_data_bytes) once the
// film's stream is stored. The figures land on the catalogue rows of the videos played from that
// master playlist, which viewers read as `data_bytes_low`, `data_bytes_standard` and
// `data_bytes_high`.
//
// Statuses, beside those of every rpc (rpc-contract.ts):
// - 200 — a JSON number: how many videos took the figures (at least 1).
// - 400 (22023) — a figure missing or not positive.
// - 404 (PT404) — no video plays from that path.

import type { AnswerReading, ApiRole } from './rpc-contract.ts';

export const RPC_NAME = 'vuna_set_video_data_bytes';
/** The roles granted execute; no other may call it. */
export const CALLER_ROLES: readonly ApiRole[] = ['service_role'];
export const ARGUMENT_TYPES = ['text', 'bigint', 'bigint', 'bigint'] as const;

/** Bytes a whole film costs at each quality. */
export interface SetVideoDataBytesArgs {
  /** The master playlist's path in the streams bucket, as the video's source names it. */
  p_storage_path: string;
  p_low: number;
  p_standard: number;
  p_high: number;
}

export function readSetVideoDataBytesAnswer(body: unknown): AnswerReading<number> {
  return typeof body === 'number' && Number.isSafeInteger(body) && body > 0
    ? { ok: true, answer: body }
    : { ok: false, problem: 'out_of_shape' };
}
