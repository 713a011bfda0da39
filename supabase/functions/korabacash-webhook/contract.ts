// The KorabaCash wallet's payment notification, in one place: the fields it sends, the statuses
// it knows, how it signs the body and what it is answered. The webhook reads notifications with
// it and the local wallet stand-in (`npm run pay`) writes them with it.
//
// Statuses (every 4xx changed nothing and must not be sent again as it is):
// - 200 — recorded; `outcome` says what it did. A replay answers as the first delivery did, with
//   "replayed": true, and changes nothing.
// - 400 — a malformed body, a missing field, an unknown `status`, text the database cannot hold.
// - 401 signature_invalide — the body is unsigned or wrongly signed; it was not read.
// - 404 commande_introuvable — no order has that number.
// - 405 — not a POST.
// - 409 — the amount is not the order's, or the transaction id was used for another order.
// - 413 requete_trop_grande — the body is over 16 KiB.
// - 500 erreur_serveur — the backend's fault; the wallet may send it again later.

import type { Gate, Refusal } from '../_shared/contract.ts';
import { bytesToHex, hexToBytes, hmacSha256, hmacSha256Verify } from '../_shared/crypto.ts';
import { isWellFormedText } from '../_shared/text.ts';

export const FUNCTION_NAME = 'korabacash-webhook';
export const GATE = { verifyJwt: false, callerCheck: 'wallet-signature' } as const satisfies Gate;

/** Bodies above this size are refused unread (413). */
export const MAX_BODY_BYTES = 16 * 1024;

/** Header carrying "sha256=" and the hex HMAC-SHA256 of the raw body, keyed with the shared secret. */
export const SIGNATURE_HEADER = 'X-KorabaCash-Signature';

/**
 * paid: the money was taken (the only status that gives access); failed: the attempt did not go
 * through; cancelled: the viewer or the wallet stopped it before it completed; reversed: a
 * completed payment was given back.
 */
export const PAYMENT_STATUSES = ['paid', 'failed', 'cancelled', 'reversed'] as const;
export type PaymentStatus = (typeof PAYMENT_STATUSES)[number];

export interface PaymentNotification {
  /** The order's reference, as the viewer typed it in the wallet. */
  order_number: string;
  /** Whole FCFA. */
  amount: number;
  /** The wallet's own id of the payment; every notification about it carries the same one. */
  transaction_id: string;
  status: PaymentStatus;
}

export type NotificationReading =
  | { ok: true; notification: PaymentNotification }
  | { ok: false; problem: 'incomplete' | 'unknown_status' | 'malformed_text' };

function isPaymentStatus(value: unknown): value is PaymentStatus {
  return typeof value === 'string' && (PAYMENT_STATUSES as readonly string[]).includes(value);
}

/** Reads a decoded notification body; nothing about the order is looked up here. */
export function readNotification(body: unknown): NotificationReading {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return { ok: false, problem: 'incomplete' };
  }
  const { order_number, amount, transaction_id, status } = body as Record<string, unknown>;
  if (
    typeof order_number !== 'string' ||
    typeof transaction_id !== 'string' ||
    typeof amount !== 'number' ||
    !Number.isSafeInteger(amount) ||
    typeof status !== 'string'
  ) {
    return { ok: false, problem: 'incomplete' };
  }
  if (!isWellFormedText(order_number) || !isWellFormedText(transaction_id)) {
    return { ok: false, problem: 'malformed_text' };
  }
  if (!isPaymentStatus(status)) return { ok: false, problem: 'unknown_status' };
  return { ok: true, notification: { order_number, amount, transaction_id, status } };
}

const SIGNATURE = /^sha256=([0-9a-fA-F]{64})$/;

export async function signatureOf(secret: string, rawBody: Uint8Array): Promise<string> {
  return `sha256=${bytesToHex(await hmacSha256(secret, rawBody))}`;
}

