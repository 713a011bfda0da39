import type { SupabaseClient } from '@supabase/supabase-js';

import { databaseFailure, unauthorized } from './http.ts';
import { readRpcAnswer, type RpcAnswer, type RpcName } from './rpc-answers.ts';
import { isAuthFailure } from './supabase.ts';

/**
 * Asks a rule in SQL as the viewer: its answer, read against its shape, or the answer to send
 * instead — 401 when the data API refused the viewer's token, 400 for input the database refuses
 * as invalid, 500 (logged by function and code) for anything else.
 */
export async function askViewerRule<N extends RpcName>(
  name: string,
  client: SupabaseClient,
  rpcName: N,
  args: Record<string, unknown>,
): Promise<{ answer: RpcAnswer<N> } | Response> {
  const { data, error, status } = await client.rpc(rpcName, args);
  if (error) {
    if (isAuthFailure(status, error.code)) return unauthorized();
    return databaseFailure(name, status, error.code);
  }
  return { answer: readRpcAnswer(rpcName, data) };
}
