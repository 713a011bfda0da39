// The app's deletion of a downloaded film, an rpc called through the data API
// (POST /rest/v1/rpc/vuna_release_download): the viewer's place among their offline films is free
// at once. Releasing a film already released is not an error.
//
// Statuses:
// - 200 with "success": true — `released` says whether a place was held.
// - 200 with "success": false, "error": "non_connecte" — no viewer behind the token.
// - 401 — the token was refused; the app keeps the release to send later.

import type { ApiRole } from './rpc-contract.ts';

export const RPC_NAME = 'vuna_release_download';
/** The roles granted execute; no other may call it. */
export const CALLER_ROLES: readonly ApiRole[] = ['authenticated'];
export const ARGUMENT_TYPES = ['text'] as const;

export interface ReleaseDownloadRequest {
  p_video_id: string;
}

export const RELEASE_REFUSALS = ['non_connecte'] as const;
export type ReleaseRefusalCode = (typeof RELEASE_REFUSALS)[number];

export type ReleaseDownloadAnswer =
  | { success: true; released: boolean }
  | { success: false; error: ReleaseRefusalCode; message: string };

export type ReleaseDownloadReading =
  { ok: true; answer: ReleaseDownloadAnswer } | { ok: false; problem: 'not_an_answer' };

export function readReleaseDownloadAnswer(body: unknown): ReleaseDownloadReading {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, problem: 'not_an_answer' };
  }
  const { success, released, error, message } = body as Record<string, unknown>;
  if (success === true && typeof released === 'boolean') {
    return { ok: true, answer: { success, released } };
  }
  if (success === false && error === 'non_connecte' && typeof message === 'string') {
    return { ok: true, answer: { success, error, message } };
  }
  return { ok: false, problem: 'not_an_answer' };
}