/** Whether the header's signature is the body's, compared in constant time. */
export async function hasValidSignature(
  secret: string,
  rawBody: Uint8Array,
  header: string | null,
): Promise<boolean> {
  const match = SIGNATURE.exec((header ?? '').trim());
  const mac = match ? hexToBytes(match[1] ?? '') : null;
  return mac !== null && (await hmacSha256Verify(secret, rawBody, mac));
}

/**
 * What a recorded notification did: granted (access given), recorded (a failed or cancelled
 * attempt: the order stays payable), withdrawn (a reversal took back what the payment gave),
 * refund_due (a payment that can give nothing, kept to be paid back).
 */
export const PAYMENT_OUTCOMES = ['granted', 'recorded', 'refund_due', 'withdrawn'] as const;
export type PaymentOutcome = (typeof PAYMENT_OUTCOMES)[number];

export interface PaymentRecorded {
  success: true;
  outcome: PaymentOutcome;
  replayed: boolean;
  order_number: string;
  /** The order's status after the notification. */
  status: string;
  /** ISO end of the subscription period a paid subscription order gave. */
  subscription_ends_at?: string;
  message: string;
}

/** The refusals of the payment rules. */
export const PAYMENT_REFUSALS = [
  'commande_introuvable',
  'montant_incorrect',
  'transaction_deja_utilisee',
  'transaction_invalide',
  'statut_inconnu',
] as const;
export type PaymentRefusalCode = (typeof PAYMENT_REFUSALS)[number];

/** The HTTP status the wallet is told for each refusal of the payment rules. */
export const PAYMENT_REFUSAL_STATUS: Readonly<Record<PaymentRefusalCode, 400 | 404 | 409>> = {
  commande_introuvable: 404,
  montant_incorrect: 409,
  transaction_deja_utilisee: 409,
  transaction_invalide: 400,
  statut_inconnu: 400,
};

/** The webhook's own refusals, before the rules are asked. */
export const WEBHOOK_REFUSALS = ['signature_invalide', 'requete_trop_grande'] as const;
export type WebhookRefusalCode = (typeof WEBHOOK_REFUSALS)[number];

export type PaymentAnswer =
  | PaymentRecorded
  | Refusal<PaymentRefusalCode | WebhookRefusalCode | 'requete_invalide' | 'erreur_serveur'>;

// ---------------------------------------------------------------------------------------------
// Refunds: the backend asks the wallet to pay a payment back, and the wallet answers.
//
// The request is a `POST` to `<KORABACASH_WALLET_URL>/refunds`, its body signed in
// `X-KorabaCash-Signature` as the notifications are, but keyed with the refund secret
// (`KORABACASH_REFUND_SECRET`), and the wallet signs its answer's body the same way. The wallet
// pays a `refund_id` at most once: sending the same refund again answers as the first time did
// (its payout, or its failure), so a request whose answer was lost is simply sent again.
//
// Statuses of the wallet's answer:
// - 200 — decided: `status` "refunded" (paid back; `wallet_refund_id` is the wallet's id of the
//   payout) or "failed" (not paid, and never will be under this refund id; `reason` and `message`
//   say why). A replay answers the same, with "replayed": true.
// - 202 — accepted, not decided yet: the wallet sends its decision later to the webhook, as a
//   refund notification (below).
// - 400 — malformed body; 401 — unsigned or wrongly signed; 409 — the refund id was already used
//   for another payment. None of these paid anything.
// - 5xx, or no answer in time — unknown: the refund stays waiting, and is sent again or confirmed
//   by the wallet's later notification.
//
// The wallet's later decision is a `POST` to this webhook with the refund answer as its body
// (signed with the webhook secret, as every notification): it is recognised by its `refund_id`.
// It answers 200 (recorded; "changed": false when the refund was already decided), 400, 401,
// 404 remboursement_introuvable, 409 remboursement_clos (the refund had failed before).

/** Where the refund requests go, under the wallet's address. */
export const REFUND_PATH = '/refunds';

