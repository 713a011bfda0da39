// The viewer's access read, in one place: `public.vuna_viewer_access()`, called through the data
// API as POST /rest/v1/rpc/vuna_viewer_access with the viewer's session token and an empty JSON
// object as its body. It reads under the viewer's own rights (row security): the subscription
// running now, the videos bought, and the orders still waiting for their payment. The app shows it
// on the profile and plans tabs and imports the types only; the tests and tools read answers with
// `readViewerAccess`.
//
// Statuses:
// - 200: the viewer's access, as `ViewerAccess` below (a viewer who holds nothing gets a null
//   subscription and two empty lists).
// - 401: the session token is expired or was refused (PostgREST codes PGRST301/PGRST302); the app
//   refreshes its session and the viewer may be sent to sign in again.
// - 403 (code 42501): the caller is not a signed-in viewer (the anonymous key alone).
// - 503/520: the data API could not reach the database; the library repeats the read itself.

import type { ApiRole } from './rpc-contract.ts';

/** The function's name in the data API. */
export const VIEWER_ACCESS_RPC = 'vuna_viewer_access';
export const RPC_NAME = VIEWER_ACCESS_RPC;
/** Only a signed-in viewer has access to read; the anonymous key is refused (42501). */
export const CALLER_ROLES: readonly ApiRole[] = ['authenticated'];
export const ARGUMENT_TYPES = [] as const;

/** The call takes no argument. */
export type ViewerAccessRequest = Record<string, never>;

/** The subscription period running now. */
export interface ViewerSubscription {
  plan_id: string;
  /** The plan's name ("Premium Mensuel"); null only if the plan itself is gone. */
  plan_name: string | null;
  started_at: string;
  /** The end of this period and of any period paid to follow it without a gap (ISO 8601). */
  ends_at: string;
}

export interface ViewerPurchase {
  video_id: string;
  purchased_at: string;
}

/** The two kinds of order a viewer pays in KorabaCash. */
export const ORDER_TYPES = ['ppv', 'subscription'] as const;
export type OrderType = (typeof ORDER_TYPES)[number];

/** An order waiting for its payment; cancelled (superseded), paid and reversed ones are left out. */
export interface PendingOrder {
  /** The reference the viewer types in KorabaCash ("KV-261220-1A2B3C"). */
  order_number: string;
  order_type: OrderType;
  /** For a pay-per-view order. */
  video_id?: string;
  /** For a subscription order. */
  plan_id?: string;
  /** Whole FCFA. */
  amount: number;
  created_at: string;
}

export interface ViewerAccess {
  subscription: ViewerSubscription | null;
  /** Newest first. */
  purchases: ViewerPurchase[];
  /** Newest first. */
  pending_orders: PendingOrder[];
}

/** Why an answer could not be read as the viewer's access. */
export const VIEWER_ACCESS_PROBLEMS = [
  'not_an_object',
  'bad_subscription',
  'bad_purchases',
  'bad_pending_orders',
] as const;
export type ViewerAccessProblem = (typeof VIEWER_ACCESS_PROBLEMS)[number];

export type ViewerAccessReading =
  { ok: true; access: ViewerAccess } | { ok: false; problem: ViewerAccessProblem };

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function readSubscription(value: unknown): ViewerSubscription | null | undefined {
  if (value === null) return null;
  if (!isObject(value)) return undefined;
  const { plan_id, plan_name, started_at, ends_at } = value;
  if (!isText(plan_id) || !isText(started_at) || !isText(ends_at)) return undefined;
  if (plan_name !== null && typeof plan_name !== 'string') return undefined;
  return { plan_id, plan_name, started_at, ends_at };
}

function readPurchase(value: unknown): ViewerPurchase | undefined {
  if (!isObject(value) || !isText(value.video_id) || !isText(value.purchased_at)) return undefined;
  return { video_id: value.video_id, purchased_at: value.purchased_at };
}

function readPendingOrder(value: unknown): PendingOrder | undefined {
  if (!isObject(value)) return undefined;
  const { order_number, order_type, video_id, plan_id, amount, created_at } = value;
  if (!isText(order_number) || !isText(created_at)) return undefined;
  if (!(ORDER_TYPES as readonly unknown[]).includes(order_type)) return undefined;
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) return undefined;
  if (video_id !== undefined && !isText(video_id)) return undefined;
  if (plan_id !== undefined && !isText(plan_id)) return undefined;
  return {
    order_number,
    order_type: order_type as OrderType,
    ...(video_id !== undefined ? { video_id } : {}),
    ...(plan_id !== undefined ? { plan_id } : {}),
    amount,
    created_at,
  };
}

function readList<T>(value: unknown, read: (item: unknown) => T | undefined): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const items: T[] = [];
  for (const item of value) {
    const parsed = read(item);
    if (parsed === undefined) return undefined;
    items.push(parsed);
  }
  return items;
}

/** Reads a decoded 200 answer of the access read. */
export function readViewerAccess(body: unknown): ViewerAccessReading {
  if (!isObject(body)) return { ok: false, problem: 'not_an_object' };
  const subscription = readSubscription(body.subscription);
  if (subscription === undefined) return { ok: false, problem: 'bad_subscription' };
  const purchases = readList(body.purchases, readPurchase);
  if (purchases === undefined) return { ok: false, problem: 'bad_purchases' };
  const pending = readList(body.pending_orders, readPendingOrder);
  if (pending === undefined) return { ok: false, problem: 'bad_pending_orders' };
  return { ok: true, access: { subscription, purchases, pending_orders: pending } };
}
