// A curator's upload, once stored, becomes an ingestion job in the queue. Called by the console
// with the curator's token. Statuses as every rpc (rpc-contract.ts), and: 403 (42501) — the
// token holds no curator role ("Réservé aux conservateurs de l'archive."); 400 (22023) — an empty
// title or file, a path the queue refuses, or a subtitle file refused (unknown language, not a
// .srt or .vtt path, a language given twice), with the French sentence in `message`; no job is
// made then.

import type { AnswerReading, ApiRole } from './rpc-contract.ts';
import type { JobSubtitle } from './vuna_console_attach_subtitles.ts';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const RPC_NAME = 'vuna_console_create_job';
/** The roles granted execute; the function itself refuses any but a curator's token. */
export const CALLER_ROLES: readonly ApiRole[] = ['authenticated'];
export const ARGUMENT_TYPES = ['text', 'text', 'bigint', 'text', 'boolean', 'jsonb'] as const;

export type CreateJobArgs = {
  /** The source's path in the `vuna-uploads` bucket. */
  p_object_path: string;
  p_file_name: string;
  p_size_bytes: number;
  p_title: string;
  /** Publish the film as soon as it is ingested. */
  p_publish: boolean;
  /** Subtitle files already in the same bucket, one per language; the job keeps them as given. */
  p_subtitles?: JobSubtitle[];
};

export function readCreateJobAnswer(body: unknown): AnswerReading<{ id: string }> {
  if (!isObject(body) || typeof body['id'] !== 'string')
    return { ok: false, problem: 'out_of_shape' };
  return { ok: true, answer: { id: body['id'] } };
}