export interface RefundRequest {
  /** The backend's id of this refund; the wallet pays each id at most once. */
  refund_id: string;
  /** The wallet's id of the payment being paid back. */
  transaction_id: string;
  order_number: string;
  /** Whole FCFA: the payment's amount. */
  amount: number;
}

/** Why the wallet did not pay a refund back. */
export const REFUND_FAILURE_REASONS = [
  'transaction_inconnue',
  'montant_superieur',
  'deja_rembourse',
  'compte_ferme',
  'refus_portefeuille',
] as const;
export type RefundFailureReason = (typeof REFUND_FAILURE_REASONS)[number];

export type RefundDecision =
  | { refund_id: string; status: 'refunded'; wallet_refund_id: string; replayed?: boolean }
  | {
      refund_id: string;
      status: 'failed';
      reason: RefundFailureReason;
      message: string;
      replayed?: boolean;
    };

/** The wallet's answer to a refund request: its decision, or "pending" (202). */
export type RefundReply = RefundDecision | { refund_id: string; status: 'pending' };

export type RefundRequestReading =
  { ok: true; request: RefundRequest } | { ok: false; problem: 'incomplete' | 'malformed_text' };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Reads a refund request, as the wallet does. */
export function readRefundRequest(body: unknown): RefundRequestReading {
  if (!isObject(body)) return { ok: false, problem: 'incomplete' };
  const { refund_id, transaction_id, order_number, amount } = body;
  if (
    typeof refund_id !== 'string' ||
    !UUID.test(refund_id) ||
    typeof transaction_id !== 'string' ||
    typeof order_number !== 'string' ||
    typeof amount !== 'number' ||
    !Number.isSafeInteger(amount) ||
    amount <= 0
  ) {
    return { ok: false, problem: 'incomplete' };
  }
  if (!isWellFormedText(transaction_id) || !isWellFormedText(order_number)) {
    return { ok: false, problem: 'malformed_text' };
  }
  return { ok: true, request: { refund_id, transaction_id, order_number, amount } };
}

function isFailureReason(value: unknown): value is RefundFailureReason {
  return typeof value === 'string' && (REFUND_FAILURE_REASONS as readonly string[]).includes(value);
}

/** Reads the wallet's decision about a refund (its answer's body, or its later notification). */
export function readRefundDecision(body: unknown): RefundDecision | null {
  if (!isObject(body) || typeof body['refund_id'] !== 'string') return null;
  const { refund_id, status } = body;
  const replayed = body['replayed'] === true ? { replayed: true } : {};
  if (status === 'refunded') {
    const id = body['wallet_refund_id'];
    if (typeof id !== 'string' || id === '' || !isWellFormedText(id)) return null;
    return { refund_id, status, wallet_refund_id: id, ...replayed };
  }
  if (status === 'failed') {
    const { reason, message } = body;
    if (!isFailureReason(reason) || typeof message !== 'string' || !isWellFormedText(message)) {
      return null;
    }
    return { refund_id, status, reason, message, ...replayed };
  }
  return null;
}

/** Reads the wallet's answer to a refund request: a decision, "pending", or null (out of shape). */
export function readRefundReply(body: unknown): RefundReply | null {
  if (isObject(body) && body['status'] === 'pending' && typeof body['refund_id'] === 'string') {
    return { refund_id: body['refund_id'], status: 'pending' };
  }
  return readRefundDecision(body);
}

/** Whether a notification body is about a refund rather than a payment. */
export function isRefundNotification(body: unknown): boolean {
  return isObject(body) && 'refund_id' in body;
}

/** The refusals of the refund rules, for the wallet's later decision. */
export const REFUND_RECORD_REFUSALS = [
  'remboursement_introuvable',
  'remboursement_clos',
  'statut_inconnu',
] as const;
export type RefundRecordRefusalCode = (typeof REFUND_RECORD_REFUSALS)[number];

export const REFUND_RECORD_STATUS: Readonly<Record<RefundRecordRefusalCode, 400 | 404 | 409>> = {
  remboursement_introuvable: 404,
  remboursement_clos: 409,
  statut_inconnu: 400,
};
