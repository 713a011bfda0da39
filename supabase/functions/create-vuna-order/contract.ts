// The order, in one place: what the app sends to buy a video or subscribe to a plan, what it is
// answered and why it may be refused. The function reads requests with it; the app imports its
// types.
//
// Statuses:
// - 200 with "success": true — a pending order (or the one still waiting for its payment): the
//   viewer pays its `order_number` in KorabaCash; its amount comes from the catalogue.
// - 200 with "success": false — a refusal the viewer reads (`message`): the video is free or
//   already bought, the plan is gone, a subscription is still running, …
// - 400 requete_invalide — the body is not a JSON object, or holds text the database cannot store.
// - 401 non_authentifie — no signed-in viewer behind the token: the viewer signs in again.
// - 405 — not a POST.
// - 500 erreur_serveur — the service failed; nothing was ordered.

import {
  readTextFields,
  type Gate,
  type Refusal,
  type RequestReading,
} from '../_shared/contract.ts';

export const FUNCTION_NAME = 'create-vuna-order';
export const GATE = { verifyJwt: false, callerCheck: 'viewer-token' } as const satisfies Gate;

export const ORDER_TYPES = ['ppv', 'subscription'] as const;
export type OrderType = (typeof ORDER_TYPES)[number];

/**
 * The body the app posts: "ppv" with the video, "subscription" with the plan. A missing id is
 * refused by the rule with the viewer's text.
 */
export type OrderRequest = { order_type: OrderType; video_id?: string; plan_id?: string };

export const ORDER_REFUSALS = [
  'non_connecte',
  'type_commande_invalide',
  'video_introuvable',
  'video_gratuite',
  'vente_indisponible',
  'deja_achetee',
  'formule_introuvable',
  'formule_inactive',
  'prix_indisponible',
  'abonnement_actif',
] as const;
export type OrderRefusalCode = (typeof ORDER_REFUSALS)[number];

/**
 * pending: waiting for its payment; paid: its payment gave what it sells; cancelled: replaced by
 * a newer order; reversed: the wallet gave the payment back.
 */
export const ORDER_STATUSES = ['pending', 'paid', 'cancelled', 'reversed'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** An order as the viewer's app receives it. */
export type Order = {
  id: string;
  order_number: string;
  order_type: OrderType;
  video_id?: string;
  plan_id?: string;
  /** Whole FCFA. */
  amount: number;
  currency: string;
  status: OrderStatus;
  created_at: string;
};

export type OrderAnswer = { success: true; order: Order } | Refusal<OrderRefusalCode>;

export function readOrderRequest(body: unknown): RequestReading<Required<OrderRequest>> {
  return readTextFields<Required<OrderRequest>>(body, ['order_type', 'video_id', 'plan_id']);
}
