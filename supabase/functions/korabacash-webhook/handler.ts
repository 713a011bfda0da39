import { required, type Env } from '../_shared/env.ts';
import {
  badRequest,
  databaseFailure,
  guarded,
  json,
  MALFORMED_TEXT,
  methodNotAllowed,
} from '../_shared/http.ts';
import { recordRefundDecision } from '../_shared/refund-decision.ts';
import { readRpcAnswer } from '../_shared/rpc-answers.ts';
import { serviceClient } from '../_shared/supabase.ts';
import {
  FUNCTION_NAME,
  hasValidSignature,
  isRefundNotification,
  MAX_BODY_BYTES,
  PAYMENT_REFUSAL_STATUS,
  readNotification,
  readRefundDecision,
  REFUND_RECORD_STATUS,
  SIGNATURE_HEADER,
  type RefundDecision,
} from './contract.ts';

const REFUND_INCOMPLETE =
  'Notification de remboursement incomplète : refund_id, status et wallet_refund_id (ou reason et message) attendus.';

/** The wallet's later decision about a refund it had not decided when it was asked. */
async function recordRefund(env: Env, decision: RefundDecision): Promise<Response> {
  const answer = await recordRefundDecision(FUNCTION_NAME, env, decision);
  if (answer instanceof Response) return answer;
  if (answer.success) return json(200, answer);
  return json(REFUND_RECORD_STATUS[answer.error], answer);
}

const INCOMPLETE =
  'Notification incomplète : order_number, amount, transaction_id et status attendus.';

/**
 * The KorabaCash wallet's payment notification. Only a body signed with the shared secret is
 * read at all; what a payment gives (amount, status, replay, refunds owed) is decided in SQL.
 */
export function createHandler(env: Env): (req: Request) => Promise<Response> {
  return guarded(FUNCTION_NAME, async (req) => {
    if (req.method !== 'POST') return methodNotAllowed('POST, OPTIONS');
    const secret = required(env, 'KORABACASH_WEBHOOK_SECRET');

    const raw = new Uint8Array(await req.arrayBuffer());
    if (raw.length > MAX_BODY_BYTES) {
      return json(413, {
        success: false,
        error: 'requete_trop_grande',
        message: 'Requête trop grande.',
      });
    }
    if (!(await hasValidSignature(secret, raw, req.headers.get(SIGNATURE_HEADER)))) {
      return json(401, {
        success: false,
        error: 'signature_invalide',
        message: 'Signature invalide.',
      });
    }

    let body: unknown;
    try {
      body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
    } catch {
      return badRequest();
    }
    if (isRefundNotification(body)) {
      const decision = readRefundDecision(body);
      return decision ? recordRefund(env, decision) : badRequest(REFUND_INCOMPLETE);
    }
    const reading = readNotification(body);
    if (!reading.ok) {
      if (reading.problem === 'unknown_status') {
        return json(400, {
          success: false,
          error: 'statut_inconnu',
          message: 'Statut de paiement inconnu.',
        });
      }
      return badRequest(reading.problem === 'malformed_text' ? MALFORMED_TEXT : INCOMPLETE);
    }
    const { order_number, amount, transaction_id, status: paymentStatus } = reading.notification;

    const { data, error, status } = await serviceClient(env).rpc('vuna_confirm_payment', {
      p_order_number: order_number,
      p_amount: amount,
      p_transaction_id: transaction_id,
      p_status: paymentStatus,
    });
    if (error) return databaseFailure(FUNCTION_NAME, status, error.code);
    const answer = readRpcAnswer('vuna_confirm_payment', data);
    if (answer.success) return json(200, answer);
    // Every 4xx means "changed nothing, do not send this again"; a 2xx means recorded.
    return json(PAYMENT_REFUSAL_STATUS[answer.error], answer);
  });
}
