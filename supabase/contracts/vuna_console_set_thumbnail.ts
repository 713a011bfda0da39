// A curator picks a film's thumbnail among the frames the ingestion stored beside it
// (`<folder>-frame-N.jpg`, N from 1 to 6) or its first thumbnail (`<folder>.jpg`). Statuses as
// every rpc (rpc-contract.ts), and: 403 (42501) — not a curator; 400 (22023) — a picture that is
// not one of that film's.

import type { AnswerReading, ApiRole } from './rpc-contract.ts';

export const RPC_NAME = 'vuna_console_set_thumbnail';
export const CALLER_ROLES: readonly ApiRole[] = ['authenticated'];
export const ARGUMENT_TYPES = ['uuid', 'text'] as const;

/** How many frames the workers store for a curator to choose from. */
export const FRAME_CHOICES = 6;

export type SetThumbnailArgs = { p_id: string; p_thumbnail_path: string };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function readSetThumbnailAnswer(
  body: unknown,
): AnswerReading<{ id: string; thumbnail_path: string }> {
  if (
    !isObject(body) ||
    typeof body['id'] !== 'string' ||
    typeof body['thumbnail_path'] !== 'string'
  ) {
    return { ok: false, problem: 'out_of_shape' };
  }
  return { ok: true, answer: { id: body['id'], thumbnail_path: body['thumbnail_path'] } };
}

/** The pictures a film's thumbnail may be: its first thumbnail, then the frames. */
export function thumbnailChoices(thumbnailPath: string | null): string[] {
  const folder = (thumbnailPath ?? '').replace(/(-frame-[1-6])?\.jpg$/, '');
  if (folder === '') return [];
  return [
    `${folder}.jpg`,
    ...Array.from({ length: FRAME_CHOICES }, (_, i) => `${folder}-frame-${i + 1}.jpg`),
  ];
}
