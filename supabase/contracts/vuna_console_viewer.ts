// One viewer's file for the finance team: orders, payments (with the refund's state), subscription
// periods, films held, downloads and the screens now in use, newest first. Statuses as every rpc
// (rpc-contract.ts), and: 403 (42501) — not of the finance team; 400 (22023) — no such viewer.

import type { AnswerReading, ApiRole } from './rpc-contract.ts';

export const RPC_NAME = 'vuna_console_viewer';
export const CALLER_ROLES: readonly ApiRole[] = ['authenticated'];
export const ARGUMENT_TYPES = ['uuid'] as const;

export type ViewerFileArgs = { p_viewer_id: string };

export type ViewerFile = {
  viewer: { id: string; email: string; created_at: string; last_sign_in_at: string | null };
  orders: {
    id: string;
    order_number: string;
    order_type: 'ppv' | 'subscription';
    title: string | null;
    amount: number;
    status: string;
    payment_status: string | null;
    created_at: string;
    paid_at: string | null;
  }[];
  payments: {
    id: string;
    order_number: string;
    transaction_id: string;
    status: string;
    amount: number | null;
    outcome: string;
    received_at: string;
    refund_status: string | null;
  }[];
  subscriptions: {
    id: string;
    plan: string;
    starts_at: string;
    ends_at: string;
    current: boolean;
    /** False for days granted without payment. */
    paid: boolean;
  }[];
  purchases: { video_id: string; title: string; created_at: string; paid: boolean }[];
  downloads: {
    id: string;
    video_id: string;
    title: string;
    quality: string;
    granted_at: string;
    licence_expires_at: string;
  }[];
  screens: {
    id: string;
    device_id: string;
    video_id: string;
    title: string;
    quality: string;
    granted_at: string;
    expires_at: string;
  }[];
};

const PARTS = ['orders', 'payments', 'subscriptions', 'purchases', 'downloads', 'screens'] as const;

export function readViewerFileAnswer(body: unknown): AnswerReading<ViewerFile> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return { ok: false, problem: 'out_of_shape' };
  }
  const b = body as Record<string, unknown>;
  const viewer = b['viewer'] as Record<string, unknown> | undefined;
  if (!viewer || typeof viewer['id'] !== 'string' || typeof viewer['email'] !== 'string') {
    return { ok: false, problem: 'out_of_shape' };
  }
  if (!PARTS.every((part) => Array.isArray(b[part]))) return { ok: false, problem: 'out_of_shape' };
  return { ok: true, answer: b as unknown as ViewerFile };
}
