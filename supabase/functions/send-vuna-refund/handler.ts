import { positiveInteger, required, type Env } from '../_shared/env.ts';
import { badRequest, guarded, json, MALFORMED_TEXT } from '../_shared/http.ts';
import { recordRefundDecision } from '../_shared/refund-decision.ts';
import { readViewerRequest } from '../_shared/supabase.ts';
import { askViewerRule } from '../_shared/viewer-rule.ts';
import {
  hasValidSignature,
  readRefundReply,
  REFUND_PATH,
  SIGNATURE_HEADER,
  signatureOf,
  type RefundReply,
  type RefundRequest,
} from '../korabacash-webhook/contract.ts';
import {
  FUNCTION_NAME,
  readSendRefundRequest,
  REFUND_MESSAGES,
  type RefundOutcome,
  type RefundSent,
} from './contract.ts';

/** How long the wallet is given to answer before the refund is left waiting for its decision. */
const DEFAULT_TIMEOUT_MS = 10_000;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The wallet's refunds address. Money moves on its answers, so it is reached over HTTPS; plain
 * HTTP only to this machine (the local stand-in). Anything else is a setting to fix, not a
 * request to send.
 */
function walletRefundsUrl(env: Env): string {
  const raw = required(env, 'KORABACASH_WALLET_URL');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('setting KORABACASH_WALLET_URL is not an address');
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) {
    throw new Error('setting KORABACASH_WALLET_URL must be an https address');
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}${REFUND_PATH}`;
}

/**
 * Sends one signed refund request and reads the wallet's signed answer. Anything but a signed,
 * well-formed answer about this refund (no answer in time, a 5xx, an unsigned body) is "pending":
 * the refund may have been paid, so it is never given up on here, only sent again later.
 */
async function askWallet(env: Env, request: RefundRequest): Promise<RefundReply> {
  const pending: RefundReply = { refund_id: request.refund_id, status: 'pending' };
  const secret = required(env, 'KORABACASH_REFUND_SECRET');
  const url = walletRefundsUrl(env);
  const body = new TextEncoder().encode(JSON.stringify(request));
  const timeout = positiveInteger(env, 'KORABACASH_REFUND_TIMEOUT_MS', DEFAULT_TIMEOUT_MS);
  let res: Response;
  let raw: Uint8Array;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        [SIGNATURE_HEADER]: await signatureOf(secret, body),
      },
      body,
      signal: AbortSignal.timeout(timeout),
    });
    raw = new Uint8Array(await res.arrayBuffer());
  } catch {
    console.error(`${FUNCTION_NAME}: the wallet did not answer in time`);
    return pending;
  }
  if (res.status !== 200 && res.status !== 202) {
    console.error(`${FUNCTION_NAME}: the wallet answered ${res.status}`);
    return pending;
  }
  if (!(await hasValidSignature(secret, raw, res.headers.get(SIGNATURE_HEADER)))) {
    console.error(`${FUNCTION_NAME}: the wallet's answer is not signed`);
    return pending;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
  } catch {
    return pending;
  }
  const reply = readRefundReply(parsed);
  if (!reply || reply.refund_id !== request.refund_id) {
    console.error(`${FUNCTION_NAME}: the wallet's answer is out of shape`);
    return pending;
  }
  return reply;
}

/**
 * "Rembourser" for one owed payment. The rule (finance only) gives the refund to send, the same
 * one to every parallel or repeated request; the wallet pays a refund id at most once, so sending
 * it again is how a lost answer is collected. Its decision is recorded once.
 */
export function createHandler(env: Env): (req: Request) => Promise<Response> {
  return guarded(FUNCTION_NAME, async (req) => {
    const checked = await readViewerRequest(env, req);
    if (checked instanceof Response) return checked;
    // Missing or unsafe settings are ours: found before a refund is begun or sent.
    walletRefundsUrl(env);
    required(env, 'KORABACASH_REFUND_SECRET');
    const reading = readSendRefundRequest(checked.body);
    if (!reading.ok) {
      return badRequest(reading.problem === 'malformed_text' ? MALFORMED_TEXT : undefined);
    }
    const asked = await askViewerRule(FUNCTION_NAME, checked.client, 'vuna_refund_begin', {
      p_payment_event_id: reading.request.payment_event_id,
    });
    if (asked instanceof Response) return asked;
    const begun = asked.answer;
    if (!begun.success) return json(200, begun);

    const answer = (outcome: RefundOutcome, already: boolean, message?: string): Response => {
      const sent: RefundSent = {
        success: true,
        outcome,
        already,
        refund_id: begun.refund.id,
        order_number: begun.order_number,
        amount: begun.refund.amount,
        message: message ?? REFUND_MESSAGES[already ? 'already' : outcome],
      };
      return json(200, sent);
    };
    if (!begun.send) return answer('refunded', true);

    const reply = await askWallet(env, {
      refund_id: begun.refund.id,
      transaction_id: begun.transaction_id,
      order_number: begun.order_number,
      amount: begun.refund.amount,
    });
    if (reply.status === 'pending') return answer('pending', false);
    const recorded = await recordRefundDecision(FUNCTION_NAME, env, reply);
    if (recorded instanceof Response) return recorded;
    if (!recorded.success) {
      // The refund had failed before and a new attempt is the one to follow: nothing changed.
      return answer('failed', false, recorded.message);
    }
    const refund = recorded.refund;
    if (refund.status === 'refunded') return answer('refunded', false);
    if (refund.status === 'failed') {
      return answer('failed', false, refund.failure_message ?? REFUND_MESSAGES.failed);
    }
    return answer('pending', false);
  });
}
