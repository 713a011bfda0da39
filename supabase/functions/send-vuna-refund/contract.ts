// The finance team's "Rembourser": the console asks the backend to pay back one payment owed
// (a payment recorded as refund_due), and the backend sends the signed refund request to the
// KorabaCash wallet (korabacash-webhook/contract.ts says what goes to the wallet and back).
//
// Statuses:
// - 200 with "success": true — `outcome` says where the refund stands: "refunded" (the wallet paid
//   it back; `already` when it had been before this request, and nothing was sent), "failed"
//   (the wallet refused it; `message` says why; the payment stays owed and may be tried again),
//   "pending" (sent, the wallet's decision not in yet: it comes with its later notification or
//   the next "Rembourser", which sends the same refund and never pays twice).
// - 200 with "success": false — `error` reserve_finance (the caller is not of the finance team)
//   or remboursement_introuvable (no refund is owed for that payment).
// - 400 — the body is not an object with `payment_event_id`.
// - 401 — no signed-in operator behind the token.
// - 500 — ours, or the wallet's address or secret is not set; nothing was sent.

import {
  readTextFields,
  type Gate,
  type Refusal,
  type RequestReading,
} from '../_shared/contract.ts';

export const FUNCTION_NAME = 'send-vuna-refund';
export const GATE = { verifyJwt: false, callerCheck: 'viewer-token' } as const satisfies Gate;

export interface SendRefundRequest {
  /** The owed payment, as the refunds list names it. */
  payment_event_id: string;
}

export function readSendRefundRequest(body: unknown): RequestReading<SendRefundRequest> {
  return readTextFields<SendRefundRequest>(body, ['payment_event_id']);
}

export const SEND_REFUND_REFUSALS = ['reserve_finance', 'remboursement_introuvable'] as const;
export type SendRefundRefusalCode = (typeof SEND_REFUND_REFUSALS)[number];

export const REFUND_OUTCOMES = ['refunded', 'failed', 'pending'] as const;
export type RefundOutcome = (typeof REFUND_OUTCOMES)[number];

export interface RefundSent {
  success: true;
  outcome: RefundOutcome;
  /** The refund was paid back before this request; nothing was sent. */
  already: boolean;
  refund_id: string;
  order_number: string;
  amount: number;
  message: string;
}

export type SendRefundAnswer = RefundSent | Refusal<SendRefundRefusalCode>;

export type SendRefundReading =
  { ok: true; answer: SendRefundAnswer } | { ok: false; problem: 'not_an_answer' };

/** Reads the function's answer, as the console does. */
export function readSendRefundAnswer(body: unknown): SendRefundReading {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return { ok: false, problem: 'not_an_answer' };
  }
  const b = body as Record<string, unknown>;
  if (
    b['success'] === true &&
    (REFUND_OUTCOMES as readonly unknown[]).includes(b['outcome']) &&
    typeof b['already'] === 'boolean' &&
    typeof b['refund_id'] === 'string' &&
    typeof b['order_number'] === 'string' &&
    typeof b['amount'] === 'number' &&
    typeof b['message'] === 'string'
  ) {
    return { ok: true, answer: b as unknown as RefundSent };
  }
  if (
    b['success'] === false &&
    (SEND_REFUND_REFUSALS as readonly unknown[]).includes(b['error']) &&
    typeof b['message'] === 'string'
  ) {
    return { ok: true, answer: b as unknown as Refusal<SendRefundRefusalCode> };
  }
  return { ok: false, problem: 'not_an_answer' };
}

/** The texts the finance team reads for each outcome. */
export const REFUND_MESSAGES: Readonly<Record<RefundOutcome | 'already', string>> = {
  refunded: 'Remboursement effectué.',
  already: 'Ce paiement a déjà été remboursé.',
  failed: 'Remboursement refusé par le portefeuille.',
  pending:
    'Remboursement envoyé : le portefeuille n’a pas encore répondu. Il sera confirmé à sa réponse.',
};
