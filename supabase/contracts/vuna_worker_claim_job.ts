// An ingestion worker takes the oldest job waiting, or one whose worker stopped reporting for
// `p_stale_seconds`; two workers never take the same one. Called by `npm run worker` with the
// secret key; statuses as every rpc (rpc-contract.ts). The answer is null when nothing waits.

import type { AnswerReading, ApiRole } from './rpc-contract.ts';
import { readJobSubtitles, type JobSubtitle } from './vuna_console_attach_subtitles.ts';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const RPC_NAME = 'vuna_worker_claim_job';
export const CALLER_ROLES: readonly ApiRole[] = ['service_role'];
export const ARGUMENT_TYPES = ['text', 'integer'] as const;

export type ClaimJobArgs = { p_worker_id: string; p_stale_seconds: number };

export type ClaimedJob = {
  id: string;
  bucket: string;
  object_path: string;
  file_name: string;
  size_bytes: number;
  title: string;
  publish: boolean;
  accept_damaged: boolean;
  attempts: number;
  /** The curator's answer when the title was already in the catalogue: "replace", "add", or null. */
  on_existing: 'replace' | 'add' | null;
  /** Subtitle files in the same bucket, one per language. */
  subtitles: JobSubtitle[];
};

export function readClaimJobAnswer(body: unknown): AnswerReading<ClaimedJob | null> {
  if (body === null) return { ok: true, answer: null };
  if (
    !isObject(body) ||
    typeof body['id'] !== 'string' ||
    typeof body['bucket'] !== 'string' ||
    typeof body['object_path'] !== 'string' ||
    typeof body['title'] !== 'string' ||
    typeof body['size_bytes'] !== 'number'
  ) {
    return { ok: false, problem: 'out_of_shape' };
  }
  // Older rows and answers carry no subtitles; a malformed list is refused, not dropped.
  const subtitles = body['subtitles'] === undefined ? [] : readJobSubtitles(body['subtitles']);
  if (subtitles === null) return { ok: false, problem: 'out_of_shape' };
  return {
    ok: true,
    answer: {
      id: body['id'],
      bucket: body['bucket'],
      object_path: body['object_path'],
      file_name: typeof body['file_name'] === 'string' ? body['file_name'] : body['object_path'],
      size_bytes: body['size_bytes'],
      title: body['title'],
      publish: body['publish'] !== false,
      accept_damaged: body['accept_damaged'] === true,
      attempts: typeof body['attempts'] === 'number' ? body['attempts'] : 1,
      on_existing:
        body['on_existing'] === 'replace' || body['on_existing'] === 'add'
          ? body['on_existing']
          : null,
      subtitles,
    },
  };
}
