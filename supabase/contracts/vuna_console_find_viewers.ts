// The finance team finds a viewer by e-mail (whole, or its beginning) or by the number of one of
// their orders; at most 20. Statuses as every rpc (rpc-contract.ts), and: 403 (42501) — not of
// the finance team; 400 (22023) — fewer than 3 characters typed, the French sentence in `message`.

import type { AnswerReading, ApiRole } from './rpc-contract.ts';

export const RPC_NAME = 'vuna_console_find_viewers';
export const CALLER_ROLES: readonly ApiRole[] = ['authenticated'];
export const ARGUMENT_TYPES = ['text'] as const;

export type FindViewersArgs = { p_query: string };

export type FoundViewer = {
  viewer_id: string;
  email: string;
  created_at: string;
  last_sign_in_at: string | null;
  /** The order number typed, when the viewer was found by it. */
  order_number: string | null;
};

export function readFindViewersAnswer(body: unknown): AnswerReading<FoundViewer[]> {
  if (!Array.isArray(body)) return { ok: false, problem: 'out_of_shape' };
  const rows: FoundViewer[] = [];
  for (const row of body as unknown[]) {
    const r = row as Record<string, unknown> | null;
    if (!r || typeof r['viewer_id'] !== 'string' || typeof r['email'] !== 'string') {
      return { ok: false, problem: 'out_of_shape' };
    }
    rows.push({
      viewer_id: r['viewer_id'],
      email: r['email'],
      created_at: String(r['created_at'] ?? ''),
      last_sign_in_at: typeof r['last_sign_in_at'] === 'string' ? r['last_sign_in_at'] : null,
      order_number: typeof r['order_number'] === 'string' ? r['order_number'] : null,
    });
  }
  return { ok: true, answer: rows };
}
