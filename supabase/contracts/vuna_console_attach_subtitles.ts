// A curator attaches one subtitle file (SRT or WebVTT, already in the uploads bucket) with its
// language to a job not yet ingested; a language attached again replaces its file. Statuses as
// every rpc (rpc-contract.ts), and: 403 (42501) — not a curator; 400 (22023) — unknown language,
// a path that is not a .srt or .vtt file, or a job running or done.

import { isFilmLanguageTag, type FilmLanguageTag } from '../../src/core/utils/film-languages.ts';
import type { AnswerReading, ApiRole } from './rpc-contract.ts';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const RPC_NAME = 'vuna_console_attach_subtitles';
export const CALLER_ROLES: readonly ApiRole[] = ['authenticated'];
export const ARGUMENT_TYPES = ['uuid', 'text', 'text'] as const;

export type AttachSubtitlesArgs = { p_job_id: string; p_tag: string; p_path: string };

export type JobSubtitle = { tag: FilmLanguageTag; path: string };

/** A job's subtitles as the database keeps them; null when any entry is out of shape. */
export function readJobSubtitles(value: unknown): JobSubtitle[] | null {
  if (!Array.isArray(value)) return null;
  const out: JobSubtitle[] = [];
  for (const item of value as unknown[]) {
    if (!isObject(item)) return null;
    const tag = item['tag'];
    const path = item['path'];
    if (typeof tag !== 'string' || !isFilmLanguageTag(tag) || typeof path !== 'string') return null;
    out.push({ tag, path });
  }
  return out;
}

export function readAttachSubtitlesAnswer(body: unknown): AnswerReading<JobSubtitle[]> {
  const subtitles = readJobSubtitles(body);
  return subtitles === null
    ? { ok: false, problem: 'out_of_shape' }
    : { ok: true, answer: subtitles };
}
