// The wallet's decision about a refund, recorded with the service role once its signature is
// checked: by the refund function (the answer to its request) and by the webhook (a decision the
// wallet sends later). The rule in SQL moves a refund to refunded once, whoever records it.

import type { RefundDecision } from '../korabacash-webhook/contract.ts';
import type { Env } from './env.ts';
import { databaseFailure } from './http.ts';
import { readRpcAnswer, type RpcAnswer } from './rpc-answers.ts';
import { serviceClient } from './supabase.ts';

export async function recordRefundDecision(
  name: string,
  env: Env,
  decision: RefundDecision,
): Promise<RpcAnswer<'vuna_refund_record'> | Response> {
  const { data, error, status } = await serviceClient(env).rpc('vuna_refund_record', {
    p_refund_id: decision.refund_id,
    p_status: decision.status,
    p_wallet_refund_id: decision.status === 'refunded' ? decision.wallet_refund_id : null,
    p_failure_code: decision.status === 'failed' ? decision.reason : null,
    p_failure_message: decision.status === 'failed' ? decision.message : null,
  });
  if (error) return databaseFailure(name, status, error.code);
  return readRpcAnswer('vuna_refund_record', data);
}
